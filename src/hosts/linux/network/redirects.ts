/**
 * Redirect following for the downloads (the cache's client follows none, see http_client.ts).
 * They send only GET, which every redirect status keeps as it is (only a POST turns into a GET),
 * so a hop repeats the request, with its headers, at the new address.
 */

import { networkSchemes } from './schemes.js';

/** The statuses whose Location names where the request goes next, as browsers follow them. */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The schemes the app's requests go to, the first address and every hop alike. */
export function isHttpScheme(protocol: string): boolean {
  return networkSchemes.includes(protocol);
}

export type RedirectFault = 'too many' | 'unreadable' | 'scheme';

export class RedirectError extends Error {
  override readonly name = 'RedirectError';

  constructor(
    readonly fault: RedirectFault,
    message: string,
  ) {
    super(message);
  }
}

/** One request's answer as the loop sees it, around what the caller makes of it. */
export interface Hop<A> {
  readonly status: number;
  /** The Location header, or null. */
  readonly location: string | null;
  readonly answer: A;
}

export interface RedirectPolicy<A> {
  /** Redirects followed; one more fails the request. */
  readonly maxRedirects: number;
  /** Sends the request to one address: the first one, then each hop. */
  readonly send: (target: URL) => Promise<Hop<A>>;
  /**
   * Called with each redirect's answer before anything else is made of it: to let go of a body
   * that is not read, or to refuse the redirect by throwing.
   */
  readonly onRedirect?: (answer: A, from: URL) => void;
}

/**
 * Sends the request and follows its redirects. Yields the first answer that is no redirect (a
 * redirect status without a Location is such an answer) with the address it came from; fails with
 * a `RedirectError` past the limit, for a Location that does not parse and for one outside http(s).
 */
export async function followRedirects<A>(url: URL, policy: RedirectPolicy<A>): Promise<{ answer: A; url: URL }> {
  let target = url;
  for (let hops = 0; ; hops++) {
    const { status, location, answer } = await policy.send(target);
    if (!redirectStatuses.has(status) || location === null || location === '') return { answer, url: target };
    policy.onRedirect?.(answer, target);
    if (hops >= policy.maxRedirects) throw new RedirectError('too many', `too many redirects: more than ${policy.maxRedirects}`);
    target = nextTarget(location, target);
  }
}

/** The Location resolved against the address that sent it, as a browser resolves it. */
function nextTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new RedirectError('unreadable', 'redirected to an address that does not parse');
  }
  if (!isHttpScheme(next.protocol)) throw new RedirectError('scheme', `redirected to a ${next.protocol} address`);
  return next;
}
