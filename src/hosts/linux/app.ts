import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform } from '../../platform/index.js';
import { DownloadTaskStatus } from '../../platform/download_service.js';
import type { Launcher } from '../../platform/launcher.js';
import type { ScreenHost } from '../../platform/ui.js';
import type { UiRuntime } from '../../toolkit/runtime.js';
import type { Frame } from '../../platform/frame.js';
import { webViewConfiguration } from '../../web_viewer/configuration.js';
import { configurePortalHost } from '../../shared/portal_config.js';
import { AnswerServer } from './web_view/answer_server.js';
import { reportDroppedFailures, sendQuietly } from './web_view/cdp.js';
import { hasDisplay } from './chromium/command_line.js';
import { startChromium, type ChromiumApp } from './chromium/connection.js';
import { WindowPlace } from './desktop/window_place.js';
import type { PageZoom } from './web_view/page_zoom.js';
import { privateDirectory, XdgDirectories, xdgPaths } from './services/directories.js';
import { InstanceLock } from './run/instance.js';
import { stderrLog } from './services/log.js';
import type { LinuxHostSettings } from './network/settings.js';
import { appIconPath, appId, appLogoPath } from './util/app_identity.js';
import { ClosingStack } from './util/closing_stack.js';
import type { ChromiumDownloadData } from './web_view/cookies_and_blobs.js';
import { LinuxDownloadService } from './download_service/service.js';
import type { DesktopNotifications } from './desktop/notifications.js';
import type { ChromiumWebViews } from './web_view/web_view.js';
import type { WindowSize } from './desktop/window_size.js';
import type { PageNotifications } from './web_view/page_notifications.js';
import type { WindowIdentity, WindowIdentityOptions } from './desktop/window_identity.js';
import { readScreenArea } from './desktop/x_screen.js';
import type { NodeNetwork } from './network/node_network.js';
import type { OverlayScreen } from './overlay/renderer.js';
import type * as AppPartsModule from './app_parts.js';

type AppParts = typeof AppPartsModule;

export type EndReason = 'left-app' | 'window-closed' | 'browser-exited' | 'quit-after' | 'closed';

export interface LinuxAppOptions {
  readonly settings: LinuxHostSettings;
  /** Null: headless when there is no display. */
  readonly headless: boolean | null;
  /** The app's own data directory (browser profile, download service state); default under the XDG data home. */
  readonly dataDir?: string;
  /** Writes a PNG of each distinct screen into this folder, which must exist. */
  readonly screensDir?: string | null;
  /** Ends the app cleanly after this many seconds. */
  readonly quitAfterSeconds?: number | null;
  /** Receives the screen lines. */
  readonly printLine?: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** Hands URLs to other programs; xdg-open by default. */
  readonly launcher?: Launcher;
  /** The program to run on the assembled platform; the app's own by default. */
  readonly program?: () => Promise<UiRuntime>;
  /** Calls the start off: the browser's launch is abandoned and its processes ended. */
  readonly signal?: AbortSignal;
  /** The data folder's lock, already taken by the caller; released when the app ends. */
  readonly instance?: InstanceLock;
  /**
   * The caller's own set-up that the browser's command line does not need (the demo portal's
   * servers): run once the browser's process is started, and finished before the program runs.
   */
  readonly whileBrowserStarts?: () => Promise<void>;
}

/**
 * The whole close, from the first step to the browser's end. A page that never answers can keep
 * protocol calls waiting behind its navigation; past this the browser is ended by its process.
 */
export const closeTimeoutMs = 5_000;
/**
 * With the window closed and the last download done, how long the app stays for a click on a
 * finished download's notification ("Buka") that the server has neither closed nor had clicked.
 */
export const completionAnswerMs = 5 * 60_000;
/** The overlay's disposal is one protocol call, which a hung navigation may hold up. */
const overlayDisposeTimeoutMs = 1_000;

export interface RunningLinuxApp {
  readonly chromium: ChromiumApp;
  readonly overlay: OverlayScreen;
  readonly runtime: UiRuntime;
  /** Every screen line so far. */
  readonly lines: readonly string[];
  /** The newest frame drawn. */
  readonly frame: Frame | null;
  /** Resolves once the app has ended, with the reason, after everything was taken down. */
  readonly ended: Promise<EndReason>;
  close(reason?: EndReason): Promise<EndReason>;
  /**
   * Shows the app's window in front of the others (un-minimised); nothing when headless. While
   * the window is closed and downloads go on, opens it again.
   */
  bringToFront(): Promise<void>;
  /** False while the window is closed and downloads go on. */
  readonly windowOpen: boolean;
}

