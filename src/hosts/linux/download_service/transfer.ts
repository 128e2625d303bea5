import { closeSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { NodeNetwork } from '../network/node_network.js';
import { followRedirects, isHttpScheme } from '../network/redirects.js';
import { createPart, openPartToResume, PartWriter } from './part_writer.js';

/** What only the web view has: its cookies for a URL, and the bytes of a blob: URL it made. */
export interface WebViewSources {
  /** The Cookie header the web view would send to this URL, or null. */
  cookieHeader(url: string): Promise<string | null>;
  blobChunks(url: string): AsyncIterable<Uint8Array>;
}

/** Where an interrupted download may go on: the bytes already in its part file, and the answer they came from. */
export interface ResumePoint {
  readonly offset: number;
  /** The first answer's strong ETag or Last-Modified, sent as If-Range. */
  readonly validator: string;
  /** The whole file's length as the first answer gave it; null when it did not say. */
  readonly total: number | null;
}

/** What a later run needs to know of the server's answer to go on where this one stopped. */
export interface AnswerFacts {
  readonly validator: string | null;
  readonly acceptsRanges: boolean;
  /** Where the bytes of this answer start in the file: 0, or the resume point's offset. */
  readonly offset: number;
  /** The whole file's length; null when the server did not say. */
  readonly total: number | null;
}

export interface TransferRequest {
  readonly url: string;
  /** Where the bytes go while they come; renamed by the caller once complete. */
  readonly partPath: string;
  /** Null: fetch the whole file. */
  readonly resumeFrom: ResumePoint | null;
  /** Called once the server has answered, before any byte of the answer is written. */
  readonly onAnswer: (facts: AnswerFacts) => void;
  /** The longest wait for an answer or for the next bytes. */
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
  readonly network: NodeNetwork;
  readonly sources: WebViewSources;
  /** Called once the length of what is still to come is known (null: the server did not say); may throw to refuse. */
  readonly onLength: (total: number | null) => Promise<void>;
  readonly onBytes: (received: number, total: number | null) => void;
}

interface Opened {
  readonly body: Readable;
  /** The whole file's length, or null when the server did not say. */
  readonly total: number | null;
  /** Where the body's bytes go in the file. */
  readonly offset: number;
}

/** More than the cache follows: a resource the cache gives up on is still the browser's to load, a download is not. */
const maxRedirects = 10;

export class TransferError extends Error {
  override readonly name = 'TransferError';
}

/**
 * Fails the transfer when nothing happened for the time-out. `touch` only notes the time, as it
 * runs for every chunk; a timer looks a few times per time-out whether it has run out.
 */
class IdleWatch {
  private readonly timer: NodeJS.Timeout;
  private lastActivity = performance.now();
  readonly controller = new AbortController();

  constructor(
    private readonly timeoutMs: number,
    outer: AbortSignal,
  ) {
    outer.addEventListener('abort', () => this.controller.abort(outer.reason), { once: true });
    this.timer = setInterval(
      () => {
        if (performance.now() - this.lastActivity < timeoutMs) return;
        this.controller.abort(new TransferError(`timed out: nothing received for ${this.timeoutMs} ms`));
        this.stop();
      },
      Math.max(10, Math.floor(timeoutMs / 8)),
    );
  }

  touch(): void {
    this.lastActivity = performance.now();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Streams the URL's body into the part file. Fails on an HTTP error, a time-out, a dropped connection or a cut-short body. */
export async function transfer(request: TransferRequest): Promise<void> {
  const watch = new IdleWatch(request.timeoutMs, request.signal);
  // The part file is opened before anything is asked for: only a file that is really there is gone on from.
  let resumed = request.resumeFrom ? openPartToResume(request.partPath, request.resumeFrom.offset) : null;
  try {
    const { body, total, offset } = await open(resumed === null ? { ...request, resumeFrom: null } : request, watch);
    if (offset === 0 && resumed !== null) {
      closeSync(resumed);
      resumed = null;
    }
    await request.onLength(total === null ? null : total - offset);
    const fd = resumed ?? createPart(request.partPath);
    resumed = null;
    const received = await writeBody(body, fd, offset, watch, (count) => request.onBytes(count, total));
    if (total !== null && received !== total) throw new TransferError(`connection closed after ${received} of ${total} bytes`);
  } catch (error) {
    // The watch's reason says more than the stream's "aborted".
    throw watch.controller.signal.aborted ? watch.controller.signal.reason : error;
  } finally {
    if (resumed !== null) closeSync(resumed);
    watch.stop();
  }
}

/**
 * Streams the body into the part file from `offset` on, and closes the file. Resolves with the
 * file's length once every byte is written; on a failure the file still holds a whole prefix of
 * the download.
 */
async function writeBody(body: Readable, fd: number, offset: number, watch: IdleWatch, onBytes: (received: number) => void): Promise<number> {
  let received = offset;
  try {
    // Bytes reaching the disk count as activity, so a slow disk is not taken for a silent server.
    const writer = new PartWriter(fd, offset, () => watch.touch());
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        body.destroy();
        reject(error);
      };
      const abort = () => fail(watch.controller.signal.reason);
      if (watch.controller.signal.aborted) return abort();
      watch.controller.signal.addEventListener('abort', abort, { once: true });
      let ended = false;
      body.on('data', (chunk: Buffer | Uint8Array) => {
        try {
          writer.push(chunk);
        } catch (error) {
          return fail(error);
        }
        watch.touch();
        received += chunk.length;
        onBytes(received);
      });
      body.once('end', () => {
        try {
          writer.finish();
        } catch (error) {
          return fail(error);
        }
        ended = true;
        resolve();
      });
      body.once('error', fail);
      body.once('close', () => {
        watch.controller.signal.removeEventListener('abort', abort);
        if (!ended) reject(new TransferError(`the connection closed after ${received} bytes`));
      });
    });
  } finally {
    closeSync(fd);
  }
  return received;
}

