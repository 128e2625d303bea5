/*
 * Starts the app a second time on the folders of a run that is still going, and checks that the
 * second start ends with code 0, says why in one line and disturbs nothing. The headless suite
 * holds a download half done across the second start; the window suite covers the running window
 * and expects it back in front. Programs and home folders are noted in shared lists, which a hook
 * empties after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoCertificates, type DemoCertificates } from '../../demo/certs.js';
import { missingXTools, XDisplay, type XWindow } from '../support/x_display.js';
import type { Pixels } from '../linux/overlay/png.js';
import { appCommand, runProgram, type CliRun } from '../linux/host/cli.js';
import { startAppWithProfile, waitForLine, type AppUnderTest } from './harness.js';
import { body, startGatedPortal, type GatedPortal } from './gated_portal.js';
import { waitFor } from '../support/wait.js';

/** The environment of a run whose folders are all inside `home`. */
const foldersIn = (home: string) => ({
  HOME: home,
  XDG_DATA_HOME: join(home, 'data'),
  XDG_CACHE_HOME: join(home, 'cache'),
  XDG_CONFIG_HOME: join(home, 'config'),
  XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
});

/**
 * Programs are cleaned up before the folders go, since a live one could still write there.
 * `splice(0)` empties each list as it is read, so the next test begins with none.
 */
const runs: CliRun[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.cleanUp();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * The run is listed before the caller can check anything, so a test that fails halfway still has
 * its program cleaned up.
 */
async function runCli(command: string[], env: Record<string, string | undefined>): Promise<CliRun> {
  const run = await runProgram(command, env);
  runs.push(run);
  return run;
}

describe('a second start while the app runs headless', () => {
  let certs: DemoCertificates;
  let portal: GatedPortal;
  let subject: AppUnderTest | null = null;

  beforeAll(async () => {
    certs = await ensureDemoCertificates();
    portal = await startGatedPortal(certs);
  });
  afterAll(() => portal?.close());
  // Closes the app when a test failed before its own close; a test that closed it has set
  // `subject` to null, so it is not closed twice.
  afterEach(async () => {
    await subject?.close();
    subject = null;
  });

  it('leaves the first run’s download running: it completes, whole, after the second start has ended', async () => {
    const home = await mkdtemp(join(tmpdir(), 'pv-second-'));
    folders.push(home);
    await mkdir(join(home, 'Downloads'));
    // Must be the folder that the second start works out from `XDG_DATA_HOME`, or the two would
    // not meet: its message below ends in `/data/peravinta`.
    const dataDir = join(home, 'data', 'peravinta');
    subject = await startAppWithProfile(portal.settings, { dataDir, env: { ...process.env, ...foldersIn(home), DBUS_SESSION_BUS_ADDRESS: '' } });
    // A constant keeps its non-null type inside the callbacks below, which the reassigned
    // `subject` would not.
    const s = subject;
    await waitForLine(s, 'screen web-view url=https://peravinta.test/peravinta');
    await s.app.chromium.session.send('Runtime.evaluate', { expression: "document.querySelector('a').click()" });
    // The second start has to fall inside the download, so the test goes on only when half is sent
    // and the partial file is on disk, and calls `release` after the second start has ended.
    await portal.halfSent;
    const saved = join(home, 'Downloads', 'PERAVINTA');
    // The folder may not exist yet, so a failed read counts as "not yet" and the wait goes on.
    await waitFor('the partial file', () =>
      readdir(saved)
        .then((names) => names.some((name) => name.startsWith('besar.bin') && name.endsWith('.part')))
        .catch(() => false),
    );

    const second = await runCli(appCommand([]), { ...portal.env, ...foldersIn(home) });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr).toEqual([
      expect.stringMatching(
        /^peravinta: PERAVINTA is already running headless \(process \d+\) with the data folder ".*\/data\/peravinta"; nothing else is started$/,
      ),
    ]);

    // The first run's task is still running: its partial file is there and nothing reported it failed.
    expect((await readdir(saved)).filter((name) => name.endsWith('.part'))).toHaveLength(1);
    portal.release();
    await waitFor('the completion card', () => s.app.lines.some((line) => line.includes('download-completion-card')), 30_000);
    expect(s.app.lines.filter((line) => line.includes('message-bar'))).toEqual([]);
    // `Buffer.compare` gives 0 only for equal length and equal bytes, so a shortened or mixed-up
    // file fails here.
    expect(Buffer.compare(await readFile(join(saved, 'besar.bin')), body)).toBe(0);
    expect((await readdir(saved)).filter((name) => name.endsWith('.part'))).toEqual([]);
    await s.close();
    subject = null;
  }, 90_000);
});

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const missing = await missingXTools();
if (missing.length && process.env.CI) throw new Error(`the window tests need ${missing.join(', ')}: scripts/setup.sh installs them when run as root`);

