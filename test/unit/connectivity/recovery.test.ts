/*
 * Checks how the web viewer screen reacts when the network drops, returns or stays silent, by
 * driving it on a simulated clock against fake platform services. The tests follow one chain: a
 * probe asks for the link kinds and then looks up a host, and its answer feeds the first check,
 * the repeating monitor, the first-load watchdog, the retry button and pull-to-refresh. These
 * share the screen's flags, its watchdog timer and its message bars, so many tests pit one against
 * another. Time moves only when a test advances the clock, which makes the order of advancing,
 * answering and awaiting part of each scenario.
 */
import { describe, expect, it } from 'vitest';
import { probeHost } from '../../../src/connectivity/probe.js';
import { ConnectivityKind } from '../../../src/platform/reachability.js';
import type { ResolvedAddress } from '../../../src/platform/resolver.js';
import type { _WebViewerScreenState } from '../../../src/web_viewer/web_viewer_screen.js';
import { openWebViewer, type RunningViewer } from '../../support/app_harness.js';
import { deferred, type Deferred } from '../../support/deferred.js';
import type { FakePlatform } from '../../support/fake_platform.js';
import { ipv4 } from '../../support/fake_services.js';
import { layersOf, nodesOfType, topPage } from '../../support/frames.js';
import { ScreenState, ScreenWidget, type BuiltNode } from '../../../src/toolkit/widget.js';

/**
 * The two addresses differ so that a test can tell a reload of currentUrl from a return to the
 * first page.
 */
const home = 'https://peravinta.test/peravinta';
const layanan = 'https://peravinta.test/peravinta/layanan';
const lost = 'Peringatan: Koneksi internet atau server terputus!';
const restored = 'Koneksi internet kembali terhubung.';
const noConnection = 'Tidak ada koneksi internet.';

/**
 * Changes only what the reachability query reports and leaves the lookup answers alone. The screen
 * notices at its next probe, so a test must then advance the clock or start a probe itself.
 */
function setNetwork(fake: FakePlatform, up: boolean): void {
  fake.reachability.links = up ? [ConnectivityKind.wifi] : [ConnectivityKind.none];
}

/** The next probe's lookup waits for the test. */
function holdLookup(fake: FakePlatform): Deferred<ResolvedAddress[]> {
  const held = deferred<ResolvedAddress[]>();
  // Registering a promise instead of a value lets a probe start and then stay pending until the
  // test resolves the returned handle.
  fake.resolver.answers.set(probeHost, held.promise);
  return held;
}

/**
 * Picks out exactly four fields so that toEqual can compare them strictly. isOnline is separate
 * from the other three: a screen can be online and still show the error panel, as after a failed
 * page load.
 */
function flags(state: _WebViewerScreenState) {
  const { isOnline, hasError, isLoading, initialLoadDone } = state;
  return { isOnline, hasError, isLoading, initialLoadDone };
}

/** Every message bar shown so far, in order, each once. */
function barsShown(fake: FakePlatform): { text: string; background: number; behavior: string; durationMs: number }[] {
  const seen = new Map<number, { text: string; background: number; behavior: string; durationMs: number }>();
  for (const frame of fake.screen.frames) {
    const bar = frame.messageBar;
    // A bar stays up over several frames, so it is recorded by id at its first frame. Keying by id
    // rather than by text keeps two bars with the same wording apart, and the map returns them in
    // the order they appeared.
    if (bar && !seen.has(bar.id)) seen.set(bar.id, { text: bar.text, background: bar.background, behavior: bar.behavior, durationMs: bar.durationMs });
  }
  return [...seen.values()];
}

/** A screen that follows the web viewer, showing one gap. */
class NextScreen extends ScreenWidget {
  createState(): ScreenState {
    return new (class extends ScreenState {
      build(): BuiltNode {
        return { type: 'gap', size: 1 };
      }
    })();
  }
}

const barTexts = (fake: FakePlatform) => barsShown(fake).map((bar) => bar.text);
/**
 * A failed load counts as a finished first load, so initialLoadDone is true here. isOnline is left
 * out of both constants because it varies between the tests that spread them.
 */
