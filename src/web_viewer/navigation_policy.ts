import type { Launcher } from '../platform/launcher.js';
import type { NavigationAction, NavigationDecision } from '../platform/web_view.js';
import { handOverToExternalApp, type HandOverFailed, type HandOverLimit } from '../shared/hand_over.js';
import { urlText } from '../shared/url_text.js';

/** Links that belong to another application on the phone. */
export const externalSchemes: ReadonlySet<string> = new Set(['tel', 'mailto', 'whatsapp', 'sms']);
export const packageFileSuffix = '.apk';
export const portalPathPrefix = '/peravinta';

/** The parts of a URL the policy looks at, normalised. */
export interface UrlParts {
  readonly scheme: string;
  readonly host: string;
  /** For blob: and filesystem: URLs, the host of the origin that made them; otherwise empty. */
  readonly originHost: string;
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
export function urlParts(text: string): UrlParts | null {
  const url = parsed(urlText(text));
  if (!url) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const inner = scheme === 'blob' || scheme === 'filesystem' ? parsed(url.pathname) : null;
  return { scheme, host: url.hostname.toLowerCase(), originHost: inner?.hostname.toLowerCase() ?? '', path: url.pathname, text: url.href };
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** What the policy says of one target: the decision, and the URL text to hand over when it cancels. */
export interface NavigationVerdict {
  readonly decision: NavigationDecision;
  readonly handOver: string | null;
}

const allow: NavigationVerdict = { decision: 'allow', handOver: null };
/** Stays where it is and goes nowhere else either. */
const refuse: NavigationVerdict = { decision: 'cancel', handOver: null };

/**
 * The rules in order; the first that applies settles it. A text that does not parse may still
 * name a host that the browser would connect to (it is more lenient with hosts than the URL
 * standard), so it is neither followed nor handed over. Only URLs that truly have no host stay:
 * about:, data:, a file without a host, and blob: URLs that the portal's own origin made.
 */
export function navigationVerdict(url: string | null, portalHost: string): NavigationVerdict {
  if (url === null) return allow;
  const parts = urlParts(url);
  if (parts === null) return refuse;
  const cancel: NavigationVerdict = { decision: 'cancel', handOver: parts.text };
  const portal = portalHost.toLowerCase();
  if (externalSchemes.has(parts.scheme)) return cancel;
  if (parts.path.toLowerCase().endsWith(packageFileSuffix)) return cancel;
  if (parts.scheme === 'blob' || parts.scheme === 'filesystem') return parts.originHost === portal ? allow : refuse;
  if (parts.host === '') return allow;
  if (parts.host !== portal) return cancel;
  if (parts.path === '' || parts.path === '/' || !parts.path.startsWith(portalPathPrefix)) return cancel;
  return allow;
}

export interface NavigationPolicyOptions {
  readonly portalHost: string;
  readonly launcher: Launcher;
  readonly handOvers: HandOverLimit;
  readonly onHandOverFailed: HandOverFailed;
}

/**
 * Keeps the user inside the portal. A frame of the page hands over only what the user tapped in
 * it: one that a script or a redirect moves by itself (an embedded map, a video from another
 * host, an advert) is only kept where it is, so that loading a page never starts an application
 * without the user doing anything. What the main frame hands over without a tap is limited.
 */
export async function decideNavigation(action: NavigationAction, options: NavigationPolicyOptions): Promise<NavigationDecision> {
  const verdict = navigationVerdict(action.request.url, options.portalHost);
  if (verdict.handOver === null) return verdict.decision;
  const tapped = action.hasGesture === true;
  if (!action.isForMainFrame && !tapped) return verdict.decision;
  if (options.handOvers.admits(tapped)) await handOverToExternalApp(options.launcher, verdict.handOver, options.onHandOverFailed);
  return verdict.decision;
}