/** One window of the app: a browser and the program's screen on its page. */
interface AppWindow {
  readonly chromium: ChromiumApp;
  readonly overlay: OverlayScreen | null;
  readonly runtime: UiRuntime | null;
  readonly frame: Frame | null;
  /** Everything of the window but the browser itself; once. */
  takeDown(deadline: number): Promise<void>;
  closeBrowser(deadline: number): Promise<void>;
  bringToFront(): Promise<void>;
}

/** The watch that marks a window as the app's, from its browser's spawn on. */
interface WindowMarking {
  identity: Promise<WindowIdentity | null>;
  now: WindowIdentity | null;
  /** Told when the X server says the window moved, was resized, maximised or restored. */
  placeChanged: () => void;
  readonly controller: AbortController;
}

/** Statuses of a task that is still to finish. */
const goingStatuses: ReadonlySet<DownloadTaskStatus> = new Set([DownloadTaskStatus.enqueued, DownloadTaskStatus.running, DownloadTaskStatus.paused]);

async function readLogo(): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(appLogoPath()));
  } catch {
    return null;
  }
}

/**
 * The app's name, icon and role on its window, from the window's first frame on; a desktop that
 * is not X (or a window not found) keeps the browser's.
 */
async function markWindow(
  env: NodeJS.ProcessEnv,
  launch: { readonly process: { readonly pid?: number }; readonly firstDocumentUrl: string },
  signal: AbortSignal,
  dataDir: string,
  log: { print(line: string): void },
  place: Pick<WindowIdentityOptions, 'placeByWindowManager' | 'onPlaceChanged'>,
): Promise<WindowIdentity | null> {
  const pid = launch.process.pid;
  if (!env.DISPLAY || pid === undefined) return null;
  try {
    const identity = await import('./desktop/window_identity.js');
    const icon = await identity.storedNetWmIcon(await readFile(appIconPath()), dataDir);
    return await identity.WindowIdentity.start({
      display: env.DISPLAY,
      browserPid: pid,
      windowClass: appId,
      icon,
      placeholderTitle: identity.appNameTitle(launch.firstDocumentUrl),
      signal,
      log,
      ...place,
    });
  } catch (error) {
    if (!signal.aborted) log.print(`Window: the app's name and icon are not on its window: ${(error as Error).message}`);
    return null;
  }
}