const errorState = { hasError: true, isLoading: false, initialLoadDone: true };
/**
 * initialLoadDone goes back to false on a reload, which is what lets a later watchdog expiry show
 * the error panel again while online.
 */
const reloadState = { hasError: false, isLoading: true, initialLoadDone: false };

/** The screen after its first probe found the network up and its first page loaded. */
async function loadedOnline(): Promise<RunningViewer> {
  const viewer = await openWebViewer();
  const view = viewer.fake.webViews.latest;
  view.reportCreated();
  view.reportPageLoad(home);
  // Leaves the clock at 350 ms, not zero. Monitor ticks still fall at 8 s, 16 s and so on from the
  // opening, so an advance of 8,000 from here ends at 8,350 and passes exactly one tick.
  await viewer.fake.clock.advance(350);
  return viewer;
}

describe('the probe', () => {
  // A single none in the list means offline even beside wifi, and so do an empty list and a failed
  // query; in these cases the probe ends before any lookup. Rows without a lookup keep the
  // harness's default answer.
  it.each<{ case: string; links: ConnectivityKind[] | Error; lookup?: ResolvedAddress[] | Error | 'never'; online: boolean; looksUp: boolean }>([
    { case: 'a link up and an address', links: [ConnectivityKind.ethernet], online: true, looksUp: true },
    { case: 'several kinds up', links: [ConnectivityKind.wifi, ConnectivityKind.vpn], online: true, looksUp: true },
    { case: 'none beside another kind', links: [ConnectivityKind.wifi, ConnectivityKind.none], online: false, looksUp: false },
    { case: 'none alone', links: [ConnectivityKind.none], online: false, looksUp: false },
    { case: 'an empty list', links: [], online: false, looksUp: false },
    { case: 'a failing reachability query', links: new Error('bus gone'), online: false, looksUp: false },
    { case: 'a lookup that fails', links: [ConnectivityKind.wifi], lookup: new Error('getaddrinfo EAI_AGAIN'), online: false, looksUp: true },
    { case: 'a lookup that returns nothing', links: [ConnectivityKind.wifi], lookup: [], online: false, looksUp: true },
    { case: 'an address without bytes', links: [ConnectivityKind.wifi], lookup: [{ address: '', rawAddress: new Uint8Array() }], online: false, looksUp: true },
    { case: 'a lookup that takes longer than 4 s', links: [ConnectivityKind.wifi], lookup: 'never', online: false, looksUp: true },
  ])('$case: online $online', async ({ links, lookup, online, looksUp }) => {
    const { fake, state } = await openWebViewer();
    fake.reachability.links = links;
    // Opening the screen has already run one probe, so its lookup is cleared to leave only those
    // of the call under test.
    fake.resolver.lookups.length = 0;
    if (lookup === 'never') fake.resolver.answers.set(probeHost, new Promise(() => undefined));
    else if (lookup) fake.resolver.answers.set(probeHost, lookup);
    // The result must not be awaited before the clock advances: in the row whose lookup never
    // settles, only the 4 s limit ends the probe. Stopping at 4 s also stays short of the
    // monitor's tick at 8 s, which would add a lookup of its own.
    const result = state._hasInternetConnection();
    await fake.clock.advance(4_000);
    expect(await result).toBe(online);
    expect(fake.resolver.lookups).toEqual(looksUp ? [probeHost] : []);
  });

  it('takes an answer that comes just inside the 4 s limit', async () => {
    const { fake, state } = await openWebViewer();
    const held = holdLookup(fake);
    const result = state._hasInternetConnection();
    // One millisecond short of the limit, so the answer still wins over the timeout.
    await fake.clock.advance(3_999);
    held.resolve([ipv4('142.250.4.100')]);
    expect(await result).toBe(true);
  });
});

