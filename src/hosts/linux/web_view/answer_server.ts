import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface OfferedAnswer {
  readonly contentType: string;
  readonly data: Uint8Array;
  /** The resource server's CORS and resource-policy headers, as it gave them: the browser checks the page against them. */
  readonly accessHeaders?: readonly (readonly [string, string])[];
  /**
   * The Cross-Origin-Resource-Policy sent from here in place of the server's, which the browser
   * would check against this server's origin (see resource_policy.ts); null sends none.
   */
  readonly loopbackResourcePolicy?: 'cross-origin' | 'same-origin' | null;
}

interface Offer {
  readonly answer: OfferedAnswer;
  readonly expiresAt: number;
}

export interface AnswerServerOptions {
  readonly lifetimeMs?: number;
  /** Sockets held at once. Chromium opens a handful per partition; the rest would be someone else's. */
  readonly maxConnections?: number;
  /** How long a socket may stay open without a request in flight before it is dropped. */
  readonly idleMs?: number;
}

/** A socket of the server and what it is doing. */
interface Connection {
  busy: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/** Where the answer server listens; the browser's host map leaves it alone. */
export const answerServerHost = '127.0.0.1';

/**
 * Hands answer bodies to Chromium over loopback: a request that the interception continues with
 * its URL pointed here is fetched by the browser's network stack, which moves the bytes far
 * faster than a base64 body over the DevTools pipe and without holding up the browser's UI
 * thread. Bound to 127.0.0.1; serves only the answers offered to it, each under the run's
 * secret path and an unguessable name of its own, once, for a short while.
 */
export class AnswerServer {
  private readonly offers = new Map<string, Offer>();
  private readonly held = new Map<string, Promise<OfferedAnswer>>();
  private readonly secret = randomBytes(16).toString('hex');
  /** In the order they came, so the oldest idle one is the first found. */
  private readonly connections = new Map<Socket, Connection>();
  private readonly lifetimeMs: number;
  private readonly maxConnections: number;
  private readonly idleMs: number;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    options: AnswerServerOptions,
  ) {
    this.lifetimeMs = options.lifetimeMs ?? 30_000;
    this.maxConnections = options.maxConnections ?? 128;
    this.idleMs = options.idleMs ?? 5_000;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.markBusy(request.socket, response);
      this.serve(request, response);
    });
  }

  static async start(options: AnswerServerOptions = {}): Promise<AnswerServer> {
    const server = createServer({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, answerServerHost, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new AnswerServer(server, `http://${answerServerHost}:${port}`, options);
  }

  /**
   * Chromium's flags for the server. A fulfilled response has no address of its own and counts
   * as public, so a document or worker that came from the pipe, and any page of a portal on the
   * internet, would be refused loopback answers as requests into the local network (observed on
   * Chromium 156 with a worker script fulfilled through the pipe). The server is therefore
   * declared public; it answers nothing but the names it handed out. `alsoPublic` lists more
   * endpoints ("127.0.0.1:8443") to declare public in the same flag.
   */
  chromiumArgs(alsoPublic: readonly string[] = []): string[] {
    // Chromium keeps only the last of a repeated flag, so other "host:port" overrides join this one.
    return [`--ip-address-space-overrides=${[new URL(this.origin).host, ...alsoPublic].map((endpoint) => `${endpoint}=public`).join(',')}`];
  }

  /** The URL at which the browser fetches this answer once. */
  offer(answer: OfferedAnswer): string {
    const now = Date.now();
    // Offers whose request never came (the page went away) are dropped as new ones arrive.
    for (const [name, offer] of this.offers) if (offer.expiresAt <= now) this.offers.delete(name);
    const name = randomBytes(12).toString('hex');
    this.offers.set(name, { answer, expiresAt: now + this.lifetimeMs });
    return `${this.origin}/${this.secret}/${name}`;
  }

  /**
   * A URL whose request waits until `give` is called, then gets that answer, once: the browser
   * holds a document's first paint for a style sheet in its head, so a page can be kept from
   * painting until something of the app is ready. It does not expire.
   */
  offerLater(): { readonly url: string; give(answer: OfferedAnswer): void } {
    const name = randomBytes(12).toString('hex');
    let give!: (answer: OfferedAnswer) => void;
    this.held.set(name, new Promise<OfferedAnswer>((resolve) => (give = resolve)));
    return { url: `${this.origin}/${this.secret}/${name}`, give };
  }

  /** Takes back an offer whose request will not come; null when it was served or has expired. */
  withdraw(url: string): OfferedAnswer | null {
    const prefix = `${this.origin}/${this.secret}/`;
    if (!url.startsWith(prefix)) return null;
    const name = url.slice(prefix.length);
    const offer = this.offers.get(name);
    this.offers.delete(name);
    return offer && offer.expiresAt > Date.now() ? offer.answer : null;
  }

  get pending(): number {
    return this.offers.size;
  }

  /** Sockets open at this moment. */
  get openConnections(): number {
    return this.connections.size;
  }

  async close(): Promise<void> {
    this.offers.clear();
    for (const connection of this.connections.values()) if (connection.idleTimer) clearTimeout(connection.idleTimer);
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * The port is visible to every local user (the browser's command line, `ss`), so sockets that
   * nobody uses must not pile up: a full house sheds its oldest idle socket for the new one, and
   * a socket is dropped after a short while without a request. The browser retries a request
   * whose idle keep-alive socket was closed, so shedding one of its own costs it nothing.
   */
  private admit(socket: Socket): void {
    if (this.connections.size >= this.maxConnections) {
      const oldestIdle = [...this.connections].find(([, connection]) => !connection.busy)?.[0];
      if (!oldestIdle) {
        socket.destroy();
        return;
      }
      this.drop(oldestIdle);
    }
    const connection: Connection = { busy: false, idleTimer: null };
    this.connections.set(socket, connection);
    this.armIdle(socket, connection);
    socket.once('close', () => this.drop(socket));
  }

  private markBusy(socket: Socket, response: ServerResponse): void {
    const connection = this.connections.get(socket);
    if (!connection) return;
    connection.busy = true;
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    connection.idleTimer = null;
    response.once('close', () => {
      connection.busy = false;
      if (this.connections.has(socket)) this.armIdle(socket, connection);
    });
  }

  private armIdle(socket: Socket, connection: Connection): void {
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    connection.idleTimer = setTimeout(() => this.drop(socket), this.idleMs);
    connection.idleTimer.unref();
  }

  private drop(socket: Socket): void {
    const connection = this.connections.get(socket);
    if (!connection) return;
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    this.connections.delete(socket);
    socket.destroy();
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const [, secret, name, ...rest] = (request.url ?? '').split('/');
    const held = secret === this.secret && name !== undefined && rest.length === 0 ? this.held.get(name) : undefined;
    if (held && request.method === 'GET') {
      this.held.delete(name!);
      void held.then((answer) => {
        if (!response.destroyed) this.send(response, answer);
      });
      return;
    }
    const offer = secret === this.secret && name !== undefined && rest.length === 0 ? this.offers.get(name) : undefined;
    if (!offer || offer.expiresAt <= Date.now()) {
      response.writeHead(404, { 'cache-control': 'no-store' }).end();
      return;
    }
    // A preflight is never sent here: the cache leaves every preflight to the resource's own server.
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    this.offers.delete(name!);
    this.send(response, offer.answer);
  }

  private send(response: ServerResponse, answer: OfferedAnswer): void {
    const { data, contentType, accessHeaders = [], loopbackResourcePolicy = null } = answer;
    response.writeHead(200, {
      ...Object.fromEntries(accessHeaders.filter(([name]) => name.toLowerCase() !== 'cross-origin-resource-policy')),
      ...(loopbackResourcePolicy ? { 'cross-origin-resource-policy': loopbackResourcePolicy } : {}),
      'content-type': contentType,
      'content-length': String(data.byteLength),
      // The body is the app's answer for another URL: nothing of it belongs in the browser's cache.
      'cache-control': 'no-store',
    });
    response.end(data);
  }
}
