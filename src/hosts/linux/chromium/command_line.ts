/** The browser's command line: which binary, and every flag the app starts it with. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { WebViewConfiguration } from '../../../platform/web_view.js';
import { quoted } from '../util/quote.js';
import { configurationFlags } from '../web_view/configuration.js';
import type { PhoneViewport } from '../web_view/emulation.js';
import { identityFlags } from '../web_view/ordinary_identity.js';
import { browserHostRules, joinFeatureFlags, privacyDisabledFeatures, privacyFlags, serviceHosts } from './privacy.js';
import { chromiumProxyArgs, noProxy, type ProxySettings } from '../network/proxy.js';
import { windowModeArguments } from './window_mode.js';
import type { WindowBounds } from '../desktop/window_place.js';

export type Environment = Readonly<Record<string, string | undefined>>;

export const defaultExternalSchemes = ['tel', 'mailto', 'sms', 'whatsapp', 'intent', 'market'] as const;

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The setting `PERAVINTA_CHROMIUM`, else `chromium` on PATH. A downloaded browser is never used.
 * One check per folder of PATH, made directly, as the browser's start waits on them.
 */
export async function findChromium(env: Environment = process.env): Promise<string> {
  const setting = env.PERAVINTA_CHROMIUM?.trim();
  if (setting) {
    let isDirectory = false;
    try {
      isDirectory = statSync(setting).isDirectory();
    } catch {
      // Not there: said below as not an executable file.
    }
    if (isDirectory) throw new ChromiumNotFoundError(`PERAVINTA_CHROMIUM: ${quoted(setting)} is a directory, not a program`);
    if (isExecutable(setting)) return setting;
    throw new ChromiumNotFoundError(`PERAVINTA_CHROMIUM: ${quoted(setting)} is not an executable file`);
  }
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (!directory) continue;
    const candidate = join(directory, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumNotFoundError("Chromium not found: install Debian's 'chromium' package or set PERAVINTA_CHROMIUM");
}

export function hasDisplay(env: Environment): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ArgumentChoices {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly viewport: PhoneViewport;
  readonly runningAsRoot: boolean;
  readonly closedNetwork: boolean;
  readonly hostResolverRules: string | null;
  readonly ignoreCertificateErrorsSpkiList: readonly string[];
  readonly proxy?: ProxySettings;
  readonly configuration: WebViewConfiguration | null;
  readonly extraArgs: readonly string[];
  readonly windowBounds?: WindowBounds | null;
  /** The window's first document; a blank `data:` page by default. */
  readonly firstDocumentUrl?: string;
}

/** The whole command line: puppeteer's defaults are not used (they bring `--enable-automation`). */
export function chromiumArguments(choices: ArgumentChoices): string[] {
  const args = [`--user-data-dir=${choices.profileDir}`, '--no-first-run', '--no-default-browser-check', '--password-store=basic'];
  if (choices.closedNetwork) args.push(...privacyFlags, `--disable-features=${privacyDisabledFeatures.join(',')}`);
  args.push(...identityFlags);
  // The sandbox needs an unprivileged user; as root Chromium refuses to start with it.
  if (choices.runningAsRoot) args.push('--no-sandbox');
  const hostRules = choices.closedNetwork ? browserHostRules(choices.hostResolverRules) : choices.hostResolverRules;
  if (hostRules) args.push(`--host-resolver-rules=${hostRules}`);
  // The service hosts never go through a proxy, so that the host map keeps them off the network.
  args.push(...chromiumProxyArgs(choices.proxy ?? noProxy, choices.closedNetwork ? serviceHosts : []));
  if (choices.ignoreCertificateErrorsSpkiList.length) {
    args.push(`--ignore-certificate-errors-spki-list=${choices.ignoreCertificateErrorsSpkiList.join(',')}`);
  }
  if (choices.configuration) args.push(...configurationFlags(choices.configuration));
  args.push(...choices.extraArgs);
  args.push(
    ...windowModeArguments({
      headless: choices.headless,
      viewport: choices.viewport,
      bounds: choices.windowBounds ?? null,
      firstDocumentUrl: choices.firstDocumentUrl,
    }),
  );
  return joinFeatureFlags(args);
}
