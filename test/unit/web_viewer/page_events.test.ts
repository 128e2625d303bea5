/*
 * Runs the viewer screen against a fake web view and checks how its reports change five fields of
 * the screen state and which layers the last frame shows. Most cases start from `loadedViewer`, so
 * expected values are written as differences from `loaded`. Time comes from a fake clock, and a
 * load stop takes effect in two steps, the URL at once and the rest 350 ms later. The watchdog
 * table calls the event handlers directly, and the last group swaps screen operations for
 * recorders to see what reaches them and what goes back.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationAction, WebViewEvents } from '../../../src/platform/web_view.js';
import type { _WebViewerScreenState } from '../../../src/web_viewer/web_viewer_screen.js';
import { openWebViewer, type RunningViewer } from '../../support/app_harness.js';
import { expectNothingLeft } from '../../support/fake_platform.js';
import { anError, type FakeWebView } from '../../support/fake_web_view.js';
import { layersOf, nodesOfType, topPage } from '../../support/frames.js';

const home = 'https://peravinta.test/peravinta';
const layanan = 'https://peravinta.test/peravinta/layanan';

/**
 * The literal tuple gives both the runtime list and the `Shown` type, so a field added here must
 * also get a value in `loaded` and is then compared wherever `shown` is.
 */
const recordFields = ['currentUrl', 'isLoading', 'hasError', 'initialLoadDone', 'progress'] as const;
type Shown = Pick<_WebViewerScreenState, (typeof recordFields)[number]>;

function shown(state: _WebViewerScreenState): Shown {
  // Builds a new object from the current values, so a later `setState` does not alter a result
  // already taken. The cast is needed because `Object.fromEntries` loses the field names.
  return Object.fromEntries(recordFields.map((k) => [k, state[k]])) as unknown as Shown;
}

/** A screen whose first page has loaded: web view reported, settled, nothing loading. */
async function loadedViewer(): Promise<RunningViewer & { view: FakeWebView }> {
  const viewer = await openWebViewer();
  const view = viewer.fake.webViews.latest;
  view.reportCreated();
  view.reportPageLoad(home);
  // Passes the settle delay of the first load. Stopping short of it would leave that settle step
  // pending, to fire in the middle of a test.
  await viewer.fake.clock.advance(350);
  return { ...viewer, view };
}

/**
 * `progress` is the reported percentage divided by 100, so 1 stands for a full page and a report
 * of 37 gives 0.37.
 */
const loaded: Shown = { currentUrl: home, isLoading: false, hasError: false, initialLoadDone: true, progress: 1 };
/**
 * Differs from `loaded` in the two fields that a main-frame error sets, so the error's effect on
 * them can be seen.
 */
const reloading: Shown = { ...loaded, isLoading: true, initialLoadDone: false };