async function open(request: TransferRequest, watch: IdleWatch): Promise<Opened> {
  const scheme = request.url.slice(0, request.url.indexOf(':') + 1).toLowerCase();
  if (scheme === 'data:') {
    // fetch decodes data: URLs as the standard says, base64 and percent escapes alike.
    const response = await fetch(request.url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    request.onAnswer({ validator: null, acceptsRanges: false, offset: 0, total: bytes.length });
    return { body: Readable.from([bytes]), total: bytes.length, offset: 0 };
  }
  if (scheme === 'blob:') {
    request.onAnswer({ validator: null, acceptsRanges: false, offset: 0, total: null });
    return { body: Readable.from(request.sources.blobChunks(request.url)), total: null, offset: 0 };
  }
  if (!isHttpScheme(scheme)) throw new TransferError(`cannot download a ${scheme || 'schemeless'} address`);
  return get(request, watch);
}

/**
 * The validator a range request may name: a strong ETag, else a strong Last-Modified. A weak ETag
 * never matches in If-Range, and a date is strong only when it lies a second or more before the
 * answer's own Date: a file changed within that second could change again under the same date.
 */
function validatorOf(response: http.IncomingMessage): string | null {
  const etag = response.headers.etag;
  if (etag && !etag.startsWith('W/')) return etag;
  const lastModified = response.headers['last-modified'];
  if (!lastModified || !response.headers.date) return null;
  const modified = Date.parse(lastModified);
  const answered = Date.parse(response.headers.date);
  return answered - modified >= 1000 ? lastModified : null;
}

/** "bytes <first>-<last>/<length>" (the length may be "*"), or "bytes *\/<length>" for an unsatisfiable range. */
function contentRange(response: http.IncomingMessage): { first: number | null; length: number | null } | null {
  const match = /^bytes (?:(\d+)-\d+|\*)\/(\d+|\*)$/.exec(response.headers['content-range'] ?? '');
  if (!match) return null;
  return { first: match[1] === undefined ? null : Number(match[1]), length: match[2] === '*' ? null : Number(match[2]) };
}

function declaredLength(response: http.IncomingMessage): number | null {
  const length = Number(response.headers['content-length']);
  const encoded = response.headers['content-encoding'] && response.headers['content-encoding'] !== 'identity';
  return Number.isSafeInteger(length) && length >= 0 && !encoded ? length : null;
}

/** The download's answer, after the redirects: from its start, or from the resume point when the server still has that file. */
async function get(request: TransferRequest, watch: IdleWatch): Promise<Opened> {
  const resume = request.resumeFrom;
  const { answer: response } = await followRedirects(new URL(request.url), {
    maxRedirects,
    send: async (target) => {
      const response = await getOnce(request, target, watch);
      return { status: response.statusCode ?? 0, location: response.headers.location ?? null, answer: response };
    },
    onRedirect: (response) => response.resume(),
  });
  const status = response.statusCode ?? 0;
  const validator = validatorOf(response);
  const acceptsRanges = /\bbytes\b/i.test(response.headers['accept-ranges'] ?? '');
  if (resume && status === 206) {
    const range = contentRange(response);
    const length = declaredLength(response);
    const total = range?.length ?? (length === null ? null : resume.offset + length);
    // Bytes from another place, or of a file of another length than the one begun (it changed
    // under the same validator), cannot go after the part file's: the file is fetched whole.
    if (range?.first !== resume.offset || (resume.total !== null && total !== resume.total)) {
      response.resume();
      return get({ ...request, resumeFrom: null }, watch);
    }
    request.onAnswer({ validator: validator ?? resume.validator, acceptsRanges: true, offset: resume.offset, total });
    return { body: response, total, offset: resume.offset };
  }
  if (resume && status === 416) {
    response.resume();
    // The validator matched and nothing is past the end: the part file is already whole.
    const length = contentRange(response)?.length;
    if (length === resume.offset && (resume.total === null || length === resume.total)) {
      request.onAnswer({ validator: resume.validator, acceptsRanges: true, offset: resume.offset, total: length });
      return { body: Readable.from([]), total: resume.offset, offset: resume.offset };
    }
    return get({ ...request, resumeFrom: null }, watch);
  }
  if (status < 200 || status >= 300 || status === 206) {
    response.resume();
    throw new TransferError(`the server answered HTTP ${status}`);
  }
  // A whole answer, also to a range request whose file changed or whose server ignores ranges.
  const total = declaredLength(response);
  request.onAnswer({ validator, acceptsRanges, offset: 0, total });
  return { body: response, total, offset: 0 };
}

/** One GET, with this URL's own cookies and the resume point's range; resolves once the answer's head is in. */
async function getOnce(request: TransferRequest, target: URL, watch: IdleWatch): Promise<http.IncomingMessage> {
  const cookie = await request.sources.cookieHeader(target.href);
  const secure = target.protocol === 'https:';
  const resume = request.resumeFrom;
  const headers: Record<string, string> = cookie ? { cookie } : {};
  // The rest of the file, only if it is still the file whose first part is on disk.
  if (resume) Object.assign(headers, { range: `bytes=${resume.offset}-`, 'if-range': resume.validator });
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const outgoing = (secure ? https : http).get(target, {
      agent: secure ? request.network.httpsAgent : request.network.httpAgent,
      // Only this URL's own cookies, asked afresh for each hop of a redirect.
      headers,
      signal: watch.controller.signal,
    });
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
  });
  watch.touch();
  return response;
}
