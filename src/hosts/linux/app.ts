import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { main } from '../../app/main.js';
import type { Platform } from '../../platform/index.js';
import { registerPlatform } from '../../platform/registry.js';
import type { ScreenHost } from '../../platform/ui.js';
import type { UiRuntime } from '../../toolkit/runtime.js';
import type { Frame } from '../../toolkit/view.js';
import { webViewConfiguration } from '../../web_viewer/configuration.js';
import { configurePortalHost } from '../../web_viewer/portal_config.js';
import { launchChromium, type ChromiumApp } from './chromium/launch.js';
import { ChromiumWebViews } from './chromium/web_view.js';
import { privateDirectory, XdgDirectories } from './directories.js';
import { LinuxDownloadService } from './downloads/service.js';
import { nodeFileSystem } from './files.js';
import { XdgLauncher } from './launcher.js';
import { stderrLog } from './log.js';
import { createNodeNetwork } from './network/node_network.js';
import type { LinuxHostSettings } from './network/settings.js';
import { OverlayScreen } from './overlay/renderer.js';
import { localMessagePorts } from './ports.js';
import { LinuxReachability } from './reachability.js';
import { describeScreen, ScreenLinePrinter } from './screen_lines.js';
import { nodeTimers, systemClock } from './timers.js';
import { UrlTrackingWebViews } from './url_tracker.js';
import { projectRoot } from './project_root.js';

export type EndReason = 'left-app' | 'window-closed' | 'browser-exited' | 'quit-after' | 'closed';

export interface LinuxAppOptions {
  readonly settings: LinuxHostSettings;
  /** Null: headless when there is no display. */
  readonly headless: boolean | null;
  /** The app's own data directory (browser profile, download service state); default under the XDG data home. */
  readonly dataDir?: string;
  /** Writes a PNG of each distinct screen here. */
  readonly screensDir?: string | null;
  /** Ends the app cleanly after this many seconds. */
  readonly quitAfterSeconds?: number | null;
  /** Receives the screen lines. */
  readonly printLine?: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** The program to run on the assembled platform; the app's own by default. */
  readonly program?: () => Promise<UiRuntime>;
}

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
}

const logoPath = (): string => join(projectRoot(), 'assets', 'pv', 'logo-hd-tr.png');

async function readLogo(): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(logoPath()));
  } catch {
    return null;
  }
}

