import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLinuxApp, type RunningLinuxApp } from '../../src/hosts/linux/app.js';
import type { LinuxHostSettings } from '../../src/hosts/linux/network/settings.js';
import { demoSettings } from '../../demo/settings.js';
import { startDemoPortal, type DemoPortal, type DemoRequest } from '../../demo/server.js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { processesNaming } from '../linux/chromium/processes.js';
import { desktopStandIns } from '../../src/hosts/linux/chromium/desktop_stand_ins.js';
import { handOverSpacingMs } from '../../src/shared/hand_over.js';
import { decodePng, type Pixels } from '../linux/overlay/png.js';
import { waitFor } from '../support/wait.js';

export const home = 'https://peravinta.test/peravinta';

export interface DemoFixture {
  readonly portal: DemoPortal;
  readonly requests: DemoRequest[];
  readonly settings: LinuxHostSettings;
}

export async function startDemo(): Promise<DemoFixture> {
  const requests: DemoRequest[] = [];
  const portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0, onRequest: (r) => requests.push(r) });
  return { portal, requests, settings: demoSettings(portal) };
}

/** The demo portal of a test file, and the app each of its tests starts. */
export interface DemoRun<S extends { close(): Promise<void> }> {
  /** The portal, up from before the first test to after the last. */
  readonly demo: DemoFixture;
  /** The app the running test started, closed after it. */
  subject: S | null;
}

/** One demo portal for the whole file, and the app of each test closed after it. */
export function demoRunForFile<S extends { close(): Promise<void> }>(): DemoRun<S> {
  let demo: DemoFixture | undefined;
  const run: DemoRun<S> = {
    get demo() {
      if (!demo) throw new Error('the demo portal starts before the first test');
      return demo;
    },
    subject: null,
  };
  beforeAll(async () => {
    demo = await startDemo();
  });
  afterAll(async () => {
    await demo?.portal.close();
  });
  afterEach(async () => {
    await run.subject?.close();
    run.subject = null;
  });
  return run;
}

export interface AppUnderTest {
  readonly app: RunningLinuxApp;
  readonly stamps: { line: string; at: number }[];
  close(): Promise<void>;
}

/** Where the app of `startAppWithProfile` keeps its cache files: with its profile. */
export const cacheHomeFor = (dataDir: string): string => join(dataDir, 'cache');

/** The data directory of each app this test file started, until it was checked. */
const started: { dataDir: string; app: RunningLinuxApp; ended: boolean; kept: boolean }[] = [];

async function checkLeftBehind(which: 'ended' | 'all'): Promise<void> {
  const left: string[] = [];
  for (const entry of [...started]) {
    if (which === 'ended' && !entry.ended) continue;
    started.splice(started.indexOf(entry), 1);
    const { dataDir, app } = entry;
    if (!entry.ended) left.push(`an app that was never closed (${dataDir})`);
    const processes = await processesNaming(dataDir);
    const folderLeft = await access(dataDir).then(
      () => true,
      () => false,
    );
    if (processes.length > 0) left.push(`${processes.length} browser process(es) of ${dataDir}`);
    // The browser's temporary folder lives outside the data directory; its record names it until it is gone.
    const tmp = (await readFile(join(dataDir, 'browser-home', 'tmp-folder'), 'utf8').catch(() => '')).trim();
    if (
      tmp &&
      entry.ended &&
      (await access(tmp).then(
        () => true,
        () => false,
      ))
    )
      left.push(`the browser's temporary folder ${tmp}`);
    if (folderLeft && !entry.kept) left.push(`the folder ${dataDir}`);
    await app.close();
    if (!entry.kept) await rm(dataDir, { recursive: true, force: true });
  }
  if (left.length > 0) throw new Error(`left behind by the test:\n  ${left.join('\n  ')}`);
}

/**
 * After each test, for each app that has ended: no process of its browser is left, and its data
 * directory (profile, the browser's configuration and temporary folders) is gone. An app kept for
 * a whole file is checked after the file. The test file's own clean-up runs first: vitest runs
 * the hooks registered last first.
 */
afterEach(() => checkLeftBehind('ended'));
afterAll(() => checkLeftBehind('all'));

export interface AppOptions {
  /** With a display in `env`, false gives the app's window. */
  readonly headless?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** A profile the test keeps (and removes itself); by default one of the app's own. */
  readonly dataDir?: string;
  readonly screensDir?: string;
}

