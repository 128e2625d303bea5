/** The schemes whose addresses go over the network, as the browser writes them, with their colon. */
export const networkSchemes: readonly string[] = ['http:', 'https:'];

/** The scheme as the browser wrote it, in lower case, with its colon; read from the text, so an address whose host no parser here accepts still has one. */
export function schemeOf(url: string): string | null {
  return /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? null;
}

/** An address fetched over the network (http or https, in any case). */
export function isNetworkUrl(url: string): boolean {
  return networkSchemes.includes(schemeOf(url) ?? '');
}
