/*
 * Tests how one browser pipe is shared by two readers: a SessionRouter, which takes the messages
 * of the sessions it knows, and the protocol client behind `transport.onmessage`, which gets the
 * rest. Each test builds its own pair of in-memory pipes with `connected`, speaks as the browser
 * through them, and looks at what listeners, client and `written` received. In the other
 * direction, a session's commands pass through the router's callback into the transport. A command
 * ends with its answer, an error, a detached session, a closed pipe or the time limit.
 */
import { PassThrough } from 'node:stream';
import { setImmediate as nextRound } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandTimeoutMs, SessionRouter } from '../../../src/hosts/linux/chromium/pipe_session.js';
import { PipeTransport } from '../../../src/hosts/linux/chromium/pipe_transport.js';

/**
 * Two distinct session ids. `connected` attaches `page` itself, while `frame` becomes known only
 * when a test announces it with Target.attachedToTarget.
 */
const page = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
const frame = '0F1E2D3C4B5A69788796A5B4C3D2E1F0';

/** A transport over two in-memory pipes, with the router in place and the page's session taken over. */
function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const written: Record<string, unknown>[] = [];
  // Keeps a parsed copy of what the router sends before passing it on, so tests can read the ids
  // it chose. Messages the client might send would not show up in `written`.
  const router = new SessionRouter((message) => {
    written.push(JSON.parse(message) as Record<string, unknown>);
    transport.send(message);
  });
  transport.router = router;
  const client: string[] = [];
  transport.onmessage = (message) => client.push(message);
  const session = router.attach(page);
  // Writes all its messages as one chunk, each ended by a NUL character, then waits two rounds of
  // the event loop so that the pipe has delivered them before a test looks at the result.
  const browserSays = async (...messages: object[]): Promise<void> => {
    fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
    await nextRound();
    await nextRound();
  };
  return { transport, router, session, written, client, browserSays, fromBrowser };
}

/** How a command ended, taken at once so that a failure is never left unhandled in between. */
const outcome = (command: Promise<unknown>): Promise<string> =>
  command.then(
    () => 'answered',
    (error: Error) => error.message,
  );

/**
 * Only meaningful straight after a send, since it reads the newest command.
 */
const lastId = (written: Record<string, unknown>[]): number => written.at(-1)!.id as number;

