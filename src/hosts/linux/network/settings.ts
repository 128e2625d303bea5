import { readFileSync } from 'node:fs';
import { readExtraCa, type ExtraCa } from './extra_ca.js';
import { noHostRules, parseHostRules, type HostRules } from './host_rules.js';
import { readProxySettings, type ProxySettings } from './proxy.js';
import { quoted } from '../util/quote.js';
import { defaultPortalHost, isPortalHost } from '../../../shared/portal_config.js';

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
  /** The environment's proxies; none when absent. */
  readonly proxy?: ProxySettings;
}

/**
 * Far above any real host map; Chromium takes its rules as one command-line argument, and one of
 * about 100 KB makes the browser fail to start at all.
 */
export const maxHostRulesLength = 16 * 1024;

/** The raw bytes of a path that Node could not decode, trimmed as its text is; null when they are not that text's. */
function rawPath(value: string, bytes: Buffer | null): Buffer | null {
  if (bytes === null || bytes.toString('utf8') !== value) return null;
  let start = 0;
  let end = bytes.length;
  const blank = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
  while (start < end && blank(bytes[start]!)) start++;
  while (end > start && blank(bytes[end - 1]!)) end--;
  return bytes.subarray(start, end);
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * A variable's own bytes, as the process got them at its start. Node decodes the environment as
 * UTF-8, so a path in another encoding (a file name in Latin-1) comes out of `process.env` with
 * U+FFFD in place of its bytes and names no file; /proc/self/environ still has them.
 */
export function rawEnvironmentValue(name: string): Buffer | null {
  let environ: Buffer;
  try {
    environ = readFileSync('/proc/self/environ');
  } catch {
    return null;
  }
  const prefix = Buffer.from(`${name}=`);
  for (let start = 0; start < environ.length;) {
    const end = environ.indexOf(0, start);
    const entry = environ.subarray(start, end === -1 ? environ.length : end);
    if (entry.subarray(0, prefix.length).equals(prefix)) return Buffer.from(entry.subarray(prefix.length));
    if (end === -1) break;
    start = end + 1;
  }
  return null;
}

export function readLinuxHostSettings(env: Environment = process.env): LinuxHostSettings {
  return {
    portalHost: readPortalHost(env.PERAVINTA_HOST),
    ...readHostRules(env.PERAVINTA_HOST_RULES),
    extraCa: readCa(env.PERAVINTA_EXTRA_CA, env === process.env ? () => rawEnvironmentValue('PERAVINTA_EXTRA_CA') : () => null),
    proxy: readProxy(env),
  };
}

function readProxy(env: Environment): ProxySettings {
  try {
    return readProxySettings(env);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

function readPortalHost(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return defaultPortalHost;
  const host = value.trim().toLowerCase();
  // A bare host name only: a scheme, path or port here would silently change the home address.
  if (!isPortalHost(host)) {
    throw new SettingsError(`PERAVINTA_HOST: ${quoted(value.trim())} is not a host name (give only the name, as in "portal.example.org")`);
  }
  return host;
}

function readHostRules(value: string | undefined): Pick<LinuxHostSettings, 'hostRulesText' | 'hostRules'> {
  if (value === undefined || value.trim() === '') return { hostRulesText: null, hostRules: noHostRules };
  if (value.length > maxHostRulesLength) {
    throw new SettingsError(`PERAVINTA_HOST_RULES: ${value.length} characters, more than the ${maxHostRulesLength} a host map may have`);
  }
  try {
    return { hostRulesText: value.trim(), hostRules: parseHostRules(value) };
  } catch (error) {
    throw new SettingsError(`PERAVINTA_HOST_RULES: ${(error as Error).message}`);
  }
}

function readCa(value: string | undefined, raw: () => Buffer | null): ExtraCa | null {
  if (value === undefined || value.trim() === '') return null;
  try {
    return readExtraCa(value.trim(), value.includes('\uFFFD') ? rawPath(value, raw()) : null);
  } catch (error) {
    throw new SettingsError(`PERAVINTA_EXTRA_CA: ${(error as Error).message}`);
  }
}
