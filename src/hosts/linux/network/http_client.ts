import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpHeaders, HttpRequestOptions, HttpResponse } from '../../../platform/http.js';
import type { NodeNetwork } from './node_network.js';

export interface NodeHttpClientOptions {
  readonly network: NodeNetwork;
  /** A body above this fails the request rather than filling memory; 64 MB by default. */
  readonly maxBodyBytes?: number;
  /** Redirects followed before the request fails; 5 by default. */
  readonly maxRedirects?: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function headersOf(message: http.IncomingMessage): HttpHeaders {
  return {
    get(name) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/**
 * The cache's HTTP client: node:http(s) on the app's shared keep-alive agents, which carry the
 * host map and the extra certificates. Only the URL is sent: no cookies, no credentials, and no
 * Accept-Encoding, so the body comes as the server's identity form and its length is the one the
 * server declares. The time limit covers the whole exchange, redirects and body included.
 */
export class NodeHttpClient implements HttpClient {
  private readonly network: NodeNetwork;
  private readonly maxBodyBytes: number;
  private readonly maxRedirects: number;

  constructor(options: NodeHttpClientOptions) {
    this.network = options.network;
    this.maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  head(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('HEAD', url, options);
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  private async request(method: 'HEAD' | 'GET', url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(options.timeoutMs);
    let target = new URL(url);
    for (let hops = 0; ; hops++) {
      const response = await this.exchange(method, target, signal);
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) return response;
      if (hops >= this.maxRedirects) throw new Error(`too many redirects for ${url}`);
      target = new URL(location, target);
    }
  }

  private exchange(method: 'HEAD' | 'GET', url: URL, signal: AbortSignal): Promise<HttpResponse> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new Error(`not an http(s) URL: ${url.href}`));
    const send = secure ? https.request : http.request;
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = send(url, { method, agent: secure ? this.network.httpsAgent : this.network.httpAgent, signal, headers: { accept: '*/*' } }, (message) => {
        const chunks: Buffer[] = [];
        let length = 0;
        message.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > this.maxBodyBytes) {
            // Rejected first: the destroyed stream reports itself as cut short.
            reject(new Error(`body of ${url.href} exceeds ${this.maxBodyBytes} bytes`));
            message.destroy();
            return;
          }
          chunks.push(chunk);
        });
        message.on('error', reject);
        message.on('aborted', () => reject(new Error(`answer of ${url.href} cut short`)));
        message.on('end', () => {
          const joined = Buffer.concat(chunks, length);
          resolve({
            status: message.statusCode ?? 0,
            headers: headersOf(message),
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
      });
      request.on('error', reject);
      request.end();
    });
  }
}
