/** The launch: the browser started over the pipe transport, connected, its one page target prepared, and closed again. */
import type { ChildProcess } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import type { WebViewConfiguration } from '../../../platform/web_view.js';
import { privateDirectory } from '../services/directories.js';
import { quoted } from '../util/quote.js';
import { browserHomeEnv, prepareBrowserHome, removeBrowserTmp } from './browser_home.js';
import { BrowserOutput } from './browser_output.js';
import type { CdpSession } from '../web_view/cdp.js';
import { appPreferences, mergePreferences, writePreferences } from './preferences.js';
import { desktopStandInDirectory } from './desktop_stand_ins.js';
import { defaultPhoneViewport, PageLayout, type PhoneViewport } from '../web_view/emulation.js';
import { applyOrdinaryIdentity, browserVersion } from '../web_view/ordinary_identity.js';
import { privacyPreferences } from './privacy.js';
import { noProxy, type ProxySettings } from '../network/proxy.js';
import type { StrayWindows } from '../web_view/other_windows.js';
import type * as ConnectionParts from './connection_parts.js';
import { fitWindowToViewport, type WindowPlace } from '../desktop/window_place.js';
import { refreshLauncherSettings, storedLauncherSettings } from './launcher_script.js';
import { prepareFirstPaint, type FirstDocument } from './first_paint.js';
import { type Environment, defaultExternalSchemes, findChromium, hasDisplay, chromiumArguments } from './command_line.js';
import { type BrowserExit, spawnBrowser, killGroup, describeExit } from './browser_process.js';

export interface ChromiumLaunchOptions {
  /** The browser profile: cookies and storage persist there across runs. Created 0700. */
  readonly profileDir: string;
  /** The app's environment; `PERAVINTA_CHROMIUM`, `PATH` and the display come from it. */
  readonly env?: Environment;
  /** The binary; by default `PERAVINTA_CHROMIUM`, else `chromium` on PATH. */
  readonly executablePath?: string;
  /** By default headless exactly when there is no display. */
  readonly headless?: boolean;
  readonly viewport?: PhoneViewport;
  /** The portal's origin, allowed to hand the `externalSchemes` over without Chromium's prompt. */
  readonly portalOrigin?: string | null;
  readonly externalSchemes?: readonly string[];
  /** Passed through as `--host-resolver-rules`. */
  readonly hostResolverRules?: string | null;
  /** Base64 SHA-256 of SPKIs that Chromium accepts without validation. */
  readonly ignoreCertificateErrorsSpkiList?: readonly string[];
  /** The proxies the browser goes through; none by default, whatever the desktop's settings say. */
  readonly proxy?: ProxySettings;
  /** Keeps Chromium from calling home (updates, time, models, accounts, reports); on by default. */
  readonly closedNetwork?: boolean;
  /** The web view settings that are preferences or flags; the rest go per web view. */
  readonly configuration?: WebViewConfiguration | null;
  readonly extraArgs?: readonly string[];
  /** The page zoom to show, 1 for 100 %; it may come while the browser starts. */
  readonly zoom?: number | Promise<number>;
  /** Where the window was last; without a place to use, its inside gets the phone's size. */
  readonly windowPlace?: WindowPlace | null;
  /** Calls the launch off: the browser's processes are ended and the launch fails. */
  readonly signal?: AbortSignal;
  /** How long the browser has to start and answer over the protocol. */
  readonly launchTimeoutMs?: number;
  /**
   * Called as soon as the browser's process runs, before the launch loads anything more: what
   * the caller starts here (a watch on the X server for the window) goes ahead of that.
   */
  readonly onSpawned?: (browser: { readonly process: ChildProcess; readonly firstDocumentUrl: string }) => void;
  /** The window's first document shows the splash's logo once its held style sheet comes; blank without. */
  readonly firstDocument?: FirstDocument | null;
}

/** A browser that speaks the protocol answers within a second or two, even on a slow machine. */
export const defaultLaunchTimeoutMs = 20_000;

export type ChromiumCloseReason = 'window-closed' | 'browser-exited' | 'closed';

