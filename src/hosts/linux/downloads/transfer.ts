import { createWriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { NodeNetwork } from '../network/node_network.js';

/** What only the web view has: its cookies for a URL, and the bytes of a blob: URL it made. */
export interface WebViewSources {
  /** The Cookie header the web view would send to this URL, or null. */
  cookieHeader(url: string): Promise<string | null>;
  blobChunks(url: string): AsyncIterable<Uint8Array>;
}

export interface TransferRequest {
  readonly url: string;
  /** Where the bytes go while they come; renamed by the caller once complete. */
  readonly partPath: string;
  /** The longest wait for an answer or for the next bytes. */
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
  readonly network: NodeNetwork;
  readonly sources: WebViewSources;
  /** Called once the length is known (null: the server did not say); may throw to refuse. */
  readonly onLength: (total: number | null) => Promise<void>;
  readonly onBytes: (received: number, total: number | null) => void;
}

const maxRedirects = 10;

export class TransferError extends Error {
  override readonly name = 'TransferError';
}

/** A timer that fails the transfer when nothing happened for the time-out, restarted by `touch`. */
class IdleWatch {
  private timer: NodeJS.Timeout | null = null;
  readonly controller = new AbortController();

  constructor(private readonly timeoutMs: number, outer: AbortSignal) {
    outer.addEventListener('abort', () => this.controller.abort(outer.reason), { once: true });
    this.touch();
  }

  touch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => this.controller.abort(new TransferError(`timed out: nothing received for ${this.timeoutMs} ms`)),
      this.timeoutMs,
    );
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}

/** Streams the URL's body into the part file. Fails on an HTTP error, a time-out, a dropped connection or a cut-short body. */
export async function transfer(request: TransferRequest): Promise<void> {
  const watch = new IdleWatch(request.timeoutMs, request.signal);
  try {
    const { body, total } = await open(request, watch);
    await request.onLength(total);
    let received = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        watch.touch();
        received += chunk.length;
        request.onBytes(received, total);
        done(null, chunk);
      },
    });
    await pipeline(body, meter, createWriteStream(request.partPath, { mode: 0o644, highWaterMark: 1 << 20 }), {
      signal: watch.controller.signal,
    });
    if (total !== null && received !== total) throw new TransferError(`connection closed after ${received} of ${total} bytes`);
  } catch (error) {
    // The watch's reason says more than the stream's "aborted".
    throw watch.controller.signal.aborted ? watch.controller.signal.reason : error;
  } finally {
    watch.stop();
  }
}

async function open(request: TransferRequest, watch: IdleWatch): Promise<{ body: Readable; total: number | null }> {
  const scheme = request.url.slice(0, request.url.indexOf(':') + 1).toLowerCase();
  if (scheme === 'data:') {
    // fetch decodes data: URLs as the standard says, base64 and percent escapes alike.
    const response = await fetch(request.url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { body: Readable.from([bytes]), total: bytes.length };
  }
  if (scheme === 'blob:') return { body: Readable.from(request.sources.blobChunks(request.url)), total: null };
  if (scheme !== 'http:' && scheme !== 'https:') throw new TransferError(`cannot download a ${scheme || 'schemeless'} address`);
  return get(request, request.url, watch, 0);
}

async function get(request: TransferRequest, url: string, watch: IdleWatch, redirects: number): Promise<{ body: Readable; total: number | null }> {
  const target = new URL(url);
  const cookie = await request.sources.cookieHeader(target.href);
  const secure = target.protocol === 'https:';
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const outgoing = (secure ? https : http).get(target, {
      agent: secure ? request.network.httpsAgent : request.network.httpAgent,
      // Only this URL's own cookies, asked afresh for each hop of a redirect.
      headers: cookie ? { cookie } : {},
      signal: watch.controller.signal,
    });
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
  });
  watch.touch();
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400 && response.headers.location) {
    response.resume();
    if (redirects >= maxRedirects) throw new TransferError(`more than ${maxRedirects} redirects`);
    const next = new URL(response.headers.location, target);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TransferError(`redirected to a ${next.protocol} address`);
    return get(request, next.href, watch, redirects + 1);
  }
  if (status < 200 || status >= 300) {
    response.resume();
    throw new TransferError(`the server answered HTTP ${status}`);
  }
  const length = Number(response.headers['content-length']);
  const encoded = response.headers['content-encoding'] && response.headers['content-encoding'] !== 'identity';
  return { body: response, total: Number.isSafeInteger(length) && length >= 0 && !encoded ? length : null };
}
