import { errorText } from '../../../shared/error_text.js';

/**
 * Calls with replies over a message port (a worker thread's, say), typed at both ends: each side
 * names the calls it answers in a map from operation to arguments and reply, and the channel
 * matches each reply to its call. A call may stream parts of its answer (bytes) before the reply;
 * one-way events pass alongside.
 */

/** Operation name → the call's fields (besides `op`) and what its reply holds. */
export type CallMap = Record<string, { readonly args: object; readonly reply: unknown }>;

/** One call of a map: its `op` and its fields. */
export type CallOf<M extends CallMap, K extends keyof M & string = keyof M & string> = {
  [Op in K]: { readonly op: Op } & M[Op]['args'];
}[K];

export type ReplyOf<M extends CallMap, K extends keyof M & string> = M[K]['reply'];

/** What passes on the port. */
export type ChannelMessage =
  | { readonly kind: 'call'; readonly id: number; readonly call: { readonly op: string } }
  | { readonly kind: 'reply'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'failure'; readonly id: number; readonly message: string }
  | { readonly kind: 'part'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly kind: 'event'; readonly event: unknown };

/** Sends a part of a call's answer before its reply; its buffer is handed over, not copied. */
export type SendPart = (bytes: Uint8Array) => void;

export type CallHandlers<M extends CallMap> = {
  readonly [K in keyof M & string]: (call: CallOf<M, K>, sendPart: SendPart) => Promise<ReplyOf<M, K>> | ReplyOf<M, K>;
};

export interface ChannelOptions<Answered extends CallMap, EventIn> {
  readonly post: (message: ChannelMessage, transfer: ArrayBuffer[]) => void;
  readonly handlers: CallHandlers<Answered>;
  readonly onEvent?: (event: EventIn) => void;
}

interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly onPart?: (bytes: Uint8Array) => void;
}

/**
 * One end of the channel: `Made` are the calls this end makes, `Answered` the calls it answers,
 * `EventOut` and `EventIn` the events it sends and receives.
 */
export class CallChannel<Made extends CallMap, Answered extends CallMap, EventOut = never, EventIn = never> {
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly options: ChannelOptions<Answered, EventIn>) {}

  call<K extends keyof Made & string>(call: CallOf<Made, K>, onPart?: (bytes: Uint8Array) => void): Promise<ReplyOf<Made, K>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, onPart });
      this.options.post({ kind: 'call', id, call }, []);
    });
  }

  send(event: EventOut): void {
    this.options.post({ kind: 'event', event }, []);
  }

  /** Hands a message from the port to the channel. */
  receive(message: ChannelMessage): void {
    switch (message.kind) {
      case 'call':
        void this.answer(message.id, message.call);
        return;
      case 'part':
        this.waiting.get(message.id)?.onPart?.(message.bytes);
        return;
      case 'reply':
      case 'failure': {
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.kind === 'reply') waiting?.resolve(message.value);
        else waiting?.reject(new Error(message.message));
        return;
      }
      case 'event':
        this.options.onEvent?.(message.event as EventIn);
        return;
    }
  }

  /** The other end is gone: every call still waiting fails with this error. */
  failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private async answer(id: number, call: { readonly op: string }): Promise<void> {
    const sendPart: SendPart = (bytes) => this.options.post({ kind: 'part', id, bytes }, [bytes.buffer as ArrayBuffer]);
    try {
      const handlers = this.options.handlers as Record<string, (call: object, sendPart: SendPart) => unknown>;
      // Only the map's own operations: a name like "toString" is no call.
      const handler = Object.hasOwn(handlers, call.op) ? handlers[call.op] : undefined;
      if (!handler) throw new Error(`no such call: ${call.op}`);
      const value = await handler(call, sendPart);
      this.options.post({ kind: 'reply', id, value }, []);
    } catch (error) {
      this.options.post({ kind: 'failure', id, message: errorText(error) }, []);
    }
  }
}
