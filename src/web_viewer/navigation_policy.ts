import type { Launcher } from '../platform/launcher.js';
import type { NavigationAction, NavigationDecision } from '../platform/web_view.js';
import { urlText } from './url_text.js';

/** Links that belong to another application on the phone. */
export const externalSchemes: ReadonlySet<string> = new Set(['tel', 'mailto', 'whatsapp', 'sms']);
export const packageFileSuffix = '.apk';
export const portalPathPrefix = '/peravinta';

/** The parts of a URL the policy looks at, normalised; all empty for a text that is no URL. */
export interface UrlParts {
  readonly scheme: string;
  readonly host: string;
  /** Without query or fragment, unreserved escapes decoded, dot segments removed; letter case kept. */
  readonly path: string;
  /** The normalised text, as it is handed to another application. */
  readonly text: string;
}

/**
 * Parsed the way the web view parses what it loads (the WHATWG URL rules, so a backslash or a
 * "user@" part gives the same host the browser would connect to), then normalised: scheme and
 * host in lower case, escapes of unreserved characters decoded, and dot segments removed, the
 * ones that decoding reveals too, by parsing the decoded text again.
 */
export function urlParts(text: string): UrlParts {
  let url: URL;
  try {
    url = new URL(urlText(text));
  } catch {
    return { scheme: '', host: '', path: '', text };
  }
  return { scheme: url.protocol.slice(0, -1).toLowerCase(), host: url.hostname.toLowerCase(), path: url.pathname, text: url.href };
}

/** What the policy says of one target: the decision, and the URL text to hand over when it cancels. */
export interface NavigationVerdict {
  readonly decision: NavigationDecision;
  readonly handOver: string | null;
}

const allow: NavigationVerdict = { decision: 'allow', handOver: null };

/** The rules in order; the first that applies settles it. */
export function navigationVerdict(url: string | null, portalHost: string): NavigationVerdict {
  if (url === null) return allow;
  const parts = urlParts(url);
  const cancel: NavigationVerdict = { decision: 'cancel', handOver: parts.text };
  if (externalSchemes.has(parts.scheme)) return cancel;
  if (parts.path.toLowerCase().endsWith(packageFileSuffix)) return cancel;
  if (parts.host === '') return allow;
  if (parts.host !== portalHost.toLowerCase()) return cancel;
  if (parts.path === '' || parts.path === '/' || !parts.path.startsWith(portalPathPrefix)) return cancel;
  return allow;
}

/**
 * Opens the URL in another application when the launcher says it can; the caller's outcome does
 * not depend on it. A launcher that fails is not caught: the caller's handler ends there.
 */
export async function handOverToExternalApp(launcher: Launcher, url: string): Promise<void> {
  if ((await launcher.canLaunch(url)) !== true) return;
  await launcher.launch(url, 'externalApplication');
}

/**
 * Keeps the user inside the portal. Only a navigation of the main frame is handed to another
 * application: a frame of the page (an embedded map, a video from another host) is only kept
 * empty, so that loading a page never starts an application without the user doing anything.
 */
export async function decideNavigation(
  action: NavigationAction,
  options: { readonly portalHost: string; readonly launcher: Launcher },
): Promise<NavigationDecision> {
  const verdict = navigationVerdict(action.request.url, options.portalHost);
  if (verdict.handOver !== null && action.isForMainFrame) await handOverToExternalApp(options.launcher, verdict.handOver);
  return verdict.decision;
}