/** The app, headless unless asked, with a profile and a cache of its own that are removed afterwards. */
export async function startAppWithProfile(settings: LinuxHostSettings, options: AppOptions = {}): Promise<AppUnderTest> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'pv-e2e-')));
  const stamps: { line: string; at: number }[] = [];
  const app = await startLinuxApp({
    settings,
    headless: options.headless ?? true,
    dataDir,
    // The cache files stay with this run, not in the user's own cache directory.
    env: { ...(options.env ?? process.env), XDG_CACHE_HOME: cacheHomeFor(dataDir) },
    printLine: (line) => stamps.push({ line, at: Date.now() }),
    screensDir: options.screensDir ?? null,
  });
  const entry = { dataDir, app, ended: false, kept: options.dataDir !== undefined };
  started.push(entry);
  void app.ended.then(() => (entry.ended = true));
  return {
    app,
    stamps,
    async close() {
      await app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Loads a page of the portal as the page itself would, and waits for the screen to show it at rest. */
export async function openPortalPage(subject: AppUnderTest, path: string): Promise<void> {
  // The line of this navigation, not one of an earlier visit to the same page, which the page
  // then still leaves while the test goes on.
  const from = subject.app.lines.length;
  await subject.app.chromium.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(path)}` });
  await waitForLine(subject, `screen web-view url=https://peravinta.test${path}`, undefined, from);
}

/** The app's own picture of its screen. */
export async function appScreenshot(subject: AppUnderTest): Promise<Pixels> {
  return decodePng(Buffer.from(await subject.app.chromium.layout.captureScreen(), 'base64'));
}

/** The index of the first screen line `line` at or after index `from`, once the app has printed it. */
export function waitForLine(subject: AppUnderTest, line: string, timeoutMs?: number, from = 0): Promise<number> {
  return waitFor(
    `screen line "${line}" from line ${from} (seen: ${JSON.stringify(subject.app.lines)})`,
    () => {
      const index = subject.app.lines.indexOf(line, from);
      return index >= 0 ? index + 1 : null;
    },
    timeoutMs,
  ).then((n) => n - 1);
}

/** Follows a link of the page as a user's tap would, with the tap's gesture. */
export async function clickLink(subject: AppUnderTest, href: string): Promise<void> {
  const { result, exceptionDetails } = await subject.app.chromium.session.send('Runtime.evaluate', {
    expression: `(() => { const a = document.querySelector(${JSON.stringify(`a[href="${href}"]`)}); if (!a) return false; a.click(); return true; })()`,
    returnByValue: true,
    userGesture: true,
  });
  if (exceptionDetails || result.value !== true) throw new Error(`no link to ${href} on the page`);
}

export async function pressKey(subject: AppUnderTest, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  const session = subject.app.chromium.session;
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  // The key press may have ended the app, and the browser with it.
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }).catch(() => {});
}

/** Alt+Left, the keyboard's back. */
export const pressBack = (subject: AppUnderTest): Promise<void> => pressKey(subject, 'ArrowLeft', 'ArrowLeft', 37, 1);

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RecordingOpener {
  readonly program: string;
  /** Each URL it was given, in order. */
  opened(): Promise<string[]>;
  /**
   * `opened()` once no run of the opener is left. The app starts the opener in the same turn as
   * it decides (with PERAVINTA_OPENER no desktop is asked), and a started process is in /proc
   * from then on: after a sign that the app has decided, every hand-over it made is recorded.
   */
  settled(): Promise<string[]>;
  /** Resolves once the app's least time between two hand-overs has passed since the last one seen. */
  spaced(): Promise<void>;
}

/** An opener program for PERAVINTA_OPENER that notes each URL it is given, one per line, in `record`. */
export async function recordingOpener(dir: string): Promise<RecordingOpener> {
  const record = join(dir, 'opened');
  const program = join(dir, 'opener');
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  const opened = async () => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  // The app admitted a hand-over before its opener wrote it, and that before the test saw it.
  let known = 0;
  let lastSeenAt = 0;
  const look = async () => {
    const now = (await opened()).length;
    if (now > known) [known, lastSeenAt] = [now, Date.now()];
  };
  return {
    program,
    opened,
    settled: async () => {
      await waitFor('every run of the opener to end', async () => (await processesNaming(program)).length === 0);
      await look();
      return opened();
    },
    spaced: async () => {
      await look();
      const wait = lastSeenAt + handOverSpacingMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    },
  };
}

/**
 * Puts stand-ins of the test's in place of the app's own for the desktop's tools on the browser's
 * PATH (they are in place once the app has started): xdg-open and xdg-email note what the browser
 * starts by itself, and xdg-settings gives the app's own answers and notes each question after
 * answering it. The browser asks xdg-settings about a scheme before it shows or starts anything
 * for it, and asks `get` last: `decidedOn` is the sign that the browser has settled a scheme.
 */
export async function recordingBrowserTools(
  dataDir: string,
  dir: string,
): Promise<{ launched(): Promise<string[]>; asked(): Promise<string[]>; decidedOn(scheme: string, askedBefore: number): Promise<void> }> {
  const tools = join(dataDir, 'chromium-tools');
  const launchedRecord = join(dir, 'browser-launched');
  const askedRecord = join(dir, 'browser-asked');
  for (const tool of ['xdg-open', 'xdg-email']) {
    await writeFile(join(tools, tool), `#!/bin/sh\nprintf '%s %s\\n' '${tool}' "$*" >> '${launchedRecord}'\n`, { mode: 0o700 });
  }
  await writeFile(join(tools, 'xdg-settings.app'), desktopStandIns['xdg-settings']!, { mode: 0o700 });
  await writeFile(
    join(tools, 'xdg-settings'),
    `#!/bin/sh\n/bin/sh '${join(tools, 'xdg-settings.app')}' "$@"\nstatus=$?\nprintf '%s\\n' "$*" >> '${askedRecord}'\nexit $status\n`,
    { mode: 0o700 },
  );
  const lines = async (file: string) => (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  const asked = () => lines(askedRecord);
  return {
    launched: () => lines(launchedRecord),
    asked,
    decidedOn: (scheme, askedBefore) =>
      waitFor(`the browser's questions about ${scheme}:`, async () =>
        (await asked()).slice(askedBefore).some((line) => line.startsWith(`get default-url-scheme-handler ${scheme} `)),
      ).then(() => undefined),
  };
}

/**
 * Clicks the middle of a box that the overlay drew. Its boxes are in screen pixels; the input
 * events take the page's CSS pixels, which differ while the page is shown zoomed out (a blank
 * document under the error panel is laid out 980 wide).
 */
export async function tapDrawn(subject: AppUnderTest, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const session = subject.app.chromium.session;
  const { result } = await session.send('Runtime.evaluate', {
    expression: '[visualViewport.scale, visualViewport.offsetLeft, visualViewport.offsetTop]',
    returnByValue: true,
  });
  const [scale, left, top] = result.value as [number, number, number];
  const at = { x: left + (box.x + box.width / 2) / scale, y: top + (box.y + box.height / 2) / scale };
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
}