describe('the first connectivity check', () => {
  it('online: arms the 15 s watchdog from the moment the probe completes', async () => {
    const { fake, state } = await openWebViewer();
    expect(flags(state)).toEqual({ isOnline: true, hasError: false, isLoading: true, initialLoadDone: false });
    expect(
      fake.clock
        .pendingTimers()
        .filter((t) => t.kind === 'oneShot')
        .map((t) => t.dueMs),
    ).toEqual([15_000]);
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
  });

  it('offline: shows the error panel as soon as the probe completes, with no watchdog and no bar', async () => {
    // The network has to be down before the screen starts, because the first probe runs during
    // opening.
    const { fake, state } = await openWebViewer({ beforeStart: (f) => setNetwork(f, false) });
    expect(flags(state)).toEqual({ isOnline: false, ...errorState });
    expect(state.connectionTimeoutTimer).toBeNull();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['error-panel']);
    expect(barTexts(fake)).toEqual([]);
  });

  it('disposed before its probe completes: still arms a watchdog, whose expiry updates nothing', async () => {
    // The callback passed as beforeStart assigns this, which the type checker cannot follow, hence
    // the definite assignment mark. The first probe is therefore already waiting when the screen
    // opens.
    let held!: Deferred<ResolvedAddress[]>;
    const { fake, runtime, state } = await openWebViewer({ beforeStart: (f) => (held = holdLookup(f)) });
    runtime.shutdown();
    // An empty answer counts as offline.
    held.resolve([]);
    await fake.clock.settle();
    expect(state.isOnline).toBe(false);
    // On a mounted screen an offline first check shows the panel and leaves no timer. After
    // disposal the timer is armed instead, so the expiry itself has to cope with a screen that is
    // gone.
    expect(state.connectionTimeoutTimer?.isActive).toBe(true);
    const frames = fake.screen.frames.length;
    // The harness throws on a setState after disposal, so an expiry without its mounted test fails here.
    await fake.clock.advance(15_000 + 4_000);
    expect(fake.screen.frames.length).toBe(frames);
    expect(state.pullToRefreshController.refreshing).toBe(false);
  });

  it('a first probe that completes after the page has loaded still arms the watchdog: nothing at expiry online, the error panel offline', async () => {
    for (const upAtExpiry of [true, false]) {
      let held!: Deferred<ResolvedAddress[]>;
      const { fake, state } = await openWebViewer({ beforeStart: (f) => (held = holdLookup(f)) });
      fake.webViews.latest.reportCreated();
      fake.webViews.latest.reportPageLoad(home);
      // The first probe is held until 1 s, so the watchdog armed on its completion expires at 16
      // s, exactly where the 15,000 advance below ends.
      await fake.clock.advance(1_000);
      held.resolve([ipv4('142.250.4.100')]);
      await fake.clock.settle();
      fake.resolver.answers.set(probeHost, [ipv4('142.250.4.100')]);
      setNetwork(fake, upAtExpiry);
      await fake.clock.advance(15_000);
      expect(layersOf(fake.screen.lastFrame)[0]).toBe(upAtExpiry ? 'web-view' : 'error-panel');
      // The monitor's tick at 8 s or 16 s may have seen the loss first; either way the panel is up when offline.
      expect(state.hasError).toBe(!upAtExpiry);
    }
  });
});

