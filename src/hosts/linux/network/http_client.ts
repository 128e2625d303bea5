import { promises as dnsPromises } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  RequestRefusedError,
  type AddressSpace,
  type HttpClient,
  type HttpHeaders,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../../platform/http.js';
import { endpointSpace, mayReach, moreClosed, type AddressSpaceOverrides } from './address_space.js';
import { isIPv4 } from '../../../shared/host_names.js';
import { ipv6Groups, notFoundHost } from './host_rules.js';
import type { NodeNetwork } from './node_network.js';
import { isHttpScheme } from './redirects.js';

export interface NodeHttpClientOptions {
  readonly network: NodeNetwork;
  /** A body above this fails the request rather than filling memory; 64 MB by default. */
  readonly maxBodyBytes?: number;
  /** The endpoints that the browser was told stand elsewhere (`--ip-address-space-overrides`). */
  readonly addressSpaceOverrides?: AddressSpaceOverrides;
}

/** How long the position of a host is taken as found; the lookup is a thread-pool call. */
const spaceLifetimeMs = 10_000;
/** A HEAD answer whose length Node's parser refuses still answered: it declares no length. */
const unreadableLength = new Set(['HPE_INVALID_CONTENT_LENGTH', 'HPE_UNEXPECTED_CONTENT_LENGTH']);

function headersOf(message: http.IncomingMessage): HttpHeaders {
  return {
    get(name) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

const noHeaders: HttpHeaders = { get: () => null };

/** Hosts that the browser trusts over plain http, as it would a secure origin. */
function trustworthyHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIPv4(host)) return host.startsWith('127.');
  const groups = ipv6Groups(host);
  return groups !== null && groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1;
}

interface Page {
  readonly secure: boolean;
  readonly space: AddressSpace;
}

/**
 * The cache's HTTP client: node:http(s) on the app's shared keep-alive agents, which carry the
 * host map and the extra certificates; a HEAD that goes direct takes the network's lean HEAD
 * client instead (head_client.ts), on connections made as the agents make them. Only the URL and the page's origin are sent: no cookies,
 * no credentials, and no Accept-Encoding, so the body comes as the server's identity form and
 * its length is the one the server declares. The time limit covers the whole exchange, body
 * included.
 *
 * It follows no redirect: a redirect is given back as it came, and the cache leaves the request
 * to the browser, which follows it under the page's own rules (its redirect mode, the origin of
 * each hop, the tainting of what comes from elsewhere). An answer from another URL, above all
 * one of another origin, never stands for the URL that was asked for.
 *
 * It goes only where the browser would go for the page it asks for: never from a secure page to
 * plain http, never from a page into a more closed network (see address_space.ts), checked for
 * the URL and for the address that each request's connection reaches. Anything else is refused,
 * to be left to the browser.
 */
export class NodeHttpClient implements HttpClient {
  private readonly network: NodeNetwork;
  private readonly maxBodyBytes: number;
  private readonly overrides: AddressSpaceOverrides;
  private readonly spaces = new Map<string, { space: Promise<AddressSpace>; until: number }>();

  constructor(options: NodeHttpClientOptions) {
    this.network = options.network;
    this.maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
    this.overrides = options.addressSpaceOverrides ?? new Map();
  }

