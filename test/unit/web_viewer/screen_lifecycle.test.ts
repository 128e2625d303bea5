/*
 * Follows the screen from its bare state object to its disposal, and its web view layer through
 * removal, return and rebuilds. The first group checks the initial fields, the first frame, the
 * fixed configuration and the clean-up. The second shows when a web view is replaced: leaving the
 * layer stack takes it down, re-entering makes a new one at currentUrl, and ordinary rebuilds keep
 * it. Changes made in one turn share a rebuild, so a case that needs separate frames must settle
 * the clock between them.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewConfiguration } from '../../../src/platform/web_view.js';
import { PullToRefreshController } from '../../../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { _WebViewerScreenState, WebViewerScreen } from '../../../src/web_viewer/web_viewer_screen.js';
import { openWebViewer } from '../../support/app_harness.js';
import { createFakePlatform, expectNothingLeft } from '../../support/fake_platform.js';
import { layersOf, nodesOfType, topPage } from '../../support/frames.js';

const home = 'https://peravinta.test/peravinta';
const layanan = 'https://peravinta.test/peravinta/layanan';

/**
 * The order matters, since it is compared with the key order of a new state object. A field that
 * is removed, renamed or moved fails the comparison; a new field missing from this list is
 * filtered out and goes unnoticed.
 */
const recordInOrder = [
  'webViewController',
  'pullToRefreshController',
  'currentUrl',
  'isLoading',
  'hasError',
  'initialLoadDone',
  'progress',
  'connectionTimeoutTimer',
  'connectivityTimer',
  'downloadNoticeTimer',
  'isOnline',
  'isDownloading',
  'downloadCompleted',
  'downloadProgress',
  'downloadFileName',
  'downloadPort',
];

/** Every setting a web view of the screen gets, one by one. */
const fixedConfiguration = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: 'default',
  mixedContentMode: 'compatibility',
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileUrls: false,
  allowUniversalAccessFromFileUrls: false,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoomPercent: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  initialScale: 0,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  mediaPlaybackRequiresUserGesture: true,
  allowBackgroundAudioPlaying: false,
  thirdPartyCookiesEnabled: true,
  safeBrowsingEnabled: true,
  geolocationEnabled: true,
  saveFormData: true,
  disableContextMenu: false,
  disableDefaultErrorPage: false,
  incognito: false,
  transparentBackground: false,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollBarStyle: 'insideOverlay',
  verticalScrollbarPosition: 'default',
  scrollBarFadingEnabled: true,
  overScrollMode: 'ifContentScrolls',
  forceDark: 'off',
  algorithmicDarkeningAllowed: false,
  forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening',
  userAgent: null,
  applicationNameForUserAgent: null,
  defaultTextEncodingName: 'UTF-8',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  useOnDownloadStart: true,
  useShouldOverrideUrlLoading: true,
  useShouldInterceptRequest: true,
} satisfies WebViewConfiguration;

