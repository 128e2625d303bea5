export interface HttpHeaders {
  /** Header value by name, matched without regard to case; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export interface HttpRequestOptions {
  /** The request fails when no complete answer came within this time. */
  readonly timeoutMs: number;
}

/** Plain requests: only the URL is sent, no cookies or credentials of the web view. */
export interface HttpClient {
  head(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}