/** Assembles the real platform around Chromium, registers it and runs the program. */
export async function startLinuxApp(options: LinuxAppOptions): Promise<RunningLinuxApp> {
  const env = options.env ?? process.env;
  const { settings } = options;
  configurePortalHost(settings.portalHost);
  const directories = new XdgDirectories();
  const dataDir = await privateDirectory(options.dataDir ?? (await directories.appData()));
  const log = stderrLog();

  const chromium = await launchChromium({
    profileDir: join(dataDir, 'browser-profile'),
    env,
    headless: options.headless ?? undefined,
    portalOrigin: `https://${settings.portalHost}`,
    hostResolverRules: settings.hostRulesText,
    ignoreCertificateErrorsSpkiList: settings.extraCa?.pins ?? [],
    configuration: webViewConfiguration,
    extraArgs: [],
  });

  let ending: Promise<EndReason> | null = null;
  let resolveEnded!: (reason: EndReason) => void;
  const ended = new Promise<EndReason>((resolve) => (resolveEnded = resolve));
  let runtime: UiRuntime | null = null;
  let overlay: OverlayScreen | null = null;
  let chromiumWebViews: ChromiumWebViews | null = null;
  const timers: NodeJS.Timeout[] = [];

  const lines: string[] = [];
  let latestFrame: Frame | null = null;
  const screens = options.screensDir ? new ScreenCapture(chromium, options.screensDir) : null;
  const printer = new ScreenLinePrinter((line) => {
    // What the screen shows while the app is being taken down is no screen of the app.
    if (ending) return;
    lines.push(line);
    options.printLine?.(line);
    screens?.screenChanged(line);
  });

  /** Takes down whatever has been started so far; the first call decides the reason. */
  function close(reason: EndReason = 'closed'): Promise<EndReason> {
    ending ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      runtime?.shutdown();
      await screens?.flush();
      chromiumWebViews?.detach();
      await overlay?.dispose().catch(() => {});
      await chromium.close();
      resolveEnded(reason);
      return reason;
    })();
    return ending;
  }

  // From the start on: a browser that goes away during start-up still ends the app.
  void chromium.closed.then((why) => close(why === 'closed' ? 'closed' : why));

  try {
    const screenOverlay = new OverlayScreen({
      // The web view's session: the page's events then come once, not once for each.
      session: chromium.session,
      metrics: {
        width: chromium.viewport.width,
        height: chromium.viewport.height,
        safeInsets: { left: 0, top: 0, right: 0, bottom: 0 },
      },
      logo: await readLogo(),
      onLeaveApp: () => void close('left-app'),
    });
    overlay = screenOverlay;
    await screenOverlay.start();

    chromiumWebViews = await ChromiumWebViews.attach({ session: chromium.session, browserSession: chromium.browserSession, targetId: chromium.targetId, log });
    const webViews = new UrlTrackingWebViews(
      chromiumWebViews,
      // After the turn: a frame that the same report scheduled is drawn, and its line printed, first.
      () => setImmediate(() => latestFrame && printer.update(describeScreen(latestFrame, webViews.currentUrl))),
    );

    const screen: ScreenHost = {
      metrics: () => screenOverlay.metrics(),
      render: (frame) => {
        latestFrame = frame;
        screenOverlay.render(frame);
        printer.update(describeScreen(frame, webViews.currentUrl));
      },
      onInput: (listener) => screenOverlay.onInput(listener),
      leaveApp: () => void close('left-app'),
    };

    const network = createNodeNetwork({ hostRules: settings.hostRules, extraCa: settings.extraCa });
    const platform: Partial<Platform> = {
      screen,
      webViews,
      reachability: new LinuxReachability(),
      resolver: { lookup: (host) => network.resolve(host) },
      directories,
      files: nodeFileSystem,
      launcher: new XdgLauncher({ opener: env.PERAVINTA_OPENER }),
      downloads: new LinuxDownloadService(join(dataDir, 'downloads'), log),
      ports: localMessagePorts(),
      timers: nodeTimers,
      clock: systemClock,
      log,
    };
    registerPlatform(platform);

    if (options.quitAfterSeconds != null) {
      timers.push(setTimeout(() => void close('quit-after'), options.quitAfterSeconds * 1000));
    }

    const started = await (options.program ?? main)();
    runtime = started;
    // The app may have ended while the program started (the browser went away): that close
    // found no runtime to shut down, so this one goes now.
    if (ending) started.shutdown();
  } catch (error) {
    await close('closed').catch(() => {});
    throw error;
  }

  const running: RunningLinuxApp = {
    chromium,
    overlay,
    runtime,
    get lines() {
      return lines;
    },
    get frame() {
      return latestFrame;
    },
    ended,
    close,
  };
  return running;
}

/** PNGs of each distinct screen, taken once the screen has stayed for a moment. */
class ScreenCapture {
  private readonly seen = new Set<string>();
  private pending: { line: string; timer: NodeJS.Timeout } | null = null;
  private writes: Promise<void> = Promise.resolve();
  private counter = 0;

  constructor(private readonly chromium: ChromiumApp, private readonly dir: string) {}

  screenChanged(line: string): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    if (this.seen.has(line)) return;
    this.pending = { line, timer: setTimeout(() => this.capture(line), 250) };
  }

  async flush(): Promise<void> {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    await this.writes;
  }

  private capture(line: string): void {
    this.pending = null;
    this.seen.add(line);
    const index = ++this.counter;
    const name = line.replace(/ url=.*$/, '').replace(/^screen ?/, '').replace(/message-bar=.*$/, 'message-bar').trim().replace(/\s+/g, '+') || 'empty';
    this.writes = this.writes.then(async () => {
      try {
        await mkdir(this.dir, { recursive: true });
        const shot = await this.chromium.session.send('Page.captureScreenshot', { format: 'png' });
        await writeFile(join(this.dir, `${String(index).padStart(3, '0')}-${name}.png`), Buffer.from(shot.data, 'base64'));
      } catch {
        // The browser may be going away; a missing screenshot is no reason to fail the run.
      }
    });
  }
}
