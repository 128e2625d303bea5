/*
 * Joins two CallChannel ends with a real MessageChannel inside one thread and checks what arrives
 * where. A call goes from the near end through port1 to the far end, runs a handler there, and its
 * parts and reply come back over the same ports; events go only from far to near. Each test builds
 * its own pair, and the wires are kept in one shared list so that the hook can close them after
 * the test.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { CallChannel, type CallHandlers, type ChannelMessage } from '../../../src/hosts/linux/util/call_channel.js';

/**
 * The keys are the `op` names of a call, and the arguments sit beside `op` in the same object, as
 * in `{ op: 'bytes', count: 3 }`.
 */
type Asked = {
  readonly echo: { readonly args: { readonly text: string; readonly delayMs: number }; readonly reply: string };
  readonly fail: { readonly args: { readonly why: string }; readonly reply: void };
  readonly bytes: { readonly args: { readonly count: number }; readonly reply: number };
};
type Event = { readonly kind: 'note'; readonly text: string };

const opened: MessageChannel[] = [];

/** Two ends joined by a real message channel: `near` asks, `far` answers. */
function pair(handlers: CallHandlers<Asked>) {
  const wire = new MessageChannel();
  opened.push(wire);
  const events: Event[] = [];
  const far = new CallChannel<Record<string, never>, Asked, Event>({
    post: (message, transfer) => wire.port2.postMessage(message, transfer),
    handlers,
  });
  const near = new CallChannel<Asked, Record<string, never>, never, Event>({
    post: (message, transfer) => wire.port1.postMessage(message, transfer),
    handlers: {},
    onEvent: (event) => events.push(event),
  });
  wire.port1.on('message', (message: ChannelMessage) => near.receive(message));
  wire.port2.on('message', (message: ChannelMessage) => far.receive(message));
  return { near, far, events };
}

const handlers: CallHandlers<Asked> = {
  echo: ({ text, delayMs }) => new Promise((resolve) => setTimeout(() => resolve(text.toUpperCase()), delayMs)),
  fail: ({ why }) => {
    throw new Error(why);
  },
  // The parts are posted before the handler returns, so a count of 3 gives [0, 0], [1, 1], [2, 2]
  // and then the reply 3.
  bytes: ({ count }, sendPart) => {
    for (let i = 0; i < count; i++) sendPart(new Uint8Array([i, i]));
    return count;
  },
};

afterEach(() => {
  // A port with a message listener keeps the event loop alive. Closing port1 also ends port2, and
  // `splice(0)` empties the list so that no wire is closed again after the next test.
  for (const wire of opened.splice(0)) wire.port1.close();
});

describe('CallChannel', () => {
  it('gives each call its own reply when the replies come back out of order', async () => {
    const { near } = pair(handlers);
    // The first call is answered after 30 ms and the second after 0 ms, so the replies arrive in
    // the opposite order to the calls.
    const replies = await Promise.all([near.call({ op: 'echo', text: 'slow', delayMs: 30 }), near.call({ op: 'echo', text: 'fast', delayMs: 0 })]);
    expect(replies).toEqual(['SLOW', 'FAST']);
  });

  // `toString` is a name that plain objects inherit, so a bare property lookup on the handlers
  // would find a function. The channel has to refuse it as unknown.
  it.each([
    { name: 'a handler that throws', call: { op: 'fail', why: 'disk full' }, message: 'disk full' },
    { name: 'an operation the other end does not answer', call: { op: 'toString' }, message: 'no such call: toString' },
  ])('fails the call with the error of $name', async ({ call, message }) => {
    const { near } = pair(handlers);
    await expect(near.call(call as never)).rejects.toThrow(message);
  });

  it('delivers the parts of an answer, in order, before its reply', async () => {
    const { near } = pair(handlers);
    const parts: number[][] = [];
    const reply = await near.call({ op: 'bytes', count: 3 }, (bytes) => parts.push([...bytes]));
    expect(parts).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    expect(reply).toBe(3);
  });

  it('passes events one way, and fails waiting calls when told the other end is gone', async () => {
    // This echo never settles, which leaves `failAll` as the only thing that can end the waiting
    // call.
    const { near, far, events } = pair({ ...handlers, echo: () => new Promise<string>(() => {}) });
    far.send({ kind: 'note', text: 'hello' });
    const waiting = near.call({ op: 'echo', text: 'never', delayMs: 0 });
    // Messages between ports arrive in a later turn of the event loop, hence the polling.
    await expect.poll(() => events).toEqual([{ kind: 'note', text: 'hello' }]);
    near.failAll(new Error('the worker stopped'));
    await expect(waiting).rejects.toThrow('the worker stopped');
  });
});
