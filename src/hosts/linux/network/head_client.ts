import type { Socket } from 'node:net';
import type { HttpHeaders, HttpResponse } from '../../../platform/http.js';

/**
 * The cache's HEAD requests without node:http: one request at a time on each kept connection
 * (never pipelined: a server answers pipelined requests in turn), its answer's head read by
 * hand. A navigation makes one HEAD for each cached resource, and through `https.request` each
 * cost a request and an answer object, their streams, the agent's bookkeeping and the code the
 * optimiser has to compile for all of it, in the first navigations above all.
 *
 * It reads an answer as Node's own client does where the cache looks: the status, the headers by
 * lower-cased name (a repeated one joined with ", ", the first kept of those that Node keeps
 * once), interim 1xx answers passed over, and a length that is no number (or two, or one beside
 * a transfer coding) makes an answer with no status and no headers. A head that breaks the
 * syntax fails, as it fails there.
 */

/** Node's own limit for an answer's head. */
const maxHeadBytes = 16 * 1024;
/** Node's client keeps the first of these when a server repeats them (`IncomingMessage`'s rule). */
const keptOnce = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);
const headEnd = Buffer.from('\r\n\r\n');
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const statusLine = /^HTTP\/(\d)\.(\d) (\d{3})(?: [^\r\n]*)?$/;
/** Field values may hold visible characters, spaces and tabs, and bytes above 0x7f (read as Latin-1). */
const fieldValue = /^[\t\x20-\x7e\x80-\xff]*$/;

export interface ParsedHead {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** Whether the connection may carry another request. */
  readonly keepAlive: boolean;
}

const noHeaders: HttpHeaders = { get: () => null };

/**
 * The final answer's head in `data`, passing over interim 1xx heads; null while it is not all
 * there. Throws on a head that breaks the syntax, or one above Node's limit.
 */
export function parseAnswerHead(data: Buffer): { head: ParsedHead; rest: number } | null {
  let start = 0;
  for (;;) {
    const end = data.indexOf(headEnd, start);
    if (end === -1) {
      if (data.length - start > maxHeadBytes) throw new Error("the answer's head exceeds 16 kB");
      return null;
    }
    if (end - start > maxHeadBytes) throw new Error("the answer's head exceeds 16 kB");
    const head = readHead(data.toString('latin1', start, end));
    start = end + headEnd.length;
    // 101 would switch protocols, which a HEAD never asked for.
    if (head.status === 101) throw new Error('unexpected 101 Switching Protocols');
    // An interim answer (100 Continue, 103 Early Hints) comes before the final one.
    if (head.status < 100 || head.status >= 200) return { head, rest: start };
  }
}

function readHead(text: string): ParsedHead {
  const lines = text.split('\r\n');
  const status = statusLine.exec(lines[0]!);
  if (!status) throw new Error(`not an HTTP answer: ${JSON.stringify(lines[0]!.slice(0, 40))}`);
  const fields = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
    if (!token.test(name) || !fieldValue.test(value)) throw new Error(`a broken header line in the answer: ${JSON.stringify(line.slice(0, 40))}`);
    const key = name.toLowerCase();
    const values = fields.get(key);
    if (values) values.push(value);
    else fields.set(key, [value]);
  }
  const http10 = status[1] === '1' && status[2] === '0';
  const connection = (fields.get('connection') ?? [])
    .join(',')
    .toLowerCase()
    .split(',')
    .map((word) => word.trim());
  const keepAlive = http10 ? connection.includes('keep-alive') : !connection.includes('close');
  const lengths = fields.get('content-length');
  const unreadableLength = lengths !== undefined && (lengths.length > 1 || !/^\d+$/.test(lengths[0]!) || fields.has('transfer-encoding'));
  // Node's parser refuses such an answer; for a HEAD the client takes it as one that declares nothing.
  if (unreadableLength) return { status: 0, headers: noHeaders, keepAlive: false };
  return {
    status: Number(status[3]),
    keepAlive,
    headers: {
      get(name) {
        const key = name.toLowerCase();
        const values = fields.get(key);
        if (values === undefined) return null;
        return keptOnce.has(key) ? values[0]! : values.join(key === 'cookie' ? '; ' : ', ');
      },
    },
  };
}

export interface HeadRequest {
  readonly url: URL;
  /** Sent after Host, in this order. */
  readonly headers: Readonly<Record<string, string>>;
  /** `performance.now()` by which the whole answer is in. */
  readonly deadline: number;
  /** Why the connection may not carry the request, once it is connected; null when it may. */
  readonly refusal: (socket: Socket) => string | null;
}

export interface HeadClientOptions {
  /** A new connection to the URL's server, direct, after the host map (TLS for https). */
  readonly open: (url: URL) => Socket;
  /** Connections kept for the next request; on by default. */
  readonly keepAlive?: boolean;
}

/** A URL's hostname carries the brackets of an IPv6 address, the agents' options do not. */
const keyOf = (scheme: string, host: string, port: number): string => `${scheme}//${host.replace(/^\[|\]$/g, '')}:${port}`;

/** A fault of the connection, not of the answer: a request on a kept one is sent once more, on a new one. */
class ConnectionLost extends Error {}

export class HeadClient {
  private readonly open: (url: URL) => Socket;
  private readonly keepAlive: boolean;
  /** Idle connections by scheme, host and port, the newest last. */
  private readonly idle = new Map<string, Socket[]>();
  private readonly busy = new Set<Socket>();
  /** What ends each idle connection when it speaks or ends, taken off again when it is reused. */
  private readonly idleWatch = new Map<Socket, () => void>();