describe('the screen record', () => {
  it('is declared in its order with its initial values, and the port is made with the state object', () => {
    // The fake platform has to exist before the state is created, because creating the state
    // already makes a port and the fake must be there to record it.
    const fake = createFakePlatform();
    const state = new WebViewerScreen().createState();
    expect(state).toBeInstanceOf(_WebViewerScreenState);
    // Object.keys returns string keys in the order they were created, which for class fields is
    // the order of declaration. Fields without an initial value must still be own keys, or they
    // would be missing here.
    expect(Object.keys(state).filter((key) => recordInOrder.includes(key))).toEqual(recordInOrder);
    // The port is split off because it has no plain initial value to compare; it is matched with
    // the port the fake recorded instead.
    const { downloadPort, ...rest } = Object.fromEntries(recordInOrder.map((key) => [key, state[key as keyof _WebViewerScreenState]]));
    // toEqual treats an undefined property like an absent one, so the two undefined entries prove
    // little here. That those keys exist follows from the key comparison above.
    expect(rest).toEqual({
      webViewController: null,
      pullToRefreshController: undefined,
      currentUrl: undefined,
      isLoading: true,
      hasError: false,
      initialLoadDone: false,
      progress: 0,
      connectionTimeoutTimer: null,
      connectivityTimer: null,
      downloadNoticeTimer: null,
      isOnline: true,
      isDownloading: false,
      downloadCompleted: false,
      downloadProgress: 0,
      downloadFileName: '',
    });
    expect(fake.ports.created).toEqual([downloadPort]);
    // Creating the state makes the port but does not yet listen on it.
    expect(fake.ports.created[0]!.listeners.size).toBe(0);
  });

  it('starts at the home address with a white navigation bar and a brand refresh indicator, loading nothing itself', async () => {
    const { fake, state } = await openWebViewer();
    expect(state.currentUrl).toBe(home);
    expect(state.pullToRefreshController).toBeInstanceOf(PullToRefreshController);
    expect(state.pullToRefreshController.settings).toEqual({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true });
    const frame = fake.screen.lastFrame;
    expect(frame.systemNavigationBar).toEqual({ color: 0xffffffff, iconBrightness: 'dark' });
    // There is no progress bar yet, because initialLoadDone is still false.
    expect(layersOf(frame)).toEqual(['web-view', 'loading-overlay']);
    expect(fake.webViews.created).toHaveLength(1);
    const { creation, commands } = fake.webViews.latest;
    expect(creation.initialRequest).toEqual({ url: home });
    expect(creation.pullToRefreshController).toBe(state.pullToRefreshController);
    // The first page comes from the creation request alone. A loadUrl command in this list would
    // mean that the screen asks for the home page a second time.
    expect(commands).toEqual([]);
  });

  it('hands every web view the same fixed configuration, which nobody can change', async () => {
    const { fake, state } = await openWebViewer();
    // Raising hasError takes the web view out of the stack and clearing it puts a new one in,
    // which gives the second creation. The settle between the two is needed: in one turn they
    // would share a rebuild that sees no change.
    state.setState(() => (state.hasError = true));
    await fake.clock.settle();
    state.setState(() => (state.hasError = false));
    await fake.clock.settle();
    const [first, second] = fake.webViews.created;
    // Compared by identity, so an equal copy made for each web view would fail.
    expect(first!.creation.configuration).toBe(webViewConfiguration);
    expect(second!.creation.configuration).toBe(webViewConfiguration);
    expect(Object.isFrozen(webViewConfiguration)).toBe(true);
    // The expected values are written out separately from the source, so a changed setting must be
    // changed in both places. toStrictEqual also rejects an extra key whose value is undefined.
    expect(webViewConfiguration).toStrictEqual(fixedConfiguration);
  });

  it('cancels its timers and lets go of the web view when disposed', async () => {
    const { fake, runtime, state } = await openWebViewer();
    fake.webViews.latest.reportCreated();
    // No download runs in this case, so the notice timer is set by hand to give the disposal a
    // third timer to cancel.
    state.downloadNoticeTimer = fake.clock.oneShot(3_500, () => undefined);
    // The watchdog and the monitor are the ones the screen armed itself.
    const timers = [state.connectionTimeoutTimer, state.connectivityTimer, state.downloadNoticeTimer];
    // Guards the check after the shutdown: timers that were never active would pass it without any
    // cancelling.
    expect(timers.map((t) => t?.isActive)).toEqual([true, true, true]);
    runtime.shutdown();
    expect(timers.map((t) => t?.isActive)).toEqual([false, false, false]);
    expect(state.webViewController).toBeNull();
    expect(state.mounted).toBe(false);
    // Twenty seconds go well past the 3.5 seconds of the notice timer, so work that survived the
    // disposal would get its chance to run.
    await fake.clock.advance(20_000);
    expectNothingLeft(fake);
  });
});