/** Assembles the real platform around Chromium, registers it and runs the program. */
export async function startLinuxApp(options: LinuxAppOptions): Promise<RunningLinuxApp> {
  const env = options.env ?? process.env;
  const { settings } = options;
  configurePortalHost(settings.portalHost);
  const directories = new XdgDirectories(xdgPaths(env));
  const dataDir = options.dataDir ? await privateDirectory(options.dataDir) : await directories.appData();
  const log = stderrLog();
  reportDroppedFailures((line) => log.print(line));
  /** Each part the start has started, with its close: taken down from the newest, by the app's close or by a start that fails. */
  const closing = new ClosingStack(log);
  let ending: Promise<EndReason> | null = null;
  let resolveEnded!: (reason: EndReason) => void;
  const ended = new Promise<EndReason>((resolve) => (resolveEnded = resolve));
  const lines: string[] = [];
  /** The window on screen; null while it is closed and downloads go on. */
  let current: AppWindow | null = null;
  /** The newest window, for what the running app shows of itself. */
  let latest: AppWindow | null = null;
  /** Why the window closed while downloads went on: the app's ending once they are done. */
  let keptFor: EndReason | null = null;
  /** The closed window's taking down; a window opened again waits for it. */
  let windowGone: Promise<unknown> = Promise.resolve();
  let reopening: Promise<void> | null = null;
  let saidGoingOn = false;

  /** Takes down whatever has been started so far; the first call decides the reason. */
  function close(reason: EndReason = 'closed'): Promise<EndReason> {
    ending ??= closing.close(Date.now() + closeTimeoutMs).then(() => {
      resolveEnded(reason);
      return reason;
    });
    return ending;
  }

  /** One phase of the start; when it fails, what has been started is taken down, and the start fails with it. */
  async function phase<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await close('closed');
      throw error;
    }
  }

  /** The ends made only once the browser is on its way, which close after it, with the app's last. */
  const lastEnds: { network: NodeNetwork | null; networkManager: { close(): void } | null } = { network: null, networkManager: null };

  /** The data folder's lock, the answer server, and where the window and the page start. */
  async function startServices() {
    // Chromium is told at launch where the answers come from. The server touches nothing of the
    // data folder, so it starts listening while the lock is taken. Before anything else starts:
    // a second instance on this data folder must not touch the running one's downloads, profile
    // or window.
    const [locked, answering] = await Promise.allSettled([options.instance ?? InstanceLock.acquire(dataDir), AnswerServer.start()]);
    if (locked.status === 'fulfilled') closing.push('the data folder lock', () => locked.value.release());
    closing.push('the system bus', () => lastEnds.networkManager?.close());
    closing.push("the app's network", () => lastEnds.network?.close());
    if (answering.status === 'fulfilled') closing.push('the answer server', () => answering.value.close(), closeTimeoutMs);
    if (locked.status === 'rejected') throw locked.reason;
    if (answering.status === 'rejected') throw answering.reason;
    // Where the window was when the app last ended, per user, in the app's state folder, judged
    // against the screen before the browser is told.
    const display = options.headless !== true ? env.DISPLAY : undefined;
    const windowPlace = await WindowPlace.load(join(dataDir, 'window.json'), async () => (display ? readScreenArea(display) : null));
    return { instance: locked.value, answers: answering.value, windowPlace };
  }
  const { instance, answers, windowPlace } = await phase(startServices);
  // The zoom the person chose last, the same for every page; the page is first laid out at it.
  // Read once the first browser's process runs: its command line does not need it.
  let pageZoomLoading: Promise<PageZoom> | null = null;
  const pageZoom = (): Promise<PageZoom> =>
    (pageZoomLoading ??= import('./web_view/page_zoom.js').then(({ PageZoom: Zoom }) => Zoom.load(join(dataDir, 'zoom.json'))));

  // The browser starts now; the app's own services are set up while it does, and the first
  // screen waits for both. A window opened again later starts a browser the same way.
  // Each window's first document paints the splash's logo once its held style sheet has come,
  // which is given once the download service is up: nothing shows before it. The browser makes
  // its window while the rest is set up: it is marked as the app's before it shows, by a watch on
  // the X server that starts ahead of everything else the start loads.
  // The download service's worker thread starts as soon as the first browser's process runs,
  // ahead of the modules the rest of the start loads: the first document paints once it is up.
  // What it reports before the notifications are set up waits for them.
  let notificationsLater: DesktopNotifications | null = null;
  const waitingForNotifications: (() => void)[] = [];
  const whenNotifications = (act: () => void): void => {
    if (notificationsLater) act();
    else waitingForNotifications.push(act);
  };
  const openFileLater = (path: string): void => void import('./services/launcher.js').then((launcher) => launcher.openFile(path, env.PERAVINTA_OPENER));
  // The web view of the window that is open; none while the window is closed and downloads go on.
  let downloadData: ChromiumDownloadData | null = null;
  const downloads = new LinuxDownloadService({
    stateDirectory: join(dataDir, 'downloads'),
    log,
    network: settings,
    webViewData: {
      cookieHeader: async (url) => (downloadData ? downloadData.cookieHeader(url) : null),
      readBlob: async (url, onChunk) => {
        if (!downloadData) throw new Error('no web view holds this blob');
        await downloadData.readBlob(url, onChunk);
      },
    },
    onReport: (report) =>
      whenNotifications(() => {
        void notificationsLater!.report(report);
        if (!goingStatuses.has(report.status)) void endWhenIdle();
      }),
    onRemoved: (taskId, shown) => whenNotifications(() => void notificationsLater!.withdraw(taskId, shown)),
    openFile: openFileLater,
  });
  const paintOnceStarted = (held: { give(answer: { contentType: string; data: Uint8Array }): void }): void =>
    void downloads.whenStarted().then(
      () => held.give({ contentType: 'text/css; charset=utf-8', data: new Uint8Array(0) }),
      // Not up: nothing is shown, and main() reports why.
      () => {},
    );
  const launchBrowser = async (signal: AbortSignal | undefined) => {
    const firstPaint = answers.offerLater();
    // Its worker is made here, before the spawn: made in onSpawned it comes ahead of the window's
    // watch, which must have the window before it is shown.
    paintOnceStarted(firstPaint);
    const marking: WindowMarking = { identity: Promise.resolve(null), now: null, placeChanged: () => {}, controller: new AbortController() };
    let zoomOnceSpawned!: (zoom: Promise<number>) => void;
    const zoom = new Promise<number>((resolve) => (zoomOnceSpawned = resolve));
    const launch = await startChromium({
      onSpawned: (browser) => {
        zoomOnceSpawned(pageZoom().then((chosen) => chosen.percent / 100));
        // Its worker starts while the browser does; main() waits for both before the first screen.
        downloads.start();
        if (options.headless ?? !hasDisplay(env)) return;
        marking.identity = markWindow(env, browser, marking.controller.signal, dataDir, log, {
          placeByWindowManager: windowPlace.remembered === null,
          onPlaceChanged: () => marking.placeChanged(),
        });
        void marking.identity.then((identity) => (marking.now = identity));
      },
      windowPlace,
      zoom,
      firstDocument: { heldStyleSheet: firstPaint.url, logoPath: appLogoPath() },
      profileDir: join(dataDir, 'browser-profile'),
      env,
      headless: options.headless ?? undefined,
      portalOrigin: `https://${settings.portalHost}`,
      hostResolverRules: settings.hostRulesText,
      ignoreCertificateErrorsSpkiList: settings.extraCa?.pins ?? [],
      proxy: settings.proxy,
      configuration: webViewConfiguration,
      extraArgs: answers.chromiumArgs(),
      signal,
    });
    return { launch, marking };
  };

  /** The first browser on its way, until its window opens and takes it over. */
  let browserBeforeWindow: Promise<ChromiumApp> | null = null;
  /** The first browser's launch; the download service's worker starts with its process. */
  async function startBrowser() {
    // The window's browser goes once the download service and the notifications are done with it.
    closing.push('the browser', (deadline) =>
      current
        ? current.closeBrowser(deadline)
        : browserBeforeWindow?.then(
            (started) => started.close(),
            () => {},
          ),
    );
    // Made with the screen; what the service reports reaches them until it has closed.
    closing.push('the notifications', () => notificationsLater?.close());
    // What was under way stops here, to go on at the next start: its notifications say so.
    closing.push("the paused downloads' notifications", () => notificationsLater?.pauseShown(), overlayDisposeTimeoutMs);
    closing.push('the download service', () => downloads.close(), closeTimeoutMs);
    const started = await launchBrowser(options.signal);
    browserBeforeWindow = started.launch.ready;
    return started;
  }
  const { launch, marking: firstMarking } = await phase(startBrowser);

  const alongside = options.whileBrowserStarts?.() ?? Promise.resolve();
  alongside.catch(() => {});

  let parts!: AppParts;
  /** What the screen is made of, loaded while the browser starts, and the browser once it answers. */
  async function prepareScreen() {
    parts = await import('./app_parts.js');
    // One keep-alive pool with the host map and the extra certificates, for the app's own requests.
    const network = (lastEnds.network = parts.createNodeNetwork({ hostRules: settings.hostRules, extraCa: settings.extraCa, proxy: settings.proxy }));
    // Connects to the system bus only when first asked.
    const networkManager = (lastEnds.networkManager = parts.networkManagerLinks());
    const notifications = new parts.DesktopNotifications({
      log,
      busAddress: env.DBUS_SESSION_BUS_ADDRESS ?? null,
      openFile: openFileLater,
      // Kept with the task, so that the run that goes on with it replaces this notification.
      onShown: (taskId, shown) => downloads.rememberNotification(taskId, shown),
    });
    const logo = readLogo();
    // Read, and its sources checked, while the browser starts rather than once it answers; the
    // overlay's start meets a failure again.
    parts.overlayPageScript().catch(() => {});
    const chromium = await launch.ready.catch((error: unknown) => {
      firstMarking.controller.abort();
      throw error;
    });
    await instance.publish(!chromium.headless).catch((error: unknown) => log.print(`Instance: ${(error as Error).message}`));
    return { network, networkManager, notifications, logo, chromium };
  }
  const { network, networkManager, notifications, logo, chromium } = await phase(prepareScreen);

  const timers: NodeJS.Timeout[] = [];
  /** Holds the process while only the download service works: its worker does not. */
  let keepAlive: NodeJS.Timeout | null = null;
  const reopenCalledOff = new AbortController();
  // The window first, and whatever is taking one down or opening one again before it.
  closing.push('the window', (deadline) => current?.takeDown(deadline), closeTimeoutMs);
  closing.push('the closed window', () => windowGone, closeTimeoutMs);
  closing.push('the window opened again', () => reopening ?? undefined, closeTimeoutMs);
  // A window being opened again is called off, or done, before the window is taken down.
  closing.push('opening the window again', () => reopenCalledOff.abort(new Error('the app is ending')));
  closing.push('the timers', () => {
    for (const timer of timers) clearTimeout(timer);
    if (keepAlive) clearInterval(keepAlive);
  });
  // From here on what the download service reports reaches the notifications, those that came before first.
  notificationsLater = notifications;
  for (const act of waitingForNotifications.splice(0)) act();

  /**
   * The window has gone. Closed by the person while downloads run, only the window goes: the service goes on with its notifications, and the app ends once they are
   * done, unless the app is started again meanwhile, which opens the window again.
   */
  function windowEnded(win: AppWindow, reason: EndReason): void {
    if (ending || win !== current) return;
    if (reason !== 'window-closed') return void close(reason);
    current = null;
    keptFor = reason;
    saidGoingOn = false;
    keepAlive ??= setInterval(() => {}, 60_000);
    const deadline = Date.now() + closeTimeoutMs;
    windowGone = win.takeDown(deadline).then(() => win.closeBrowser(deadline));
    downloadData = null;
    // A second start now says that it opens the window again, not that it raises one.
    void instance.publish(true, true).catch((error: unknown) => log.print(`Instance: ${(error as Error).message}`));
    void endWhenIdle();
  }

  /** With the window closed: ends the app once no download runs or waits. */
  async function endWhenIdle(): Promise<void> {
    if (ending || current || reopening || keptFor === null) return;
    const active = await downloads.activeCount();
    if (ending || current || reopening || keptFor === null) return;
    if (active === 0) {
      // Downloads went on after the close: the "Buka" of their notifications is waited for.
      // None did: the app ends as a closed window always ends it.
      if (saidGoingOn) await notifications.untilAnswered(completionAnswerMs);
      if (!ending && !current && !reopening && keptFor !== null) void close(keptFor);
      return;
    }
    if (saidGoingOn) return;
    saidGoingOn = true;
    log.print(`Downloads: the window is closed; ${active === 1 ? '1 download goes' : `${active} downloads go`} on, and the app ends when it is done`);
  }

  /** The window again, with a browser of its own, while downloads go on. */
  async function reopen(): Promise<void> {
    await windowGone;
    if (ending) return;
    const relaunch = await launchBrowser(reopenCalledOff.signal);
    const browser = await relaunch.launch.ready.catch((error: unknown) => {
      relaunch.marking.controller.abort();
      throw error;
    });
    if (ending) {
      relaunch.marking.controller.abort();
      return void (await browser.close());
    }
    await openWindow(browser, relaunch.marking, Promise.resolve());
    await instance.publish(true).catch((error: unknown) => log.print(`Instance: ${(error as Error).message}`));
    keptFor = null;
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = null;
  }

  /** The host's platform around one window's screen and web views, registered for the program. */
  function putPlatformTogether(screen: ScreenHost, webViews: Platform['webViews']): void {
    const platform: Partial<Platform> = {
      screen,
      webViews,
      reachability: new parts.LinuxReachability({ networkManager: () => networkManager.links() }),
      resolver: { lookup: (host) => network.resolve(host) },
      http: new parts.NodeHttpClient({ network }),
      directories,
      files: parts.nodeFileSystem,
      permissions: new parts.LinuxPermissions(),
      launcher: options.launcher ?? new parts.XdgLauncher({ opener: env.PERAVINTA_OPENER }),
      downloads,
      ports: parts.sharedMessagePorts({ onListenerFault: (error) => log.print(`UI: ${error.message}`) }),
      timers: parts.nodeTimers,
      clock: parts.systemClock,
      log,
    };
    parts.registerPlatform(platform);
  }

  /** One window: the browser's page as the screen, the app's program on it. */
  async function openWindow(browser: ChromiumApp, marking: WindowMarking, beforeProgram: Promise<void>): Promise<AppWindow> {
    let overlay: OverlayScreen | null = null;
    let runtime: UiRuntime | null = null;
    let latestFrame: Frame | null = null;
    let chromiumWebViews: ChromiumWebViews | null = null;
    let windowSize: WindowSize | null = null;
    let pageNotifications: PageNotifications | null = null;
    const screens = options.screensDir ? new parts.ScreenCapture(browser, options.screensDir, (line) => log.print(line)) : null;
    /** Everything of the window but the browser itself, which closes with the app's or the window's end. */
    const windowClosing = new ClosingStack(log);
    // Taken down from the last pushed: the place first, while the window is still there.
    windowClosing.push('the window size', () => windowSize?.stop());
    windowClosing.push('the web views', () => chromiumWebViews?.detach());
    windowClosing.push("the window's mark", () => marking.controller.abort());
    windowClosing.push('the screen captures', () => screens?.flush(), parts.captureTimeoutMs);
    windowClosing.push('the program', () => {
      try {
        runtime?.shutdown();
      } catch (error) {
        log.print(`Shutdown: ${(error as Error).message}`);
      }
    });
    windowClosing.push('the overlay', () => overlay?.dispose(), overlayDisposeTimeoutMs);
    // Their scripts for new documents go before the screen takes the web view down: that loads
    // the blank document, and Chromium does not find a script removed while it loads.
    windowClosing.push('the page notifications', () => pageNotifications?.stop(), overlayDisposeTimeoutMs);
    windowClosing.push(
      "the window's place",
      () => (browser.headless || marking.now?.fullscreen ? undefined : windowPlace.update(browser.browserSession, browser.targetId)),
      overlayDisposeTimeoutMs,
    );
    windowClosing.push("following the window's place", () => windowPlace.stop());
    const takingDown = (): boolean => windowClosing.closed;
    const printer = new parts.ScreenLinePrinter((line) => {
      // What the screen shows while it is being taken down is no screen of the app.
      if (ending || takingDown()) return;
      lines.push(line);
      options.printLine?.(line);
      screens?.screenChanged(line);
    });
    const win: AppWindow = {
      chromium: browser,
      get overlay() {
        return overlay;
      },
      get runtime() {
        return runtime;
      },
      get frame() {
        return latestFrame;
      },
      takeDown: (deadline) => windowClosing.close(deadline),
      closeBrowser: (deadline) => browser.close(Math.max(0, deadline - Date.now())),
      bringToFront: async () => {
        if (browser.headless || ending || takingDown()) return;
        const { windowId, bounds } = await browser.browserSession.send('Browser.getWindowForTarget', { targetId: browser.targetId });
        if (bounds.windowState === 'minimized') await browser.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await browser.session.send('Page.bringToFront');
      },
    };
    current = win;
    latest = win;
    browserBeforeWindow = null;
    downloadData = new parts.ChromiumDownloadData(browser.session);
    // From the start on: a browser that goes away during start-up still ends the app.
    void browser.closed.then((why) => windowEnded(win, why));

    /**
     * Back with nothing behind it. A phone moves the app to the back and the person finds it as
     * they left it; a window is minimised the same way, with its page, input and downloads, and
     * the app runs on. Headless there is nothing to minimise, and the app ends.
     */
    const leaveApp = (): void => {
      if (browser.headless || ending) return void windowEnded(win, 'left-app');
      void (async () => {
        const { windowId } = await browser.browserSession.send('Browser.getWindowForTarget', { targetId: browser.targetId });
        await browser.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      })().catch((error: unknown) => log.print(`Window: not minimised: ${(error as Error).message}`));
    };

    try {
      const windowCommands = new parts.WindowCommands({
        browserSession: browser.browserSession,
        targetId: browser.targetId,
        layout: browser.layout,
        zoom: await pageZoom(),
        toggleFullscreen: async () => {
          const identity = await marking.identity;
          identity?.toggleFullscreen();
          return identity !== null;
        },
      });
      const screenOverlay = new parts.OverlayScreen({
        // The web view's session: the page's events then come once, not once for each.
        session: browser.session,
        metrics: {
          width: browser.viewport.width,
          height: browser.viewport.height,
          safeInsets: { left: 0, top: 0, right: 0, bottom: 0 },
        },
        logo: await logo,
        onLeaveApp: leaveApp,
        onWindowCommand: (command) => void windowCommands.run(command),
      });
      overlay = screenOverlay;
      screenOverlay.setPageZoom(browser.layout.scale);
      browser.layout.onScale((scale) => screenOverlay.setPageZoom(scale));
      // The portal's own notifications, on the desktop as the app's.
      const portalNotifications = new parts.PageNotifications({
        session: browser.session,
        show: (request, onClick) => void notifications.showPageNotification(request, onClick),
        focusWindow: () => void sendQuietly(browser.browserSession, 'Target.activateTarget', { targetId: browser.targetId }),
      });
      pageNotifications = portalNotifications;
      // Each waits on the browser alone, not on the others: their commands go out together. The
      // first screen (the splash) shows no web view: it waits for the overlay, not for the web
      // views' set-up, which the start still waits for before it is done.
      const attaching = parts.ChromiumWebViews.attach({
        session: browser.session,
        browserSession: browser.browserSession,
        targetId: browser.targetId,
        log,
        answers,
        headless: browser.headless,
      });
      attaching.then(
        (attached) => {
          // Set up after the close had begun: nothing else takes it down.
          if (ending || takingDown()) attached.detach();
          else chromiumWebViews = attached;
        },
        () => {},
      );
      await Promise.all([screenOverlay.start(), portalNotifications.start()]);
      if (!browser.headless) {
        // Full screen is no place to come back at.
        windowPlace.follow(browser.browserSession, browser.targetId, undefined, () => marking.now?.fullscreen ?? false);
        // As the X server tells of each change; and once now, for where the window opened.
        marking.placeChanged = () => windowPlace.changed(browser.browserSession, browser.targetId);
        marking.placeChanged();
        // A window the user resizes: the display follows it, and the screen is laid out again.
        const layout = browser.layout;
        windowSize = new parts.WindowSize(
          browser.session,
          (size) => screenOverlay.setMetrics({ ...screenOverlay.metrics(), ...size }),
          () => layout.windowInside(),
        );
        const size = await windowSize.start();
        if (size) screenOverlay.setMetrics({ ...screenOverlay.metrics(), ...size });
      }
      const webViews = new parts.UrlTrackingWebViews(
        new parts.PendingWebViews(attaching),
        // After the turn: a frame that the same report scheduled is drawn, and its line printed, first.
        () => setImmediate(() => latestFrame && printer.update(parts.describeScreen(latestFrame, webViews.currentUrl))),
      );

      const screen: ScreenHost = {
        metrics: () => screenOverlay.metrics(),
        render: (frame) => {
          latestFrame = frame;
          screenOverlay.render(frame);
          printer.update(parts.describeScreen(frame, webViews.currentUrl));
        },
        onInput: (listener) => screenOverlay.onInput(listener),
        leaveApp,
      };

      putPlatformTogether(screen, webViews);

      await beforeProgram;
      const started = await (options.program ?? parts.main)();
      runtime = started;
      // The window may have gone while the program started (the browser went away): that
      // taking down found no runtime to shut down, so this one goes now.
      if (ending || takingDown()) started.shutdown();
      await attaching;
    } catch (error) {
      const deadline = Date.now() + closeTimeoutMs;
      await win.takeDown(deadline);
      if (current === win) current = null;
      await win.closeBrowser(deadline);
      throw error;
    }
    return win;
  }

  // Called off after the launch: the rest of the start is given up with the browser.
  const callOff = (): void => void close('closed');
  options.signal?.addEventListener('abort', callOff, { once: true });
  void ended.then(() => options.signal?.removeEventListener('abort', callOff));

  if (options.quitAfterSeconds != null) {
    timers.push(setTimeout(() => void close('quit-after'), options.quitAfterSeconds * 1000));
  }
  // The platform put together on the first window, and the program run on it.
  await phase(() => openWindow(chromium, firstMarking, alongside));

  const shownWindow = (): AppWindow => (current ?? latest)!;
  const running: RunningLinuxApp = {
    get chromium() {
      return shownWindow().chromium;
    },
    get overlay() {
      return shownWindow().overlay!;
    },
    get runtime() {
      return shownWindow().runtime!;
    },
    get lines() {
      return lines;
    },
    get frame() {
      return shownWindow().frame;
    },
    get windowOpen() {
      return current !== null;
    },
    ended,
    close,
    bringToFront: async () => {
      if (ending) return;
      if (current) return current.bringToFront();
      if (keptFor === null) return;
      reopening ??= reopen()
        .catch((error: unknown) => log.print(`Window: it could not be opened again: ${(error as Error).message}`))
        .finally(() => {
          reopening = null;
          // Not opened: the downloads may have ended meanwhile.
          void endWhenIdle();
        });
      return reopening;
    },
  };
  return running;
}