/** A running Chromium with its one page target. */
export interface ChromiumApp {
  readonly browser: Browser;
  readonly target: Target;
  readonly targetId: string;
  /** The app's own session on the page target; the phone emulation lives on it. */
  readonly session: CdpSession;
  /** A session on the browser target (downloads, new targets). */
  readonly browserSession: CdpSession;
  readonly headless: boolean;
  readonly viewport: PhoneViewport;
  /** How the page is laid out (phone or desktop) and zoomed; it lives on `session`. */
  readonly layout: PageLayout;
  /** Closes every window but the app's own. */
  readonly strayWindows: StrayWindows;
  /** The browser's main process, the leader of its own process group. */
  readonly process: ChildProcess;
  /** Once the browser's process has ended: how, in one line (its exit, its last words); else null. */
  exitReport(): string | null;
  /** Another party's own session on the page target (the overlay). */
  createSession(): Promise<CDPSession>;
  /** Settles once, when the window was closed, the browser died or `close()` ran. */
  readonly closed: Promise<ChromiumCloseReason>;
  /**
   * Ends the browser and every process of it; safe to call more than once. A browser that has not
   * shut down within `graceMs` is killed.
   */
  close(graceMs?: number): Promise<void>;
}

/** The binary ran but did not become a browser the app can drive. */
export class ChromiumLaunchError extends Error {
  override readonly name = 'ChromiumLaunchError';
}

/** How long a browser that was asked to close has before it is killed. */
export const defaultCloseGraceMs = 3_000;

/** Settles as all of them have, with their values, or rejects with the first failure in their order. */
async function firstFailure<T extends readonly unknown[]>(work: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Our view of a puppeteer session: what the adapters use of it. */
export function wrapSession(session: CDPSession): CdpSession {
  return {
    send: (method, params) => session.send(method, params),
    on: (event, handler) => session.on(event as never, handler as never),
    off: (event, handler) => session.off(event as never, handler as never),
    child: (sessionId) => {
      const child = session.connection()?.session(sessionId);
      return child ? wrapSession(child) : null;
    },
  };
}

/** Starts Chromium over the pipe transport (no debugging port) and prepares its one page target. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumApp> {
  return (await startChromium(options)).ready;
}

export interface StartedChromium {
  /** The browser, connected and its page target prepared; rejects as `launchChromium` does. */
  readonly ready: Promise<ChromiumApp>;
}

/**
 * The launch in two steps: resolves once the browser's process runs (or rejects when it cannot
 * be prepared), so that the caller's own set-up runs while the browser starts.
 */