  constructor(options: HeadClientOptions) {
    this.open = options.open;
    this.keepAlive = options.keepAlive ?? true;
  }

  async head(request: HeadRequest, refused: (why: string) => Error): Promise<HttpResponse> {
    const { url } = request;
    const key = keyOf(url.protocol, url.hostname, Number(url.port || (url.protocol === 'https:' ? 443 : 80)));
    const kept = this.take(key);
    if (kept) {
      try {
        return await this.exchange(kept, true, key, request, refused);
      } catch (error) {
        // The server may have closed the kept connection as the request went out.
        if (!(error instanceof ConnectionLost)) throw error;
      }
    }
    return this.exchange(this.open(request.url), false, key, request, refused);
  }

  /**
   * An idle connection to the server of `scheme://host:port`, handed over for good: the GET that
   * follows a HEAD whose answer did not match the stored copy goes on the same connection.
   */
  lend(scheme: 'http:' | 'https:', host: string, port: number): Socket | null {
    const socket = this.take(keyOf(scheme, host, port));
    socket?.ref();
    return socket;
  }

  /** Ends every connection, idle or carrying a request. */
  close(): void {
    for (const sockets of this.idle.values()) for (const socket of sockets) socket.destroy();
    this.idle.clear();
    this.idleWatch.clear();
    for (const socket of this.busy) socket.destroy(new Error('the client was closed'));
    this.busy.clear();
  }

  private take(key: string): Socket | null {
    const sockets = this.idle.get(key);
    while (sockets && sockets.length > 0) {
      const socket = sockets.pop()!;
      if (sockets.length === 0) this.idle.delete(key);
      // Only this client's own listeners: the socket's internal ones stay.
      const drop = this.idleWatch.get(socket);
      this.idleWatch.delete(socket);
      if (drop) socket.off('data', drop).off('end', drop).off('close', drop).off('error', drop);
      if (!socket.destroyed && socket.writable && socket.readable) return socket;
      socket.destroy();
    }
    return null;
  }

  private keep(key: string, socket: Socket): void {
    const sockets = this.idle.get(key) ?? [];
    this.idle.set(key, sockets);
    sockets.push(socket);
    socket.unref();
    const drop = (): void => {
      socket.destroy();
      this.idleWatch.delete(socket);
      const at = sockets.indexOf(socket);
      if (at !== -1) sockets.splice(at, 1);
      if (sockets.length === 0 && this.idle.get(key) === sockets) this.idle.delete(key);
    };
    // Nothing is asked of an idle connection: whatever it says, or its end, ends it.
    this.idleWatch.set(socket, drop);
    socket.on('data', drop).on('end', drop).on('close', drop).on('error', drop);
  }

  private exchange(socket: Socket, reused: boolean, key: string, request: HeadRequest, refused: (why: string) => Error): Promise<HttpResponse> {
    this.busy.add(socket);
    socket.ref();
    return new Promise<HttpResponse>((resolve, reject) => {
      const keepAlive = this.keepAlive;
      let received: Buffer | null = null;
      const finish = (outcome: { answer: ParsedHead } | { error: Error }, reusable: boolean): void => {
        clearTimeout(timer);
        socket.off('data', onData).off('end', onEnd).off('close', onEnd).off('error', onError).off('connect', send);
        this.busy.delete(socket);
        if (reusable && keepAlive) this.keep(key, socket);
        else socket.destroy();
        if ('error' in outcome) reject(outcome.error);
        else resolve({ status: outcome.answer.status, headers: outcome.answer.headers, body: new Uint8Array() });
      };
      // Only a kept connection that fails before any byte of the answer is worth a second try.
      const lost = (why: string): Error => (reused && received === null ? new ConnectionLost(why) : new Error(why));
      const onData = (chunk: Buffer): void => {
        received = received === null ? chunk : Buffer.concat([received, chunk]);
        let parsed: ReturnType<typeof parseAnswerHead>;
        try {
          parsed = parseAnswerHead(received);
        } catch (error) {
          return finish({ error: error as Error }, false);
        }
        // A HEAD answer has no body: bytes after its head would be taken for the next answer's.
        if (parsed) finish({ answer: parsed.head }, parsed.head.keepAlive && parsed.rest === received.length);
      };
      const onEnd = (): void => finish({ error: lost(`the server of ${request.url.origin} closed the connection before it answered`) }, false);
      const onError = (error: Error): void => finish({ error: lost(error.message) }, false);
      function send(): void {
        const why = request.refusal(socket);
        if (why !== null) return finish({ error: refused(why) }, false);
        const { url } = request;
        let text = `HEAD ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
        for (const [name, value] of Object.entries(request.headers)) {
          // As node:http refuses them: a line break in a value would end the head early.
          if (!token.test(name) || !fieldValue.test(value)) return finish({ error: new Error(`not a header to send: ${JSON.stringify(name)}`) }, false);
          text += `${name}: ${value}\r\n`;
        }
        // A TLS connection holds what is written until its handshake is done.
        socket.write(`${text}Connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`, 'latin1');
      }
      socket.on('data', onData).once('end', onEnd).once('close', onEnd).on('error', onError);
      const timer = setTimeout(
        () => finish({ error: new Error(`timeout: no complete answer from ${request.url.href} within the time limit`) }, false),
        Math.max(0, request.deadline - performance.now()),
      );
      timer.unref();
      // The address a new connection reached is known once it is connected.
      if (socket.connecting) socket.once('connect', send);
      else send();
    });
  }
}
