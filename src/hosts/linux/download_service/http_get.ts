import { Writable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import type { NodeNetwork } from '../network/node_network.js';

/**
 * The download service's HTTP client: undici, on connections that the app's network makes (host
 * map, extra certificates, proxy). Node's own client copies every chunk of a body into a fresh
 * buffer, which cost a fifth of the worker's time on a fast link; undici hands out the bytes of
 * the socket's reads. undici's own time-outs are off: the transfer's idle watch decides.
 */
export function createDownloadDispatcher(network: NodeNetwork): Dispatcher {
  return new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (options, callback) => {
      const scheme = options.protocol === 'https:' ? 'https' : 'http';
      const port = Number(options.port) || (scheme === 'https' ? 443 : 80);
      network.connect(scheme, options.hostname, port).then(
        (socket) => callback(null, socket),
        (error: Error) => callback(error, null),
      );
    },
  });
}

/** An answer's head, with its body still to be taken. */
export interface HttpAnswer {
  readonly status: number;
  /** Lower-case names; the first value of a repeated header. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Hands each chunk of the body to `onChunk` as it comes (the chunk is the caller's to keep) and
   * resolves once the body has ended; rejects when the connection fails or `onChunk` throws.
   * Until then the body waits, and the server with it.
   */
  read(onChunk: (chunk: Buffer) => void): Promise<void>;
  /** Reads the body to its end and drops it, so the connection may serve the next request. */
  discard(): void;
  /** Gives the body up: the request is aborted and its connection closed. */
  cancel(): void;
}

export interface HttpGet {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  /** Send the whole URL in the request line, as a plain http request through a proxy must. */
  readonly absoluteForm: boolean;
}

/** A GET; resolves once the answer's head is in. */
export function httpGet(dispatcher: Dispatcher, request: HttpGet): Promise<HttpAnswer> {
  const { url } = request;
  const path = request.absoluteForm ? `${url.protocol}//${url.host}${url.pathname}${url.search}` : `${url.pathname}${url.search}`;
  return new Promise((resolve, reject) => {
    let answered = false;
    const sink = new BodySink();
    const done = dispatcher.stream({ origin: url.origin, path, method: 'GET', headers: { ...request.headers }, signal: request.signal }, ({ statusCode, headers }) => {
      answered = true;
      const read = (onChunk: (chunk: Buffer) => void): Promise<void> => {
        sink.take(onChunk);
        return done.then(() => undefined);
      };
      resolve({
        status: statusCode,
        headers: firstValues(headers),
        read,
        discard: () => void read(() => {}).catch(() => {}),
        cancel: () => sink.destroy(new Error('the body was not wanted')),
      });
      return sink;
    });
    // After the head, a failure reaches whoever reads the body.
    done.catch((error: unknown) => {
      if (!answered) reject(error);
    });
  });
}

function firstValues(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const first: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const text = Array.isArray(value) ? value[0] : value;
    if (text !== undefined) first[name.toLowerCase()] = text;
  }
  return first;
}

/**
 * Where undici writes a body: each chunk goes to the reader's function, at once, with no copy.
 * Before a reader takes it, the first chunk waits, and undici stops reading the socket. The
 * high-water mark is above a socket read, so a chunk handled at once never pauses the socket.
 */
class BodySink extends Writable {
  private onChunk: ((chunk: Buffer) => void) | null = null;
  private held: (() => void) | null = null;

  constructor() {
    super({ highWaterMark: 1024 * 1024 });
  }

  take(onChunk: (chunk: Buffer) => void): void {
    this.onChunk = onChunk;
    const held = this.held;
    this.held = null;
    held?.();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const onChunk = this.onChunk;
    if (!onChunk) {
      this.held = () => this._write(chunk, _encoding, callback);
      return;
    }
    try {
      onChunk(chunk);
    } catch (error) {
      return callback(error as Error);
    }
    callback();
  }
}