describe('the monitor', () => {
  it('ticks every 8 s: a loss shows one bar and the error panel, a recovery one bar and the page again at currentUrl', async () => {
    const { fake, state } = await loadedOnline();
    // Moves currentUrl away from the first page, so that the reload after the recovery shows which
    // address it uses.
    fake.webViews.latest.reportLoadStart(layanan);
    fake.webViews.latest.reportLoadStop(layanan);
    await fake.clock.advance(350);
    setNetwork(fake, false);
    // The two waits of 350 ms have used 700 ms, so this ends exactly on the tick at 8 s.
    await fake.clock.advance(8_000 - 700);
    expect(flags(state)).toEqual({ isOnline: false, ...errorState });
    // Passes the ticks at 16 s and 24 s. Both find the network still down, and neither adds a bar,
    // because only a change from the stored isOnline counts as a loss.
    await fake.clock.advance(16_000);
    expect(barsShown(fake)).toEqual([{ text: lost, background: 0xffff5252, behavior: 'floating', durationMs: 4_000 }]);

    setNetwork(fake, true);
    await fake.clock.advance(8_000);
    expect(flags(state)).toEqual({ isOnline: true, ...reloadState });
    expect(barsShown(fake)).toEqual([
      { text: lost, background: 0xffff5252, behavior: 'floating', durationMs: 4_000 },
      { text: restored, background: 0xff4caf50, behavior: 'fixed', durationMs: 3_000 },
    ]);
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
    expect(fake.webViews.latest.initialUrl).toBe(layanan);
    expect(fake.webViews.live).toHaveLength(1);
    // The recovery arms the watchdog: a page that then never loads ends on the error panel again.
    await fake.clock.advance(15_000);
    // The recovery came at 32 s, so the watchdog expires at 47 s. The tick at 40 s finds the
    // network up as already recorded and changes nothing, which is why isOnline stays true beside
    // the error panel.
    expect(flags(state)).toEqual({ isOnline: true, ...errorState });
  });

  it('a loss while the error panel shows: the bar only; a recovery while it does not: the bar only, no reload and no watchdog', async () => {
    const { fake, state } = await loadedOnline();
    // Brings the error panel up while the network is still there, so the loss at the next tick has
    // only the bar left to add.
    fake.webViews.latest.reportLoadError({ url: home, isForMainFrame: true });
    setNetwork(fake, false);
    await fake.clock.advance(8_000);
    expect(flags(state)).toEqual({ isOnline: false, ...errorState });
    // A retry that finds the network up brings the page back but leaves isOnline false.
    setNetwork(fake, true);
    await state._retryConnection();
    await fake.clock.settle();
    fake.webViews.latest.reportCreated();
    fake.webViews.latest.reportPageLoad(home);
    await fake.clock.advance(350);
    // A recovery that reloaded the page would create another web view, so an unchanged count shows
    // that it did not.
    const created = fake.webViews.created.length;
    await fake.clock.advance(8_000);
    expect(flags(state)).toEqual({ isOnline: true, hasError: false, isLoading: false, initialLoadDone: true });
    expect(barTexts(fake)).toEqual([lost, restored]);
    expect(fake.webViews.created).toHaveLength(created);
    // The retry armed this timer and the page load disarmed it. An inactive timer shows that the
    // recovery did not arm it again.
    expect(state.connectionTimeoutTimer?.isActive).toBe(false);
  });

  it('handles overlapping ticks in the order their probes complete, each against what the previous one left', async () => {
    const { fake, state } = await loadedOnline();
    const slow = deferred<ConnectivityKind[]>();
    // Holds the reachability query rather than the lookup. The 4 s limit does not cut this wait
    // short, so the first tick's probe can stay open for over 8 s and still deliver its answer.
    fake.reachability.links = slow.promise;
    await fake.clock.advance(8_000);
    // Replaces the source for later probes only; the tick at 8 s already waits on the slow
    // promise. The tick at 16 s thus completes first and records the loss.
    setNetwork(fake, false);
    await fake.clock.advance(8_000);
    expect(flags(state)).toMatchObject({ isOnline: false, hasError: true });
    // The first tick's probe completes last and finds the network up: a recovery.
    slow.resolve([ConnectivityKind.wifi]);
    await fake.clock.settle();
    expect(flags(state)).toEqual({ isOnline: true, ...reloadState });
    // The recovery bar waits for the loss bar's 4 s.
    await fake.clock.advance(4_000);
    expect(barTexts(fake)).toEqual([lost, restored]);
  });

  it.each<{ case: string; before?: (fake: FakePlatform) => Promise<void>; start: (state: _WebViewerScreenState, fake: FakePlatform) => Promise<unknown> }>([
    { case: 'a monitor tick that finds the network gone', start: (_state, fake) => fake.clock.advance(8_000) },
    {
      case: 'the retry button, offline',
      before: async (fake) => {
        fake.webViews.latest.reportLoadError({ url: home, isForMainFrame: true });
        await fake.clock.settle();
      },
      // The retry's promise is dropped on purpose: its probe waits on the slow query, so awaiting
      // it here would block the test before it can answer.
      start: async (state) => void state._retryConnection(),
    },
  ])('shows no bar over the screen that follows when its probe completes after disposal: $case', async ({ before, start }) => {
    const { fake, state } = await loadedOnline();
    await before?.(fake);
    const slow = deferred<ConnectivityKind[]>();
    fake.reachability.links = slow.promise;
    await start(state, fake);
    // Another screen takes the web viewer's place; the app, and its message bars, go on.
    state.context.replaceScreen(new NextScreen(), { kind: 'fade', durationMs: 100 });
    // Lets the 100 ms fade finish, after which the old screen is no longer mounted. Only then is
    // the probe answered.
    await fake.clock.advance(100);
    expect(state.mounted).toBe(false);
    slow.resolve([ConnectivityKind.none]);
    await fake.clock.settle();
    expect(barTexts(fake)).toEqual([]);
    expect(fake.screen.lastFrame.messageBar).toBeNull();
  });

  it('a tick whose probe completes after disposal changes isOnline and shows nothing', async () => {
    const { fake, runtime, state } = await loadedOnline();
    const slow = deferred<ConnectivityKind[]>();
    fake.reachability.links = slow.promise;
    await fake.clock.advance(8_000);
    runtime.shutdown();
    slow.resolve([ConnectivityKind.none]);
    await fake.clock.settle();
    // The field is still written after disposal; what must not follow is a redraw or a bar.
    expect(state.isOnline).toBe(false);
    expect(barTexts(fake)).toEqual([]);
    expect(state.connectivityTimer?.isActive).toBe(false);
  });
});

