/*
 * Drives `OverlayScreen` over a fake DevTools session, from its start through later frames to its
 * disposal. A test scripts the session's answers, lets the overlay send its commands, and then
 * reads `session.sent` to see what went into which execution context. Where contexts matter, the
 * reply to `Runtime.enable` emits them before it answers, so they arrive while `start` is still
 * under way. A document's first frame is told from a later one by the text of the called function,
 * which contains `.init(` or `.render(`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportDroppedFailures } from '../../../src/hosts/linux/web_view/cdp.js';
import { overlayWorld } from '../../../src/hosts/linux/overlay/page_contract.js';
import { OverlayScreen } from '../../../src/hosts/linux/overlay/renderer.js';
import { FakeCdpSession } from '../web_view/fake_cdp.js';
import { frame, page, progressBar, screenRoot, slot } from './frames.js';
import { METRICS } from './harness.js';

/**
 * The id that the scripted frame tree gives its root frame. A context is drawn into only when it
 * belongs to this frame and is named `overlayWorld`; either one alone is not enough.
 */
const mainFrame = 'MAIN';

/** An execution context as Runtime reports it: the overlay's world or another, in a frame. */
const context = (id: number, name: string, frameId: string, isDefault = false) => ({
  context: { id, origin: '', name, uniqueId: `u${id}`, auxData: { frameId, isDefault } },
});

/** The contexts that the overlay's first frame was pushed into. */
const initialised = (session: FakeCdpSession): unknown[] =>
  session.sent
    .filter(
      (command) =>
        command.method === 'Runtime.callFunctionOn' && String((command.params as { functionDeclaration: string }).functionDeclaration).includes('.init('),
    )
    .map((command) => (command.params as { executionContextId: number }).executionContextId);

describe('the overlay’s start', () => {
  it('sends its commands together and draws in a world reported before the frame tree’s answer was handled', async () => {
    const session = new FakeCdpSession();
    let answerTree!: () => void;
    // The promise runs its callback at once, so `answerTree` is assigned before anyone can call
    // it, which is what the `!` above promises the compiler. Until it is called,
    // `Page.getFrameTree` stays unanswered.
    const tree = new Promise((resolve) => (answerTree = () => resolve({ frameTree: { frame: { id: mainFrame } } })));
    session.reply('Page.getFrameTree', () => tree as never);
    // Reported while Runtime.enable is answered, as the browser does for the worlds that exist.
    session.reply('Runtime.enable', () => {
      // Context 1 is the page's own world, 2 is the overlay's world in a child frame, 3 is the one
      // to draw into, and 4 matches like 3 but is destroyed again. The main frame's id is still
      // unknown here, so 2 and 3 cannot be told apart until the tree is answered.
      session.emit('Runtime.executionContextCreated', context(1, '', mainFrame, true));
      session.emit('Runtime.executionContextCreated', context(2, overlayWorld, 'CHILD'));
      session.emit('Runtime.executionContextCreated', context(3, overlayWorld, mainFrame));
      session.emit('Runtime.executionContextCreated', context(4, overlayWorld, mainFrame));
      session.emit('Runtime.executionContextDestroyed', { executionContextId: 4, executionContextUniqueId: 'u4' });
      return undefined as never;
    });
    session.reply('Page.addScriptToEvaluateOnNewDocument', () => ({ identifier: 'script' }));
    session.reply('Runtime.callFunctionOn', () => ({ result: { type: 'boolean', value: true } }));
    // Left without an await, since the start cannot finish before `answerTree` is called further
    // down; awaiting it here would hang the test.
    const started = new OverlayScreen({ session, metrics: METRICS, logo: null }).start();
    // None waits for the frame tree's answer.
    await vi.waitFor(() =>
      expect(session.methods()).toEqual(['Page.getFrameTree', 'Runtime.addBinding', 'Runtime.enable', 'Page.enable', 'Page.addScriptToEvaluateOnNewDocument']),
    );
    // Context 3 has been reported by now, but nothing may be drawn before the main frame's id is
    // known.
    expect(initialised(session)).toEqual([]);
    answerTree();
    await started;
    // Only the main frame's overlay world, and not one that went away meanwhile.
    expect(initialised(session)).toEqual([3]);
  });

  it('forgets the contexts reported before the frame tree when the page clears them', async () => {
    const session = new FakeCdpSession();
    session.reply('Page.getFrameTree', () => ({ frameTree: { frame: { id: mainFrame } } }) as never);
    session.reply('Runtime.enable', () => {
      // Context 5 has the right name and the right frame, so it would get the first frame if the
      // clearing that follows were ignored.
      session.emit('Runtime.executionContextCreated', context(5, overlayWorld, mainFrame));
      session.emit('Runtime.executionContextsCleared', undefined as never);
      return undefined as never;
    });
    session.reply('Page.addScriptToEvaluateOnNewDocument', () => ({ identifier: 'script' }));
    session.reply('Runtime.callFunctionOn', () => ({ result: { type: 'boolean', value: true } }));
    // The start must still complete when no context is left to draw into; otherwise this await
    // would never return.
    await new OverlayScreen({ session, metrics: METRICS, logo: null }).start();
    expect(initialised(session)).toEqual([]);
  });
});

