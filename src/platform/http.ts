export interface HttpHeaders {
  /** Header value by name, matched without regard to case; null when absent. */
  get(name: string): string | null;
}

/**
 * The network position of a server, in the browser's terms, from the most open to the most
 * closed: the internet, a private network (a LAN), the machine itself.
 */
export type AddressSpace = 'public' | 'private' | 'local';

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
  /** Where the server that gave this answer stands; null when the client cannot tell. */
  readonly addressSpace?: AddressSpace | null;
}

export interface HttpRequestOptions {
  /** The request fails when no complete answer came within this time. */
  readonly timeoutMs: number;
  /** Sent as the Origin header, so that the server answers for the page as it would answer the browser. */
  readonly origin?: string | null;
  /**
   * The address of the page the request is made for. The client goes only where the browser
   * would go for that page; null counts as a secure page on the internet, the strictest case.
   */
  readonly initiator?: string | null;
}

/**
 * The browser would not make this request for its page (a page on the internet asking the
 * local network, a secure page asking plain http): it is left to the browser, which refuses
 * it or asks, and nothing stored may stand in for it.
 */
export class RequestRefusedError extends Error {
  override readonly name = 'RequestRefusedError';
}

/** Plain requests: no cookies or credentials of the web view; only the page's origin goes with them. */
export interface HttpClient {
  head(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  /** Whether the page at `initiator` may reach a server in `space`; false when the page's own position cannot be found. */
  mayReach(initiator: string | null, space: AddressSpace): Promise<boolean>;
}