describe('the first-load watchdog', () => {
  // While online, the outcome depends on whether the first load is done: pending shows the panel,
  // done leaves the page alone. Offline shows the panel.
  it.each<{ case: string; loaded: boolean; up: boolean; error: boolean }>([
    { case: 'online, first load still pending', loaded: false, up: true, error: true },
    { case: 'online, first load done', loaded: true, up: true, error: false },
    { case: 'offline, first load pending', loaded: false, up: false, error: true },
  ])('$case: error panel $error', async ({ loaded, up, error }) => {
    const { fake, state } = await openWebViewer();
    const view = fake.webViews.latest;
    view.reportCreated();
    view.reportLoadStart(home);
    if (loaded) {
      // A stop disarms the watchdog, so the expiry is armed again by hand as the recovery would.
      view.reportLoadStop(home);
      await fake.clock.advance(350);
      state._startConnectionTimeout();
    }
    // With the indicator already on, the last check can tell the outcomes apart: the error panel
    // ends it, and an expiry that does nothing leaves it running.
    state.pullToRefreshController.beginRefreshing();
    // The monitor's tick at 8 s gets this answer too, so in the offline row the panel may be up
    // before the expiry.
    fake.resolver.answers.set(probeHost, up ? [ipv4('142.250.4.100')] : []);
    await fake.clock.advance(15_000);
    expect(state.hasError).toBe(error);
    expect(view.commands.some((c) => c.op === 'stopLoading')).toBe(error);
    expect(state.pullToRefreshController.refreshing).toBe(!error);
  });

  it('is disarmed by the stop of the first load, and shows the error panel offline even after the page loaded', async () => {
    const { fake, state } = await openWebViewer();
    const view = fake.webViews.latest;
    view.reportCreated();
    view.reportPageLoad(home);
    await fake.clock.advance(15_000);
    expect(state.hasError).toBe(false);
    state._startConnectionTimeout();
    fake.resolver.answers.set(probeHost, []);
    await fake.clock.advance(15_000);
    expect(state.hasError).toBe(true);
  });

  it('re-arming while an expiry probe runs leaves that expiry to act on its own result', async () => {
    const { fake, state } = await openWebViewer();
    fake.webViews.latest.reportCreated();
    await fake.clock.advance(14_000);
    // Held only after 14 s, so the tick at 8 s gets a normal answer and the expiry at 15 s is the
    // probe that waits. The next tick, at 16 s, is never reached.
    const held = holdLookup(fake);
    await fake.clock.advance(1_000);
    state._startConnectionTimeout();
    held.resolve([ipv4('142.250.4.100')]);
    await fake.clock.settle();
    // Arming a new timer does not cancel the expiry already under way. It finds the first load
    // still pending and shows the panel, while the new timer keeps running.
    expect(flags(state)).toEqual({ isOnline: true, ...errorState });
    expect(state.connectionTimeoutTimer?.isActive).toBe(true);
  });
});