  head(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('HEAD', url, options);
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  async mayReach(initiator: string | null, space: AddressSpace): Promise<boolean> {
    return mayReach((await this.page(initiator)).space, space);
  }

  private async request(method: 'HEAD' | 'GET', url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    const deadline = performance.now() + options.timeoutMs;
    const page = await this.page(options.initiator ?? null);
    const target = new URL(url);
    const addressSpace = await this.allowed(page, target);
    return { ...(await this.exchange(method, target, options.origin ?? null, deadline, page)), addressSpace };
  }

  /** The page's scheme and position; a page that names no host it could be found at is the strictest case. */
  private async page(initiator: string | null): Promise<Page> {
    let url: URL;
    try {
      url = new URL(initiator ?? '');
    } catch {
      return { secure: true, space: 'public' };
    }
    if (!isHttpScheme(url.protocol)) return { secure: true, space: 'public' };
    const secure = url.protocol === 'https:' || trustworthyHost(url.hostname);
    // The page was reached, so its host resolved; one that no longer does counts as on the internet.
    const space = await this.spaceOf(url).catch((): AddressSpace => 'public');
    return { secure, space };
  }

  /** Refuses a URL that the browser would not fetch for the page; otherwise yields where its server stands. */
  private async allowed(page: Page, target: URL): Promise<AddressSpace> {
    if (!isHttpScheme(target.protocol)) throw new RequestRefusedError(`not an http(s) URL: ${target.href}`);
    if (page.secure && target.protocol === 'http:' && !trustworthyHost(target.hostname)) {
      throw new RequestRefusedError(`plain http for a secure page: ${target.href}`);
    }
    const space = await this.spaceOf(target);
    if (!mayReach(page.space, space)) throw new RequestRefusedError(`${target.host} stands in a more closed network (${space}) than its page (${page.space})`);
    return space;
  }

  /** Where a connection for the URL goes after the host map; null behind a proxy, which decides that itself. */
  private destination(url: URL): { host: string; port: number } | null {
    const port = portOf(url);
    if (this.network.isProxied(url.protocol === 'https:' ? 'https' : 'http', url.hostname, port)) return null;
    return this.network.connectTarget(url.hostname.replace(/^\[|\]$/g, ''), port);
  }

  /** Where a URL's server stands after the host map: the most closed of its addresses, since a connection may take any. */
  private spaceOf(url: URL): Promise<AddressSpace> {
    const key = `${url.hostname}:${portOf(url)}`;
    const now = Date.now();
    const known = this.spaces.get(key);
    if (known && known.until > now) return known.space;
    // Behind a proxy the server's address is the proxy's to know; the browser, too, counts a
    // proxied answer as coming from the internet.
    const to = this.destination(url);
    if (to === null) return Promise.resolve('public');
    const space = addressesOf(to.host).then((addresses) =>
      addresses.map((address) => endpointSpace(address, to.port, this.overrides)).reduce(moreClosed, 'public' as AddressSpace),
    );
    this.spaces.set(key, { space, until: now + spaceLifetimeMs });
    // A failed lookup is not kept: the next request asks again.
    space.catch(() => this.spaces.delete(key));
    for (const [name, entry] of this.spaces) if (entry.until <= now) this.spaces.delete(name);
    return space;
  }

  /**
   * Why a connection may not carry a request of the page, or null: the address it reached stands
   * in a more closed network than the page. The name was looked up once for the check before the
   * request and again for the connection, and may have answered otherwise the second time; a
   * connection kept alive may have been made for a page of another network.
   */
  private refusal(socket: Socket, page: Page, url: URL): string | null {
    const address = socket.remoteAddress;
    // Through a proxy the connection reaches the proxy, and the answer counts as from the internet.
    const to = address ? this.destination(url) : null;
    if (!address || to === null) return null;
    const space = endpointSpace(address, to.port, this.overrides);
    return mayReach(page.space, space) ? null : `${url.host} answered from ${address}, in a more closed network (${space}) than its page (${page.space})`;
  }

  /**
   * One request, ended at the deadline by a timer of its own: an abort signal would cost every
   * request a signal with its timer, and listeners on the request and its socket.
   */
  private exchange(method: 'HEAD' | 'GET', url: URL, origin: string | null, deadline: number, page: Page): Promise<HttpResponse> {
    const secure = url.protocol === 'https:';
    const send = secure ? https.request : http.request;
    const headers: Record<string, string> = { accept: '*/*' };
    if (origin !== null) headers.origin = origin;
    if (method === 'HEAD' && this.destination(url) !== null) {
      const refusal = (socket: Socket): string | null => this.refusal(socket, page, url);
      return this.network.heads.head({ url, headers, deadline, refusal }, (why) => new RequestRefusedError(why));
    }
    return new Promise<HttpResponse>((resolvePromise, rejectPromise) => {
      // Called from the request's events only, once the timer below is set.
      const resolve = (response: HttpResponse): void => {
        clearTimeout(timer);
        resolvePromise(response);
      };
      const reject = (error: unknown): void => {
        clearTimeout(timer);
        rejectPromise(error);
      };
      const request = send(url, { method, agent: secure ? this.network.httpsAgent : this.network.httpAgent, headers }, (message) => {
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
      // Node hands the request its socket before it writes anything to it; a new socket has not
      // connected yet, and a request waits for the connection before its first byte goes out.
      request.once('socket', (socket: Socket) => {
        const check = (): void => {
          const why = this.refusal(socket, page, url);
          if (why === null) return;
          reject(new RequestRefusedError(why));
          request.destroy();
        };
        if (socket.connecting) socket.once('connect', check);
        else check();
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (method === 'HEAD' && unreadableLength.has(error.code ?? '')) {
          // The server answered, with a length that is no number: nothing is declared.
          resolve({ status: 0, headers: noHeaders, body: new Uint8Array() });
          return;
        }
        reject(error);
      });
      const timer = setTimeout(
        () => {
          // Rejected first: the destroyed request and its answer then report themselves as cut short.
          reject(new Error(`timeout: no complete answer from ${url.href} within the time limit`));
          request.destroy();
        },
        Math.max(0, deadline - performance.now()),
      );
      timer.unref();
      request.end();
    });
  }
}

/** The port a URL names, or its scheme's. */
function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

async function addressesOf(host: string): Promise<string[]> {
  if (host === notFoundHost) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  if (isIPv4(host) || ipv6Groups(host)) return [host];
  return (await dnsPromises.lookup(host, { all: true })).map(({ address }) => address);
}