describe('the web view layer', () => {
  it('starts a new web view at currentUrl when it re-enters the stack, and takes the old one down when it leaves', async () => {
    const { fake, state } = await openWebViewer();
    // Reads the latest frame at each call, so the same helper gives the keys before and after the
    // replacement.
    const slotKeys = () => nodesOfType(topPage(fake.screen.lastFrame).root, 'webView').map((n) => n.slot.key);
    const [firstKey] = slotKeys();
    const first = fake.webViews.latest;
    first.reportCreated();
    first.reportLoadStart(layanan);
    first.reportLoadError({ url: layanan, isForMainFrame: true });
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['error-panel']);
    expect(first.commands).toEqual([{ op: 'takeDown' }]);
    // Taking the web view down does not clear the handle; the state keeps the old one although it
    // no longer drives a page on screen.
    expect(state.webViewController).toBe(first.handle);

    // Sets the fields as a retry would, but without pressing the button, so the new web view comes
    // from the state change alone.
    state.setState(() => Object.assign(state, { hasError: false, isLoading: true, initialLoadDone: false }));
    await fake.clock.settle();
    expect(fake.webViews.created.map((v) => v.initialUrl)).toEqual([home, layanan]);
    const secondKeys = slotKeys();
    expect(secondKeys).toHaveLength(1);
    // Without this check the comparison below would also pass if the first frame had held no web
    // view at all.
    expect(firstKey).toBeDefined();
    // A new key is a new web view for the host: it must not carry the old page over.
    expect(secondKeys[0]).not.toBe(firstKey);

    // Until the new web view reports itself, the handle of the old one stays.
    expect(state.webViewController).toBe(first.handle);
    fake.webViews.latest.reportCreated();
    expect(state.webViewController).toBe(fake.webViews.latest.handle);
    // Only the replacement is live, so the two web views do not run side by side.
    expect(fake.webViews.live).toEqual([fake.webViews.latest]);
  });

  it('keeps the same web view through rebuilds and never loads anything into it', async () => {
    const { fake, state } = await openWebViewer();
    const view = fake.webViews.latest;
    view.reportCreated();
    const key = () => nodesOfType(topPage(fake.screen.lastFrame).root, 'webView')[0]!.slot.key;
    const firstKey = key();
    // The count is taken after the web view has reported itself, as the base for the check that
    // rebuilds really happened.
    const rebuilds = fake.screen.frames.length;
    for (const percent of [10, 20, 30]) {
      state.setState(() => Object.assign(state, { isDownloading: true, downloadProgress: percent, downloadFileName: 'a.pdf' }));
      // Settling inside the loop gives each of the three download updates its own frame instead of
      // one shared rebuild.
      await fake.clock.settle();
    }
    view.reportLoadStart(layanan);
    view.reportProgress(60);
    view.reportLoadStop(layanan);
    await fake.clock.advance(350);
    // A changed currentUrl is not a request to load. The address is read when a web view is
    // created, so the existing one stays on its page.
    state.setState(() => (state.currentUrl = home));
    await fake.clock.settle();
    // At least five new frames are required. With a base of 2, for example, the count must reach
    // 7. Otherwise the unchanged key would prove nothing about rebuilds.
    expect(fake.screen.frames.length).toBeGreaterThan(rebuilds + 4);
    expect(key()).toBe(firstKey);
    expect(fake.webViews.created).toEqual([view]);
    expect(view.commands).toEqual([]);
  });

  it('gives several changes in one turn one rebuild', async () => {
    const { fake } = await openWebViewer();
    const view = fake.webViews.latest;
    const before = fake.screen.frames.length;
    // Each of these three reports changes the state or confirms it, and no settle stands between
    // them, so they reach the screen as one frame.
    view.reportLoadStart(layanan);
    view.reportHistoryUpdate(layanan);
    view.reportProgress(30);
    await fake.clock.settle();
    expect(fake.screen.frames.length).toBe(before + 1);
  });
});