describe('the retry button and pull-to-refresh', () => {
  it('retry offline shows the no-connection bar; the panel and isOnline stay', async () => {
    const { fake, state } = await openWebViewer({ beforeStart: (f) => setNetwork(f, false) });
    await state._retryConnection();
    await fake.clock.settle();
    expect(flags(state)).toEqual({ isOnline: false, ...errorState });
    // The retry has its own wording and a fixed bar, unlike the floating bar that the monitor
    // shows for a loss.
    expect(barsShown(fake)).toEqual([{ text: noConnection, background: 0xffff5252, behavior: 'fixed', durationMs: 4_000 }]);
    expect(layersOf(fake.screen.lastFrame)[0]).toBe('error-panel');
  });

  it('retry online brings the web view back at currentUrl and re-arms the watchdog', async () => {
    const { fake, state } = await loadedOnline();
    fake.webViews.latest.reportLoadStart(layanan);
    fake.webViews.latest.reportLoadError({ url: layanan, isForMainFrame: true });
    await fake.clock.settle();
    await state._retryConnection();
    await fake.clock.settle();
    expect(flags(state)).toEqual({ isOnline: true, ...reloadState });
    expect(fake.webViews.latest.initialUrl).toBe(layanan);
    expect(state.connectionTimeoutTimer?.isActive).toBe(true);
  });

  it('pull-to-refresh online keeps the indicator until the new load stops, reloads currentUrl and arms no watchdog', async () => {
    const { fake, state } = await loadedOnline();
    const view = fake.webViews.latest;
    // The pull is addressed to the web view by the key of its slot, so the gesture passes through
    // the screen instead of calling the handler directly.
    const key = nodesOfType(topPage(fake.screen.lastFrame).root, 'webView')[0]!.slot.key;
    fake.screen.pull(key);
    await fake.clock.settle();
    expect(state.pullToRefreshController.refreshing).toBe(true);
    // Unlike a retry, a refresh leaves initialLoadDone true and sends loadUrl to the existing web
    // view rather than creating a new one.
    expect(flags(state)).toEqual({ isOnline: true, hasError: false, isLoading: true, initialLoadDone: true });
    expect(view.commands).toEqual([{ op: 'loadUrl', url: home }]);
    expect(state.connectionTimeoutTimer?.isActive).toBe(false);
    view.reportLoadStop(home);
    expect(state.pullToRefreshController.refreshing).toBe(false);
  });

  it('pull-to-refresh offline ends the indicator and shows the error panel', async () => {
    const { fake, state } = await loadedOnline();
    setNetwork(fake, false);
    state.pullToRefreshController.beginRefreshing();
    await fake.clock.settle();
    expect(state.pullToRefreshController.refreshing).toBe(false);
    // The refresh does not record the loss in isOnline, so the monitor's next tick can still see a
    // change and show its bar.
    expect(flags(state)).toEqual({ isOnline: true, ...errorState });
  });

  it.each(['_retryConnection', '_refreshPage'] as const)('%s on a screen disposed while its probe ran acts on nothing', async (handler) => {
    const { fake, runtime, state } = await loadedOnline();
    fake.webViews.latest.reportLoadError({ url: home, isForMainFrame: true });
    await fake.clock.settle();
    const held = holdLookup(fake);
    const running = state[handler]();
    runtime.shutdown();
    // Counted after the shutdown, so timers cancelled by disposal do not blur the comparison. A
    // handler that armed the watchdog would raise the count.
    const timersBefore = fake.clock.pendingTimers().length;
    held.resolve([ipv4('142.250.4.100')]);
    await running;
    expect(flags(state)).toEqual({ isOnline: true, ...errorState });
    expect(fake.clock.pendingTimers()).toHaveLength(timersBefore);
    // Looks through the commands of all web views created, so a load sent to an older one would be
    // found as well.
    expect(fake.webViews.created.flatMap((v) => v.commands).filter((c) => c.op === 'loadUrl')).toEqual([]);
  });
});
