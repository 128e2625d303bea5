import { readExtraCa, type ExtraCa } from './extra_ca.js';
import { isHostName, isIPv4, noHostRules, parseHostRules, type HostRules } from './host_rules.js';

export const defaultPortalHost = 'peravinta.test';

/**
 * The Linux host's network settings, read once at start. Plain data, so the download service's
 * worker thread can receive a copy and build the same network access.
 */
export interface LinuxHostSettings {
  /** The portal's host; the home address is https://<portalHost>/peravinta. */
  readonly portalHost: string;
  /** The raw rules text for Chromium's `--host-resolver-rules`, or null. */
  readonly hostRulesText: string | null;
  readonly hostRules: HostRules;
  readonly extraCa: ExtraCa | null;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Environment = Readonly<Record<string, string | undefined>>;

export function readLinuxHostSettings(env: Environment = process.env): LinuxHostSettings {
  return {
    portalHost: readPortalHost(env.PERAVINTA_HOST),
    ...readHostRules(env.PERAVINTA_HOST_RULES),
    extraCa: readCa(env.PERAVINTA_EXTRA_CA),
  };
}

function readPortalHost(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return defaultPortalHost;
  const host = value.trim().toLowerCase();
  // A bare host name only: a scheme, path or port here would silently change the home address.
  if (!isHostName(host) && !isIPv4(host)) {
    throw new SettingsError(`PERAVINTA_HOST: "${value}" is not a host name (give only the name, as in "portal.example.org")`);
  }
  return host;
}

function readHostRules(value: string | undefined): Pick<LinuxHostSettings, 'hostRulesText' | 'hostRules'> {
  if (value === undefined || value.trim() === '') return { hostRulesText: null, hostRules: noHostRules };
  try {
    return { hostRulesText: value.trim(), hostRules: parseHostRules(value) };
  } catch (error) {
    throw new SettingsError(`PERAVINTA_HOST_RULES: ${(error as Error).message}`);
  }
}

function readCa(value: string | undefined): ExtraCa | null {
  if (value === undefined || value.trim() === '') return null;
  try {
    return readExtraCa(value);
  } catch (error) {
    throw new SettingsError(`PERAVINTA_EXTRA_CA: ${(error as Error).message}`);
  }
}

export function homeUrlFor(settings: Pick<LinuxHostSettings, 'portalHost'>): string {
  return `https://${settings.portalHost}/peravinta`;
}

/** Chromium's command-line flags for the same host map and extra certificates. */
export function chromiumNetworkArgs(settings: LinuxHostSettings): string[] {
  const args = settings.hostRulesText ? [`--host-resolver-rules=${settings.hostRulesText}`] : [];
  return settings.extraCa ? [...args, `--ignore-certificate-errors-spki-list=${settings.extraCa.pins.join(',')}`] : args;
}
