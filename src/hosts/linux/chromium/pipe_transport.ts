import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import type { SessionRouter } from './pipe_session.js';

/**
 * The DevTools protocol over the browser's pipe (fd 3 to the browser, fd 4 from it): JSON
 * messages, each ended by a NUL. Each message is handed on in a task of its own, as the
 * protocol client expects of a transport.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Once set, the page's sessions take their messages here, in their place among the others. */
  router: SessionRouter | null = null;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', this.receive);
    fromBrowser.once('close', this.ended);
    // A browser that went away shows as the end of its pipe; the errors say nothing more.
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  send(message: string): void {
    if (this.closed || this.toBrowser.destroyed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.closed = true;
    this.fromBrowser.off('data', this.receive);
    this.router?.end();
  }

  private readonly receive = (chunk: Buffer): void => {
    if (this.closed) return;
    if (chunk.indexOf(0) === -1) {
      this.pending.push(chunk);
      return;
    }
    const data = this.pending.length > 0 ? Buffer.concat([...this.pending, chunk]) : chunk;
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      const sessionId = this.router?.sessionIdOf(data, start, end) ?? null;
      // An event that nobody reads is dropped before it costs its decoding.
      if (sessionId === null || !this.router?.session(sessionId)?.unread(data, start, end)) {
        const message = data.toString('utf8', start, end);
        // The owner is looked up when the message's turn comes, not as it is read: a frame's
        // first messages can come in the same read as its attachment, whose turn makes its session.
        setImmediate(() => this.handOn(message, sessionId));
      }
      start = end + 1;
    }
    this.pending = start < data.length ? [data.subarray(start)] : [];
  };

  private handOn(message: string, sessionId: string | null): void {
    const owner = sessionId === null ? null : (this.router?.session(sessionId) ?? null);
    if (owner) return owner.receive(message);
    this.router?.observe(message);
    this.onmessage?.(message);
  }

  private readonly ended = (): void => {
    // After the messages already read, as the protocol client expects the close to come last.
    setImmediate(() => {
      this.router?.end();
      this.onclose?.();
    });
  };
}