export async function startChromium(options: ChromiumLaunchOptions): Promise<StartedChromium> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? (await findChromium(env));
  const headless = options.headless ?? !hasDisplay(env);
  const viewport = options.viewport ?? defaultPhoneViewport;
  const configuration = options.configuration ?? null;
  const closedNetwork = options.closedNetwork ?? true;

  const preferences = appPreferences({
    portalOrigin: options.portalOrigin ?? null,
    externalSchemes: options.externalSchemes ?? defaultExternalSchemes,
    configuration,
  });
  const appDir = dirname(options.profileDir);
  // The profile, the stand-ins and the browser's home are folders apart: made side by side, and
  // the first failure in this order is the one reported.
  const [tools, home, firstPaint] = await firstFailure([
    privateDirectory(options.profileDir).then(() =>
      writePreferences(options.profileDir, closedNetwork ? mergePreferences(preferences, { ...privacyPreferences }) : preferences),
    ),
    desktopStandInDirectory(options.profileDir),
    prepareBrowserHome(appDir, options.profileDir, env),
    prepareFirstPaint(join(appDir, 'browser-home'), env, options.firstDocument ?? null),
  ] as const).then(([, toolsDir, browserHome, paint]) => [toolsDir, browserHome, paint] as const);
  const removeTmp = (): Promise<void> => removeBrowserTmp(appDir, home).catch(() => {});

  const launchTimeoutMs = options.launchTimeoutMs ?? defaultLaunchTimeoutMs;
  // The launch is called off by the caller's signal or when the browser takes too long.
  const timeout = AbortSignal.timeout(launchTimeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;

  const args = chromiumArguments({
    profileDir: options.profileDir,
    headless,
    viewport,
    runningAsRoot: process.getuid?.() === 0,
    closedNetwork,
    hostResolverRules: options.hostResolverRules ?? null,
    ignoreCertificateErrorsSpkiList: options.ignoreCertificateErrorsSpkiList ?? [],
    proxy: options.proxy ?? noProxy,
    configuration,
    extraArgs: options.extraArgs ?? [],
    windowBounds: options.windowPlace?.remembered?.bounds ?? null,
    firstDocumentUrl: firstPaint.firstDocumentUrl,
  });
  const browserEnv = { ...env, ...browserHomeEnv(home), ...(headless ? {} : firstPaint.env), PATH: [tools, env.PATH ?? ''].filter(Boolean).join(delimiter) };
  // Debian's launcher script, skipped with what it adds, when that is known for its files as they are.
  const direct = storedLauncherSettings(executablePath, appDir);
  const child = direct
    ? spawnBrowser(direct.binary, [...direct.flags, ...args], { ...browserEnv, ...direct.env })
    : spawnBrowser(executablePath, args, browserEnv);
  options.onSpawned?.({ process: child.process, firstDocumentUrl: firstPaint.firstDocumentUrl });
  // The protocol client is megabytes of code: it loads while the browser starts, not before; so
  // do the launch's own parts for the connection.
  const connectionParts: Promise<typeof ConnectionParts> = import('./connection_parts.js');
  connectionParts.catch(() => {});
  const protocolClient = Promise.all([import('puppeteer-core'), connectionParts]).then(([loaded, wiring]) => {
    wiring.settleProtocolLogColors();
    return loaded.default;
  });
  protocolClient.catch(() => {});
  const output = new BrowserOutput(child.process.stderr!);
  const failure = async (error: unknown): Promise<Error> => {
    killGroup(child.process);
    // What the browser wrote before it ended is read to its end before it is quoted.
    await Promise.race([child.ended, new Promise((resolve) => setTimeout(resolve, exitReadMs).unref())]);
    await removeTmp();
    if (options.signal?.aborted) return options.signal.reason instanceof Error ? options.signal.reason : new Error('The start was called off');
    if (timeout.aborted) {
      return new ChromiumLaunchError(`Chromium ${quoted(executablePath)} did not answer over the DevTools protocol within ${launchTimeoutMs / 1000} s`);
    }
    const message = (error as Error).message ?? String(error);
    // The protocol client says the pipe closed; for the user, the program ended.
    const why =
      (error as NodeJS.ErrnoException).code ?? (/Target closed|Connection closed|browser ended/i.test(message) ? 'it exited' : message.split('\n')[0]);
    const said = output.reason();
    return new ChromiumLaunchError(`Chromium ${quoted(executablePath)} ended before it answered over the DevTools protocol (${why})${said ? `: ${said}` : ''}`);
  };

  const aborted = new Promise<never>((_, reject) => {
    const onAbort = (): void => reject(new Error('launch called off'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});
  const exited = child.ended.then((exit): never => {
    throw Object.assign(new Error('the browser ended'), exit.spawnError ? { code: exit.spawnError } : {});
  });
  exited.catch(() => {});

  const ready = connectLaunched();
  ready.catch(() => {});
  // Once the browser answers, what the launcher script adds is found afresh for the next start:
  // a shell of its own, beside the splash, which waits on nothing of it.
  void ready.then(
    () => void refreshLauncherSettings(executablePath, appDir, browserEnv),
    () => {},
  );
  return { ready };

  async function connectLaunched(): Promise<ChromiumApp> {
    let browser: Browser | null = null;
    try {
      // The pipe keeps what the browser writes until the transport reads it.
      const { PipeTransport, SessionRouter, StrayWindows, batchPipeWrites, unreadEventTest, unreadNetworkEvents } = await connectionParts;
      const transport = new PipeTransport(child.process.stdio[3] as Writable, child.process.stdio[4] as Readable);
      const router = new SessionRouter((message) => transport.send(message));
      transport.router = router;
      const connecting = protocolClient.then((puppeteer) => puppeteer.connect({ transport, defaultViewport: null }));
      connecting.then(
        (connected) => (browser = connected),
        () => {},
      );
      browser = await Promise.race([connecting, aborted, exited]);
      const connected = browser;
      const prepared = (async () => {
        const target = await connected.waitForTarget((t) => t.type() === 'page', { timeout: launchTimeoutMs });
        // The browser's own session is asked for beside the page's, and its version as soon as it
        // is there: each is a round trip, and the identity below needs the version.
        const browserSessionReady = connected.target().createCDPSession().then(wrapSession);
        browserSessionReady.then((browserSession) => browserVersion(browserSession)).catch(() => {});
        const puppeteerSession = await target.createCDPSession();
        const toBrowser = child.process.stdio[3];
        if (toBrowser instanceof Writable) batchPipeWrites(toBrowser);
        const session = router.attach(puppeteerSession.id(), unreadEventTest(unreadNetworkEvents));
        // Questions that do not wait on each other go out together: each is a round trip.
        const [browserSession, { targetInfo }] = await Promise.all([browserSessionReady, session.send('Target.getTargetInfo')]);
        const strayWindows = new StrayWindows(browserSession, targetInfo.targetId);
        const layout = new PageLayout({ session, browserSession, targetId: targetInfo.targetId, windowed: !headless, viewport });
        const placeWindow = async (): Promise<void> => {
          if (!headless && options.windowPlace) await options.windowPlace.place(session, browserSession, targetInfo.targetId, viewport);
          else if (!headless) await fitWindowToViewport(session, browserSession, targetInfo.targetId, viewport);
          // The layout follows the window, so it comes once the window has its size.
          await layout.start((await options.zoom) ?? 1);
        };
        await Promise.all([strayWindows.start(), placeWindow(), applyOrdinaryIdentity(session, browserSession)]);
        return { target, targetId: targetInfo.targetId, session, browserSession, strayWindows, layout };
      })();
      prepared.catch(() => {});
      const parts = await Promise.race([prepared, aborted, exited]);
      return running(
        { browser: connected, process: child.process, ...parts, headless, viewport },
        {
          ended: child.ended,
          output,
          executablePath,
          removeTmp,
        },
      );
    } catch (error) {
      const reported = await failure(error);
      await (browser as Browser | null)?.disconnect().catch(() => undefined);
      child.stopGuarding();
      throw reported;
    }
  }
}

/** How long a browser that failed to start has to finish writing why, once its pipe closed. */
const exitReadMs = 2_000;

interface ProcessParts {
  readonly ended: Promise<BrowserExit>;
  readonly output: BrowserOutput;
  readonly executablePath: string;
  removeTmp(): Promise<void>;
}

function running(parts: Omit<ChromiumApp, 'closed' | 'close' | 'createSession' | 'page' | 'exitReport'>, processParts: ProcessParts): ChromiumApp {
  const { browser, target } = parts;
  const child = parts.process;
  let settle: (reason: ChromiumCloseReason) => void = () => {};
  const closed = new Promise<ChromiumCloseReason>((resolve) => (settle = resolve));
  let closing: Promise<void> | null = null;
  let closeReason: ChromiumCloseReason | null = null;
  let exit: BrowserExit | null = null;
  void processParts.ended.then((ended) => (exit = ended));

  const close = (reason: ChromiumCloseReason = 'closed', graceMs = defaultCloseGraceMs): Promise<void> => {
    closeReason ??= reason;
    closing ??= (async () => {
      parts.strayWindows.stop();
      parts.layout.stop();
      if (browser.connected && !exit) {
        let timer: NodeJS.Timeout | undefined;
        const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
        // Browser.close is answered at once; the profile is written while the process ends.
        const shutDown = browser.close().then(
          () => processParts.ended,
          () => processParts.ended,
        );
        await Promise.race([shutDown, grace]);
        clearTimeout(timer);
      }
      // A browser that hangs is killed, helpers and all.
      killGroup(child);
      await processParts.ended;
      await browser.disconnect().catch(() => undefined);
      await processParts.removeTmp();
      settle(closeReason ?? reason);
    })();
    return closing;
  };

  void processParts.ended.then(() => close('browser-exited'));
  browser.once('disconnected', () => void close('browser-exited'));
  // Closing the app window ends the app: the page target goes, and the browser with it.
  browser.on('targetdestroyed', (destroyed: Target) => {
    if (destroyed === target) void close('window-closed');
  });

  return {
    ...parts,
    closed,
    close: (graceMs?: number) => close('closed', graceMs),
    exitReport: () =>
      exit ? `Chromium ${quoted(processParts.executablePath)} ended (${describeExit(exit, processParts.output.reason({ fatalOnly: true }))})` : null,
    createSession: () => target.createCDPSession(),
  };
}
