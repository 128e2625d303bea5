import type { CdpCommand, CdpEvent, CdpParams, CdpPayload, CdpResult, CdpSession } from '../../../src/hosts/linux/web_view/cdp.js';

export interface SentCommand {
  readonly method: string;
  readonly params: unknown;
}

type Reply = (params: unknown) => unknown;

/** A DevTools session that records what was sent and lets the test emit events. */
export class FakeCdpSession implements CdpSession {
  readonly sent: SentCommand[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();
  /** Sessions of targets attached under this one, by session id. */
  readonly children = new Map<string, FakeCdpSession>();

  child(sessionId: string): FakeCdpSession | null {
    return this.children.get(sessionId) ?? null;
  }

  reply<C extends CdpCommand>(method: C, answer: (params: CdpParams<C>) => CdpResult<C> | Error): this {
    this.replies.set(method, answer as Reply);
    return this;
  }

  send<C extends CdpCommand>(method: C, params?: CdpParams<C>): Promise<CdpResult<C>> {
    this.sent.push(params === undefined ? { method, params: undefined } : { method, params });
    const answer = this.replies.get(method)?.(params) ?? {};
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as CdpResult<C>);
  }

  on<E extends CdpEvent>(event: E, handler: (payload: CdpPayload<E>) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (payload: never) => void);
  }

  off<E extends CdpEvent>(event: E, handler: (payload: CdpPayload<E>) => void): void {
    this.handlers.get(event)?.delete(handler as (payload: never) => void);
  }

  emit<E extends CdpEvent>(event: E, payload: CdpPayload<E>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (payload: CdpPayload<E>) => void)(payload);
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.handlers.values()) count += set.size;
    return count;
  }

  /** The commands sent, without the ones a test does not look at. */
  methods(ignore: readonly string[] = []): string[] {
    return this.sent.map((command) => command.method).filter((method) => !ignore.includes(method));
  }

  clear(): void {
    this.sent.length = 0;
  }
}

/** Lets every pending promise chain of the code under test run to its end. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
