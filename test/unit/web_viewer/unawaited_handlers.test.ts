/*
 * Makes screen handlers fail and checks that each failure ends as one log line and does not reach
 * Node as an unhandled rejection. Each row triggers its handler by a button, the refresh
 * controller, a web view report or the back action, after the method on the state object was
 * replaced by a failing one. The case then removes the replacement and uses the screen again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWebViewer, type RunningViewer } from '../../support/app_harness.js';
import { buttonLabelled, layersOf } from '../../support/frames.js';

const home = 'https://peravinta.test/peravinta';

let escaped: unknown[];
/**
 * Kept as one function object, because `process.off` removes a listener only when given the same
 * reference.
 */
const collect = (reason: unknown) => escaped.push(reason);
beforeEach(() => {
  escaped = [];
  process.on('unhandledRejection', collect);
});
afterEach(() => {
  process.off('unhandledRejection', collect);
});

/** Lets Node report what was left unhandled in the turns so far. */
const nodeTurns = () => new Promise((resolve) => setTimeout(resolve, 20));

type Handler = '_retryConnection' | '_refreshPage' | '_routeDownloadRequest' | '_onBackRequest';

describe('a handler that nothing waits for and that fails', () => {
  it.each<{ handler: Handler; start: (viewer: RunningViewer) => void; fails: 'later' | 'at once' }>([
    {
      handler: '_retryConnection',
      fails: 'later',
      start: ({ fake }) => {
        fake.webViews.latest.reportLoadError({ url: home, isForMainFrame: true });
        // The retry button exists only once the error panel is drawn, so the press waits for the
        // clock to settle. The returned promise is awaited by the case.
        return fake.clock.settle().then(() => fake.screen.press(buttonLabelled(fake.screen.lastFrame, 'Coba Lagi').onPressed));
      },
    },
    { handler: '_refreshPage', fails: 'at once', start: ({ state }) => state.pullToRefreshController.beginRefreshing() },
    {
      handler: '_routeDownloadRequest',
      fails: 'later',
      start: ({ fake }) =>
        fake.webViews.latest.reportDownloadRequest({
          url: `${home}/unduhan/laporan.pdf`,
          suggestedFilename: null,
          mimeType: null,
          contentLength: null,
          contentDisposition: null,
          userAgent: null,
          hasGesture: null,
        }),
    },
    { handler: '_onBackRequest', fails: 'at once', start: ({ fake }) => fake.screen.back() },
  ])('$handler failing $fails ends there with one debug line, and the app keeps working', async ({ handler, start, fails }) => {
    const viewer = await openWebViewer();
    const { fake, state } = viewer;
    // Deliberately not `async`: that would turn the throw into a rejection, and the 'at once' rows
    // would no longer test a synchronous failure.
    const failing = (): Promise<void> => {
      if (fails === 'at once') throw new Error(`${handler} broke`);
      return Promise.reject(new Error(`${handler} broke`));
    };
    (state as unknown as Record<Handler, () => Promise<void>>)[handler] = failing as () => Promise<void>;
    await start(viewer);
    await fake.clock.settle();
    // Node reports unhandled rejections only after pending microtasks have run, so without this
    // real wait the empty list would prove nothing.
    await nodeTurns();
    expect(escaped).toEqual([]);
    expect(fake.log.lines).toEqual([`UI: ${handler} failed: ${handler} broke`]);

    // Still working: the screen is rebuilt from the record, and a tap still reaches its handler.
    const before = layersOf(fake.screen.lastFrame);
    state.setState(() => (state.isDownloading = true));
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual([...before, 'download-progress-card']);
    // Deleting the own property uncovers the class method again, which the `_onBackRequest` row
    // needs for the next step.
    delete (state as unknown as Record<string, unknown>)[handler];
    fake.screen.back();
    await fake.clock.settle();
    // Exactly one, so the failed back action in its own row asked for nothing.
    expect(fake.screen.leaveAppRequests).toBe(1);
  });
});