describe('the page session beside the protocol client', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // What decides is the `sessionId` at the top level of a message, and only if that session was
  // taken over. The same id inside `result`, `params` or a piece of text must not draw a message
  // away from the client.
  it.each([
    { name: "an event of the page's session", message: { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: page }, ours: true },
    { name: "an answer on the page's session", message: { id: 5, result: {}, sessionId: page }, ours: true },
    { name: 'a browser-level event', message: { method: 'Target.targetInfoChanged', params: { targetInfo: { targetId: 'T' } } }, ours: false },
    { name: 'a browser-level answer that names the session inside', message: { id: 2, result: { sessionId: page } }, ours: false },
    {
      name: "the page's attachment, told at the browser level",
      message: { method: 'Target.attachedToTarget', params: { waitingForDebugger: false, sessionId: page } },
      ours: false,
    },
    { name: 'an event of a session nobody here took', message: { method: 'Page.loadEventFired', params: {}, sessionId: 'FFFF' }, ours: false },
    {
      name: 'an event whose last string only looks like an id',
      message: { method: 'Runtime.consoleAPICalled', params: { text: `,"sessionId":"${page}` } },
      ours: false,
    },
  ])('gives $name to the right side', async ({ message, ours }) => {
    const { session, client, browserSays } = connected();
    const heard: unknown[] = [];
    session.on('Page.loadEventFired', (event) => heard.push(event));
    await browserSays(message);
    // The client must receive the original text unchanged. An answer on the page's session stays
    // away from it even when, as with id 5 here, no command is waiting for it.
    expect(client).toEqual(ours ? [] : [JSON.stringify(message)]);
    if ('method' in message && message.method === 'Page.loadEventFired' && ours) expect(heard).toEqual([message.params]);
  });

  it('keeps the order of the pipe across both sides, also within one chunk', async () => {
    const { transport, session, browserSays } = connected();
    const order: string[] = [];
    // Replaces the handler set by `connected`, so both sides record into one list. If either side
    // were served later than the other, the four entries would not alternate.
    transport.onmessage = (message) => order.push(`client ${(JSON.parse(message) as { method: string }).method}`);
    session.on('Network.requestWillBeSent', () => order.push('page Network.requestWillBeSent'));
    session.on('Network.loadingFinished', () => order.push('page Network.loadingFinished'));
    await browserSays(
      { method: 'Network.requestWillBeSent', params: {}, sessionId: page },
      { method: 'Target.targetCreated', params: {} },
      { method: 'Network.loadingFinished', params: {}, sessionId: page },
      { method: 'Target.targetDestroyed', params: {} },
    );
    expect(order).toEqual(['page Network.requestWillBeSent', 'client Target.targetCreated', 'page Network.loadingFinished', 'client Target.targetDestroyed']);
  });

  it('sends commands with ids of its own and settles each with its answer or its error', async () => {
    const { session, written, browserSays } = connected();
    const evaluated = session.send('Runtime.evaluate', { expression: '1 + 1' });
    const evaluatedId = lastId(written);
    const failed = outcome(session.send('Fetch.continueRequest', { requestId: 'gone' }));
    const failedId = lastId(written);
    expect(written).toEqual([
      { method: 'Runtime.evaluate', params: { expression: '1 + 1' }, id: evaluatedId, sessionId: page },
      { method: 'Fetch.continueRequest', params: { requestId: 'gone' }, id: failedId, sessionId: page },
    ]);
    // Far above the protocol client's own numbers, which start at 1.
    expect(evaluatedId).toBeGreaterThan(1_000_000);
    expect(failedId).toBe(evaluatedId + 1);
    // The answers arrive in the reverse order of the commands, with a stray one between them, so
    // each command can only be settled correctly by its id.
    await browserSays(
      { id: failedId, error: { code: -32602, message: 'Invalid InterceptionId.' }, sessionId: page },
      // An answer to a number this side never used changes nothing.
      { id: 12, result: { stray: true }, sessionId: page },
      { id: evaluatedId, result: { result: { type: 'number', value: 2 } }, sessionId: page },
    );
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 2 } });
    expect(await failed).toBe('Protocol error (Fetch.continueRequest): Invalid InterceptionId.');
  });

  it('hands an event to each listener in turn, also when one leaves on the way', async () => {
    const { session, browserSays } = connected();
    const heard: string[] = [];
    // Removes itself while the event is still being handed out. Walking the live list would then
    // skip `second`, which moves up into the free place. The first event gives `first` and
    // `second`, the next one only `second`.
    const first = (): void => {
      heard.push('first');
      session.off('Page.frameNavigated', first);
    };
    session.on('Page.frameNavigated', first);
    session.on('Page.frameNavigated', () => heard.push('second'));
    await browserSays({ method: 'Page.frameNavigated', params: {}, sessionId: page }, { method: 'Page.frameNavigated', params: {}, sessionId: page });
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('has the session of an attached frame before its listeners hear of it, and closes it when it is detached', async () => {
    const { session, written, browserSays } = connected();
    const children: (string | null)[] = [];
    session.on('Target.attachedToTarget', (event) => {
      const child = session.child(event.sessionId);
      children.push(child ? event.sessionId : null);
      // Nobody answers this command, so it is rejected when the frame detaches; the empty catch
      // keeps that from surfacing as an unhandled rejection.
      void child?.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
    await browserSays({
      method: 'Target.attachedToTarget',
      params: { sessionId: frame, targetInfo: { type: 'iframe' }, waitingForDebugger: true },
      sessionId: page,
    });
    expect(children).toEqual([frame]);
    expect(written.at(-1)).toMatchObject({ method: 'Runtime.runIfWaitingForDebugger', sessionId: frame });

    const child = session.child(frame)!;
    const frameEvents: unknown[] = [];
    child.on('Page.loadEventFired', (event) => frameEvents.push(event));
    await browserSays({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: frame });
    expect(frameEvents).toEqual([{ timestamp: 2 }]);

    // Still unanswered at the detachment, so it fails with "Target closed". A command sent
    // afterwards through the kept reference fails with "Session closed" instead, and looking up
    // the child gives null.
    const waiting = outcome(child.send('Runtime.evaluate', { expression: 'document.title' }));
    await browserSays({ method: 'Target.detachedFromTarget', params: { sessionId: frame }, sessionId: page });
    expect(await waiting).toBe('Protocol error (Runtime.evaluate): Target closed');
    await expect(child.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/Session closed/);
    expect(session.child(frame)).toBeNull();
  });

  it('gives a frame its first messages even when they come in the same read as its attachment', async () => {
    const { session, client, browserSays } = connected();
    const heard: unknown[] = [];
    // The listener on the child is added while the attachment is being handed out. The next
    // message is in the same chunk, so a child created any later would miss it, and it could end
    // up with the client.
    session.on('Target.attachedToTarget', (event) => session.child(event.sessionId)?.on('Runtime.executionContextCreated', (created) => heard.push(created)));
    await browserSays(
      { method: 'Target.attachedToTarget', params: { sessionId: frame, targetInfo: { type: 'service_worker' }, waitingForDebugger: true }, sessionId: page },
      { method: 'Runtime.executionContextCreated', params: { context: { id: 1 } }, sessionId: frame },
    );
    expect(heard).toEqual([{ context: { id: 1 } }]);
    expect(client).toEqual([]);
  });

  it("closes the page's session when the browser says it detached, and every session when the pipe ends", async () => {
    const first = connected();
    const waiting = outcome(first.session.send('Page.navigate', { url: 'https://p.test/' }));
    // Unlike a frame's detachment, this one comes at the browser level, without a session id of
    // its own on the message. The router has to act on it and still let the client see it.
    await first.browserSays({ method: 'Target.detachedFromTarget', params: { sessionId: page, targetId: 'T' } });
    expect(await waiting).toBe('Protocol error (Page.navigate): Target closed');
    // The protocol client heard it too: it keeps its own view of the targets.
    expect(first.client).toHaveLength(1);

    const second = connected();
    const closedToo = outcome(second.session.send('Page.reload'));
    const closes: string[] = [];
    second.transport.onclose = () => closes.push('client');
    // Destroying the stream cuts the pipe without a regular end. The waiting command is rejected,
    // the client's close handler runs once, and later commands fail at once with the same reason.
    second.fromBrowser.destroy();
    expect(await closedToo).toBe('Protocol error (Page.reload): Connection closed');
    expect(closes).toEqual(['client']);
    await expect(second.session.send('Page.reload')).rejects.toThrow(/Session closed \(Connection closed\)/);
  });

  it('fails a command the browser never answers after the time limit, and only that one', async () => {
    // Only these functions are replaced. Promises and process.nextTick stay real, so the streams
    // can still deliver while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
    const { session, written, fromBrowser } = connected();
    const unansweredOutcome = outcome(session.send('Page.reload'));
    vi.advanceTimersByTime(commandTimeoutMs / 2);
    const answered = session.send('Runtime.evaluate', { expression: '1' });
    // Written straight into the pipe; advancing the clock by 1 ms takes the place of the event
    // loop rounds in `browserSays`.
    fromBrowser.write(`${JSON.stringify({ id: lastId(written), result: { ok: true }, sessionId: page })}\0`);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answered).resolves.toEqual({ ok: true });
    const lateOutcome = outcome(session.send('Page.stopLoading'));
    // With T as the limit, the reload was sent at 0 and stopLoading at T/2 + 1 ms. This step
    // reaches T + 1 ms, so only the reload has run out of time.
    await vi.advanceTimersByTimeAsync(commandTimeoutMs / 2);
    expect(await unansweredOutcome).toBe(`Protocol error (Page.reload): no answer within ${commandTimeoutMs / 1000} s`);
    // Reaches 10 ms before the limit of stopLoading; the 20 ms further down go past it.
    await vi.advanceTimersByTimeAsync(commandTimeoutMs / 2 - 10);
    let lateSettled = false;
    // Awaiting the outcome here would hang, because the clock moves only when told to. A flag, and
    // an advance by 0 to let pending promises run, show that it has not settled yet.
    void lateOutcome.then(() => (lateSettled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(lateSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await lateOutcome).toBe(`Protocol error (Page.stopLoading): no answer within ${commandTimeoutMs / 1000} s`);
  });
});
