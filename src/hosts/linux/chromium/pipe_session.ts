import type { CdpCommand, CdpEvent, CdpParams, CdpPayload, CdpResult, CdpSession } from '../web_view/cdp.js';
import type { UnreadTest } from './event_filter.js';

/**
 * The page's own sessions, spoken over the browser's pipe beside the protocol client. A page
 * session carries nearly all of a navigation's messages (every paused request, its answer, the
 * network's events, the overlay's frames), and the general client spends on each more than the
 * message itself costs: a logger made per message, an error object with its stack and a timer
 * per command, two rounds of promises. Here a message is parsed once and handed to its
 * listeners; a command is one string written.
 *
 * The protocol client keeps the browser, its targets and the browser's own session; it attaches
 * the page, and the router takes that session's messages (and those of the targets attached
 * under it) off the pipe before the client sees them.
 */

/** Puppeteer numbers its commands from 1 up; ours start far above, so the two never meet. */
const firstCommandId = 2 ** 30;
/** A command that the browser never answers fails after this long, as the protocol client's do. */
export const commandTimeoutMs = 180_000;

const idSuffixStart = Buffer.from(',"sessionId":"');
const quote = 0x22;
const closingBrace = 0x7d;
/** Session ids are 32 hex digits; a longer tail cannot be one. */
const longestSessionId = 64;

type Handler = (payload: unknown) => void;

interface PendingCommand {
  readonly method: string;
  readonly sentAt: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { readonly message: string; readonly data?: string };
}

function protocolError(method: string, why: string): Error {
  return new Error(`Protocol error (${method}): ${why}`);
}

export class SessionRouter {
  private readonly sessions = new Map<string, PipeSession>();
  private nextId = firstCommandId;
  private timer: NodeJS.Timeout | null = null;
  private ended = false;

  /** `write` sends one whole message, its end marked. */
  constructor(private readonly write: (message: string) => void) {}

  /**
   * Takes over the messages of a session the protocol client attached; `unread` names the events
   * that nothing here reads, dropped from the pipe before they are decoded.
   */
  attach(sessionId: string, unread: UnreadTest = () => false): PipeSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new PipeSession(sessionId, this, unread);
      this.sessions.set(sessionId, session);
      if (this.ended) session.close('Connection closed');
    }
    return session;
  }

  session(sessionId: string): PipeSession | null {
    return this.sessions.get(sessionId) ?? null;
  }

  /**
   * The session id that ends a message of the pipe, or null. Chromium writes a session's events
   * and answers with that field last, at the top level: the message ends `,"sessionId":"<id>"}`.
   * A field of the same name deeper in a message ends it with two braces, and a browser-level
   * message has none, so both stay with the protocol client.
   */
  sessionIdOf(data: Buffer, start: number, end: number): string | null {
    if (this.sessions.size === 0 || end - start < idSuffixStart.length + 2) return null;
    if (data[end - 1] !== closingBrace || data[end - 2] !== quote) return null;
    const from = Math.max(start, end - 2 - longestSessionId - idSuffixStart.length);
    const at = data.subarray(from, end - 2).lastIndexOf(idSuffixStart);
    if (at === -1) return null;
    return data.toString('latin1', from + at + idSuffixStart.length, end - 2);
  }

  /** A message that stays with the protocol client, seen in passing: the end of a page's session is told there. */
  observe(message: string): void {
    if (!message.startsWith('{"method":"Target.detachedFromTarget"')) return;
    const sessionId = (JSON.parse(message) as Message).params?.sessionId;
    if (typeof sessionId === 'string') this.detach(sessionId);
  }

  /** The pipe has ended: every session with it. */
  end(): void {
    this.ended = true;
    for (const session of this.sessions.values()) session.close('Connection closed');
    this.stopTimer();
  }

  /** @internal */
  detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.close('Target closed');
  }

  /** @internal */
  send(sessionId: string, method: string, params: unknown): number {
    const id = this.nextId++;
    this.write(JSON.stringify({ method, params, id, sessionId }));
    this.timer ??= this.startTimer();
    return id;
  }

  /**
   * One timer for every command in flight, not one each: it looks at the oldest commands when it
   * fires and sets itself again while any is left.
   */
  private startTimer(delayMs = commandTimeoutMs): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      let next = Infinity;
      for (const session of this.sessions.values()) next = Math.min(next, session.expire(now));
      if (next !== Infinity) this.timer = this.startTimer(Math.max(1, next + commandTimeoutMs - now));
    }, delayMs);
    timer.unref();
    return timer;
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class PipeSession implements CdpSession {
  private readonly handlers = new Map<string, Handler[]>();
  private readonly pending = new Map<number, PendingCommand>();
  private closedWith: string | null = null;

  constructor(
    readonly id: string,
    private readonly router: SessionRouter,
    readonly unread: UnreadTest,
  ) {}

  send<C extends CdpCommand>(method: C, params?: CdpParams<C>): Promise<CdpResult<C>> {
    if (this.closedWith !== null) return Promise.reject(protocolError(method, `Session closed (${this.closedWith})`));
    return new Promise((resolve, reject) => {
      const id = this.router.send(this.id, method, params ?? {});
      this.pending.set(id, { method, sentAt: performance.now(), resolve: resolve as (result: unknown) => void, reject });
    });
  }

  on<E extends CdpEvent>(event: E, handler: (payload: CdpPayload<E>) => void): void {
    const handlers = this.handlers.get(event);
    if (handlers) handlers.push(handler as Handler);
    else this.handlers.set(event, [handler as Handler]);
  }

  off<E extends CdpEvent>(event: E, handler: (payload: CdpPayload<E>) => void): void {
    const handlers = this.handlers.get(event);
    const at = handlers?.indexOf(handler as Handler) ?? -1;
    if (at !== -1) handlers!.splice(at, 1);
  }

  child(sessionId: string): CdpSession | null {
    return this.router.session(sessionId);
  }

  /** One message of this session, whole, as the pipe carried it. */
  receive(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.id !== undefined) {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error)
        command.reject(protocolError(command.method, message.error.data ? `${message.error.message} ${message.error.data}` : message.error.message));
      else command.resolve(message.result);
      return;
    }
    const method = message.method;
    if (method === undefined) return;
    // As the protocol client does: a target attached under this one has its session before
    // anyone hears of it, and one detached is closed first.
    const childId = message.params?.sessionId;
    if (method === 'Target.attachedToTarget' && typeof childId === 'string') this.router.attach(childId);
    else if (method === 'Target.detachedFromTarget' && typeof childId === 'string') this.router.detach(childId);
    const handlers = this.handlers.get(method);
    if (!handlers) return;
    // A copy: a listener may remove itself, or another, while the event is handed round.
    for (const handler of handlers.length === 1 ? handlers : [...handlers]) handler(message.params);
  }

  /** Fails the commands still waiting; later ones fail at once. */
  close(why: string): void {
    this.closedWith ??= why;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const command of waiting) command.reject(protocolError(command.method, why));
  }

  /** Fails the commands sent before `now` less the time limit; gives the time the oldest one left was sent, or Infinity. */
  expire(now: number): number {
    let oldest = Infinity;
    for (const [id, command] of this.pending) {
      if (now - command.sentAt >= commandTimeoutMs) {
        this.pending.delete(id);
        command.reject(protocolError(command.method, `no answer within ${commandTimeoutMs / 1000} s`));
      } else {
        oldest = Math.min(oldest, command.sentAt);
      }
    }
    return oldest;
  }
}