describe('the effect of each report', () => {
  // `before` changes the loaded screen first, where a row needs a state that its report would visibly change.
  it.each<{ report: string; before?: Partial<Shown>; act: (view: FakeWebView) => void; after: Partial<Shown> }>([
    { report: 'load start with a URL', act: (v) => v.reportLoadStart(layanan), after: { currentUrl: layanan, isLoading: true } },
    { report: 'load start without a URL', act: (v) => v.reportLoadStart(null), after: { isLoading: true } },
    {
      report: 'load stop with a URL, before the settle delay',
      before: { isLoading: true, initialLoadDone: false, progress: 0.4 },
      // Only the URL may change at the stop itself. The `before` values differ from the settled
      // ones, so a settle step that ran too early would show up.
      act: (v) => v.reportLoadStop(layanan),
      after: { currentUrl: layanan },
    },
    { report: 'progress 37', act: (v) => v.reportProgress(37), after: { progress: 0.37 } },
    { report: 'progress 0', act: (v) => v.reportProgress(0), after: { progress: 0 } },
    { report: 'progress above 100, not clamped', act: (v) => v.reportProgress(150), after: { progress: 1.5 } },
    { report: 'history update with a URL', act: (v) => v.reportHistoryUpdate(layanan, true), after: { currentUrl: layanan } },
    { report: 'history update without a URL', act: (v) => v.reportHistoryUpdate(null), after: {} },
    { report: 'load error of a sub-frame', act: (v) => v.reportLoadError({ url: `${home}/iklan`, isForMainFrame: false }), after: {} },
    {
      report: 'load error of the main frame',
      // The failing address is not taken over: `currentUrl` is missing from `after`, so it must
      // still be `home` although the report names `layanan`.
      act: (v) => v.reportLoadError({ url: layanan, isForMainFrame: true }),
      after: { hasError: true, isLoading: false, initialLoadDone: true },
    },
    {
      report: 'load error of an unknown frame',
      // A null flag counts as the main frame; only an explicit false makes an error harmless to
      // the page state.
      act: (v) => v.reportLoadError({ url: layanan, isForMainFrame: null }),
      after: { hasError: true, isLoading: false, initialLoadDone: true },
    },
    {
      report: 'reported URL in another spelling',
      // Scheme and host become lower case, `%7E` is decoded to `~`, and `%2f` stays encoded with
      // upper-case digits, because decoding it would add a path separator.
      act: (v) => v.reportLoadStart('HTTPS://Peravinta.TEST/peravinta/%7Eberkas%2fa'),
      after: { currentUrl: 'https://peravinta.test/peravinta/~berkas%2Fa', isLoading: true },
    },
    { report: 'reported text that is no URL', act: (v) => v.reportHistoryUpdate('bukan url'), after: { currentUrl: 'bukan url' } },
  ])('$report', async ({ before = {}, act, after }) => {
    const { fake, state, view } = await loadedViewer();
    state.setState(() => Object.assign(state, before));
    act(view);
    // Lets pending work finish without reaching the 350 ms mark, which the load stop row relies
    // on.
    await fake.clock.settle();
    // Later spreads win, and fields a row does not name must keep their value. The load stop row
    // thus expects `layanan`, still loading, with progress 0.4, while an empty `after` demands no
    // change at all.
    expect(shown(state)).toEqual({ ...loaded, ...before, ...after });
  });

  it('settles a stopped load 350 ms after the stop, not before', async () => {
    const { fake, state, view } = await loadedViewer();
    view.reportLoadStart(layanan);
    view.reportLoadStop(layanan);
    // 349 ms and then 1 ms pin the delay exactly; a shorter one fails the first check and a longer
    // one the second.
    await fake.clock.advance(349);
    expect(shown(state)).toMatchObject({ isLoading: true, initialLoadDone: true });
    await fake.clock.advance(1);
    expect(shown(state)).toEqual({ ...loaded, currentUrl: layanan });
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view']);
  });

  it('clears the error state when the settle step of a stop arrives', async () => {
    const { fake, state, view } = await loadedViewer();
    state.setState(() => Object.assign(state, { hasError: true, isLoading: true, initialLoadDone: false }));
    // A stop without a URL leaves `currentUrl` at `home`, so the settled record equals `loaded` in
    // full.
    view.reportLoadStop(null);
    await fake.clock.advance(350);
    expect(shown(state)).toEqual(loaded);
  });

  it('lets a stop settle over a load that started less than 350 ms after it', async () => {
    const { fake, state, view } = await loadedViewer();
    view.reportLoadStop(home);
    await fake.clock.advance(100);
    view.reportLoadStart(layanan);
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay', 'page-progress-bar']);
    // The stop came at 0 ms and the start at 100 ms, so 250 more reach 350 ms, when the stop's
    // settle step is due. The later start does not cancel that step.
    await fake.clock.advance(250);
    // The new load goes on, but the earlier stop's settle step has overtaken its start.
    expect(shown(state)).toMatchObject({ currentUrl: layanan, isLoading: false });
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view']);
    view.reportLoadStop(layanan);
    await fake.clock.advance(350);
    expect(shown(state)).toEqual({ ...loaded, currentUrl: layanan });
  });

  it('gives a screen disposed during the settle delay no update', async () => {
    const { fake, runtime, state, view } = await loadedViewer();
    view.reportLoadStart(layanan);
    view.reportLoadStop(layanan);
    await fake.clock.advance(100);
    runtime.shutdown();
    // Counted after the shutdown, so a frame drawn by the disposal itself is not taken for a late
    // update.
    const frames = fake.screen.frames.length;
    // The harness turns a setState after disposal into a thrown error, so a missing mounted test fails here.
    await fake.clock.advance(250);
    expect(shown(state)).toMatchObject({ isLoading: true, initialLoadDone: true });
    expect(fake.screen.frames.length).toBe(frames);
    expectNothingLeft(fake);
  });

  it('shows the error panel at once when a stop of the failed page follows, and a new web view after the settle delay', async () => {
    const { fake, state, view } = await loadedViewer();
    view.reportLoadStart(layanan);
    view.reportLoadError({ url: layanan, isForMainFrame: true });
    view.reportLoadStop(layanan);
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['error-panel']);
    // The error panel replaces the web view instead of covering it, so the old view is gone before
    // the settle step runs.
    expect(view.takenDown).toBe(true);
    await fake.clock.advance(350);
    expect(shown(state)).toEqual({ ...loaded, currentUrl: layanan });
    // Clearing the error puts a web view back on screen. It is a second one, opened at the current
    // address `layanan` and not at the home page.
    expect(fake.webViews.created.map((v) => v.initialUrl)).toEqual([home, layanan]);
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view']);
  });

  const mainFrameError = (events: WebViewEvents) => events.onReceivedError({ url: home, isForMainFrame: true }, anError);

  // Holds only the fields an error sets; address and progress stay as they were.
  const errorState: Partial<Shown> = { hasError: true, isLoading: false, initialLoadDone: true };

  // Reports go straight to the handlers: a report already on its way when the screen goes down still
  // arrives there, though the fake web view drops what is pushed into it once it was taken down.
  it.each<{ report: string; disposed?: boolean; deliver: (events: WebViewEvents) => void; ends: boolean; after: Partial<Shown> }>([
    { report: 'load stop', deliver: (e) => e.onLoadStop(home), ends: true, after: {} },
    { report: 'main-frame load error', deliver: mainFrameError, ends: true, after: errorState },
    {
      report: 'load error without a main-frame flag',
      deliver: (e) => e.onReceivedError({ url: home, isForMainFrame: null }, anError),
      ends: true,
      after: errorState,
    },
    { report: 'main-frame load error after the screen was disposed', disposed: true, deliver: mainFrameError, ends: true, after: {} },
    {
      report: 'sub-frame load error',
      deliver: (e) => e.onReceivedError({ url: `${home}/iklan`, isForMainFrame: false }, anError),
      ends: false,
      after: {},
    },
    { report: 'load start', deliver: (e) => e.onLoadStart(home), ends: false, after: {} },
    { report: 'progress', deliver: (e) => e.onProgressChanged(50), ends: false, after: { progress: 0.5 } },
  ])('a $report disarms the first-load watchdog and ends the refresh indicator: $ends', async ({ disposed, deliver, ends, after }) => {
    const { fake, runtime, state, view } = await loadedViewer();
    // A reload under way, with a refresh that stays under way until a load ends it.
    state._refreshPage = async () => undefined;
    state.setState(() => Object.assign(state, reloading));
    await fake.clock.settle();
    fake.screen.pull(nodesOfType(topPage(fake.screen.lastFrame).root, 'webView')[0]!.slot.key);
    await fake.clock.settle();
    // Confirms the starting point, since an indicator that never ran would satisfy the rows that
    // expect it to have ended.
    expect(state.pullToRefreshController.refreshing).toBe(true);
    // Disposal cancels the watchdog it finds, so the handler's own cancel shows only on one armed afterwards.
    if (disposed) runtime.shutdown();
    // The callback is empty and the clock is never moved 15 seconds on, so `isActive` can turn
    // false only through a cancel.
    const watchdog = fake.clock.oneShot(15_000, () => undefined);
    state.connectionTimeoutTimer = watchdog;
    const frames = fake.screen.frames.length;

    // In the disposed row the timer must still be cancelled while the record stays at `reloading`:
    // cancelling may not depend on the screen being mounted, but the state update must.
    deliver(view.creation.events);
    await fake.clock.settle();
    expect(watchdog.isActive).toBe(!ends);
    // Handlers cancel the timer but leave it in the field, so a non-null field does not mean that
    // a watchdog is running.
    expect(state.connectionTimeoutTimer).toBe(watchdog);
    expect(state.pullToRefreshController.refreshing).toBe(!ends);
    expect(shown(state)).toEqual({ ...reloading, ...after });
    // The harness turns a setState after disposal into a thrown error, so a missing mounted test fails above.
    if (disposed) expect(fake.screen.frames).toHaveLength(frames);
  });

  it('stores the handle of each web view that reports itself, without a redraw', async () => {
    const { fake, state } = await openWebViewer();
    // Starts from `openWebViewer` because `loadedViewer` has already reported the web view as
    // created.
    const frames = fake.screen.frames.length;
    fake.webViews.latest.reportCreated();
    await fake.clock.settle();
    expect(state.webViewController).toBe(fake.webViews.latest.handle);
    expect(fake.screen.frames.length).toBe(frames);
  });

  it('answers every server-trust challenge with cancel and changes nothing', async () => {
    const { fake, state, view } = await loadedViewer();
    const frames = fake.screen.frames.length;
    const answer = await view.askServerTrust({ host: 'peravinta.test', port: 443, certificate: null, error: 'net::ERR_CERT_AUTHORITY_INVALID' });
    await fake.clock.settle();
    expect(answer).toBe('cancel');
    // Refusing the challenge is not treated as a load error: no error flag is set and no frame is
    // drawn.
    expect(shown(state)).toEqual(loaded);
    expect(fake.screen.frames.length).toBe(frames);
  });
});