describe.skipIf(missing.length > 0)('a second start while the app runs in a window', () => {
  let x: XDisplay;
  let cover: ChildProcess | null = null;

  beforeAll(async () => {
    x = await XDisplay.start();
  });
  afterAll(() => x?.stop());
  afterEach(() => {
    cover?.kill();
    cover = null;
  });

  const demoWithWindow = [process.execPath, '--import', 'tsx', 'demo/run.ts'];
  const COVER = '#ff00ff';
  // Share of sampled pixels that have exactly the colour of `COVER`, so the two must change
  // together. Every fourth row and column is read: a width of 10 gives columns 0, 4 and 8, which
  // is the 3 that `Math.ceil(10 / 4)` counts.
  const coverShare = (pixels: Pixels) => {
    let covered = 0;
    for (let row = 0; row < pixels.height; row += 4)
      for (let column = 0; column < pixels.width; column += 4) if (pixels.at(column, row).slice(0, 3).join() === '255,0,255') covered++;
    return covered / (Math.ceil(pixels.height / 4) * Math.ceil(pixels.width / 4));
  };

  async function appWindow(): Promise<XWindow> {
    return waitFor('the app window', async () => (await x.visibleWindows()).find((w) => w.wmClass[1] === 'peravinta'));
  }

  it('brings the running window to the front, says so in one line, ends with 0 and never shows a window of its own', async () => {
    const home = await mkdtemp(join(tmpdir(), 'pv-second-x-'));
    folders.push(home);
    const display = { DISPLAY: x.display, WAYLAND_DISPLAY: undefined };
    const first = await runCli(demoWithWindow, { ...foldersIn(home), ...display });
    await waitFor('the portal', () => first.stdout.includes('screen web-view url=https://peravinta.test/peravinta'), 40_000);
    const window = await appWindow();

    // Another program's window over the app's, of a colour the portal never shows.
    cover = x.cover(window, COVER);
    // Waits until the cover is both first in the stacking order and painted; otherwise the last
    // check could find the app in front before it was ever covered.
    await waitFor('the cover over the app', async () => {
      const [top] = await x.stackingOrder(await x.visibleWindows());
      return top?.wmClass[1] === 'XLogo' && coverShare(await x.capture(window)) > 0.9;
    });
    // Taken once the cover is up, so that the cover counts as known and only a window that appears
    // later stands out.
    const windowsBefore = (await x.visibleWindows()).map((w) => w.id).sort();

    const second = await runCli(demoWithWindow, { ...foldersIn(home), ...display });
    const seen = new Set<string>();
    // Runs beside the wait for the exit: each round gives the second program 20 ms to end, and if
    // it has not, notes the windows visible then.
    const watching = (async () => {
      while (second.pid && !(await Promise.race([second.exited.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 20))]))) {
        for (const w of await x.visibleWindows()) seen.add(w.id);
      }
    })();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // Lets the last round finish, so that `seen` is complete before it is read and an error in the
    // watch fails the test.
    await watching;
    expect(second.stderr).toEqual([`peravinta: PERAVINTA is already running (process ${first.pid}); its window is brought to the front`]);
    expect([...seen].filter((id) => !windowsBefore.includes(id))).toEqual([]);

    // What a person sees: the app's window again where the other window covered it.
    await waitFor(
      'the app window in front',
      async () => (await x.stackingOrder(await x.visibleWindows()))[0]?.id === window.id && coverShare(await x.capture(window)) < 0.01,
    );
    first.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. A null signal means that the program caught it and
    // exited by itself instead of being killed by it.
    expect(await first.exited).toEqual({ code: 143, signal: null });
  }, 90_000);
});