describe('the overlay’s pushes', () => {
  /** The frames pushed after a document's first, by the context each went to and the progress it shows. */
  const pushes = (session: FakeCdpSession): string[] =>
    session.sent
      .filter(
        (command) =>
          command.method === 'Runtime.callFunctionOn' && String((command.params as { functionDeclaration: string }).functionDeclaration).includes('.render('),
      )
      .map((command) => {
        // The progress is found by searching the serialised argument for its first numeric
        // `value`, so a push of 0.3 into context 3 reads `3: 0.3`. A dash stands in when no such
        // number is found.
        const params = command.params as { executionContextId: number; arguments: { value: unknown }[] };
        return `${params.executionContextId}: ${JSON.stringify(params.arguments[0]?.value).match(/"value":([\d.]+)/)?.[1] ?? '-'}`;
      });
  // Builds a new frame object on every call, so two calls with the same progress give equal
  // content but different identities. That is what shows the comparison to be by drawing and not
  // by reference.
  const showing = (progress: number) => frame([page('web', screenRoot([slot('view'), progressBar(progress)]))]);

  it('pushes a frame drawn as the one before only into a document that has not had it', async () => {
    const session = new FakeCdpSession();
    session.reply('Page.getFrameTree', () => ({ frameTree: { frame: { id: mainFrame } } }) as never);
    session.reply('Runtime.enable', () => {
      session.emit('Runtime.executionContextCreated', context(3, overlayWorld, mainFrame));
      return undefined as never;
    });
    session.reply('Page.addScriptToEvaluateOnNewDocument', () => ({ identifier: 'script' }));
    session.reply('Runtime.callFunctionOn', () => ({ result: { type: 'boolean', value: true } }));
    const overlay = new OverlayScreen({ session, metrics: METRICS, logo: null });
    await overlay.start();
    // Waits until the overlay is done with the frame just rendered. A rejection becomes null
    // because the checks go by the commands sent, not by the outcome of `drawn`.
    const settle = () => overlay.drawn().catch(() => null);

    overlay.render(showing(0.3));
    await settle();
    // Rebuilt for something it does not draw: a new frame object, the same drawing.
    overlay.render(showing(0.3));
    await settle();
    overlay.render(showing(0.6));
    await settle();
    // Three renders, two pushes: the second 0.3 sent nothing.
    expect(pushes(session)).toEqual(['3: 0.3', '3: 0.6']);

    // A new document starts with the newest frame; the same drawing after it is pushed again.
    session.emit('Runtime.executionContextCreated', context(7, overlayWorld, mainFrame));
    overlay.render(showing(0.6));
    await settle();
    // Context 3 was not reported as destroyed, yet the push after the new document goes to 7
    // alone. The 0.6 appears twice in the pushes because what was already drawn is judged for each
    // document: 7 had received it only as its first frame.
    expect(initialised(session)).toEqual([3, 7]);
    expect(pushes(session)).toEqual(['3: 0.3', '3: 0.6', '7: 0.6']);
  });
});

describe('the overlay’s disposal', () => {
  // The reporter is set outside any session, so it is reset here to keep later failures out of
  // this test's `lines`.
  afterEach(() => reportDroppedFailures(null));

  // A closed target has taken the script with it, so that failure counts as expected and logs
  // nothing. Any other error, such as the invalid parameters here, must give one line made of the
  // method's name and the error's message.
  it.each([
    { name: 'is removed', answer: undefined, logged: [] },
    { name: 'is gone with its target', answer: new Error('Protocol error (Page.removeScriptToEvaluateOnNewDocument): Target closed'), logged: [] },
    {
      name: 'cannot be removed',
      answer: new Error('Protocol error (Page.removeScriptToEvaluateOnNewDocument): Invalid parameters'),
      logged: ['DevTools: Page.removeScriptToEvaluateOnNewDocument failed: Protocol error (Page.removeScriptToEvaluateOnNewDocument): Invalid parameters'],
    },
  ])('stops listening, and tells the debug log only of a fault when its script $name', async ({ answer, logged }) => {
    const lines: string[] = [];
    reportDroppedFailures((line) => lines.push(line));
    const session = new FakeCdpSession();
    session.reply('Page.getFrameTree', () => ({ frameTree: { frame: { id: mainFrame } } }) as never);
    session.reply('Page.addScriptToEvaluateOnNewDocument', () => ({ identifier: 'script' }));
    if (answer) session.reply('Page.removeScriptToEvaluateOnNewDocument', () => answer);
    const overlay = new OverlayScreen({ session, metrics: METRICS, logo: null });
    await overlay.start();
    await overlay.dispose();
    // Listeners left on the session would keep a disposed overlay reacting to its events.
    expect(session.listenerCount()).toBe(0);
    // The identifier is the one answered when the script was added, and the removal has to be the
    // last command sent.
    expect(session.sent.at(-1)).toEqual({ method: 'Page.removeScriptToEvaluateOnNewDocument', params: { identifier: 'script' } });
    expect(lines).toEqual(logged);
  });
});