describe('the questions and requests the web view hands over', () => {
  const navigation: NavigationAction = { request: { url: 'tel:+62211234567' }, isForMainFrame: true, hasGesture: true, isRedirect: false };

  it('puts navigations, resource requests and downloads to the screen operations that answer them', async () => {
    const { state, view } = await loadedViewer();
    const seen: string[] = [];
    // These replacements are made after the web view was created, so they are reached only if its
    // event handlers look the operation up on the state at call time. The comma expression records
    // the call and then yields the answer.
    state._decideNavigation = async (action) => (seen.push(`navigation ${action.request.url}`), 'cancel');
    state._handleCustomCaching = async (request) => {
      seen.push(`resource ${request.url}`);
      return { contentType: 'image/png', contentEncoding: 'utf-8', data: new Uint8Array([1]) };
    };
    state._routeDownloadRequest = async (request) => void seen.push(`download ${request.url}`);

    expect(await view.askNavigation(navigation)).toBe('cancel');
    expect(await view.askResource({ url: `${home}/logo.png`, method: 'GET', headers: {}, isForMainFrame: false })).toMatchObject({ contentType: 'image/png' });
    view.reportDownloadRequest({
      url: `${home}/unduhan/a.pdf`,
      suggestedFilename: 'a.pdf',
      mimeType: null,
      contentLength: null,
      contentDisposition: null,
      userAgent: null,
      hasGesture: null,
    });
    // No clock step comes before this check, so the download operation must already have been
    // called when `reportDownloadRequest` returns. The list also proves one call per request, in
    // order.
    expect(seen).toEqual([`navigation tel:+62211234567`, `resource ${home}/logo.png`, `download ${home}/unduhan/a.pdf`]);
  });

  it('leaves every resource to the web view until those rules exist', async () => {
    const { view } = await loadedViewer();
    expect(await view.askResource({ url: `${home}/a.css`, method: null, headers: {}, isForMainFrame: null })).toBeNull();
  });
});
