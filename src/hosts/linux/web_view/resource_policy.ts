/**
 * Chromium checks an answer's Cross-Origin-Resource-Policy against the origin it came from, and
 * an answer that the loopback server hands over comes from the server's origin, not from the
 * request's (observed on Chromium 156: a same-origin image of a page with `Cross-Origin-Embedder-
 * Policy: require-corp` is refused from there without the header). This gives the policy that
 * makes Chromium decide for the loopback answer as it would have for the resource's own answer:
 * "cross-origin" where that would have been allowed, "same-origin" (never met by the loopback
 * origin) where it would have been refused, and none where the resource's server gave none to a
 * request of another origin, which the page's embedder policy then decides alike.
 *
 * A page of unknown origin counts as another origin; "same-site" is met only by the same host,
 * since which domains form one site is not known here. Both may refuse what the browser would
 * allow, never the reverse.
 */
export function loopbackResourcePolicy(requestUrl: string, pageOrigin: string | null, serverPolicy: string | null): 'cross-origin' | 'same-origin' | null {
  let request: URL;
  let page: URL | null = null;
  try {
    request = new URL(requestUrl);
    if (pageOrigin !== null && pageOrigin !== 'null') page = new URL(pageOrigin);
  } catch {
    return 'same-origin';
  }
  if (page && page.origin === request.origin) return 'cross-origin';
  const policy = serverPolicy?.trim().toLowerCase() ?? null;
  switch (policy) {
    case null:
      return null;
    case 'cross-origin':
      return 'cross-origin';
    case 'same-site':
      return page && page.protocol === request.protocol && page.hostname === request.hostname ? 'cross-origin' : 'same-origin';
    case 'same-origin':
      return 'same-origin';
    default:
      // A value the browser does not know is no policy at all.
      return null;
  }
}

/** The page's origin from a paused request's headers: its Origin, else the origin of its Referer. */
export function pageOriginOf(headers: Readonly<Record<string, string>>): string | null {
  let referer: string | null = null;
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (key === 'origin') return value;
    if (key === 'referer') referer = value;
  }
  if (referer === null) return null;
  try {
    return new URL(referer).origin;
  } catch {
    return null;
  }
}
