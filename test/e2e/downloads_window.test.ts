import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoCertificates, type DemoCertificates } from '../../demo/certs.js';
import { missingXTools, XDisplay } from '../support/x_display.js';
import { runProgram, type CliRun } from '../linux/host/cli.js';
import { dbusDaemonAvailable, startSessionBus, TestNotificationServer, type SessionBus } from '../linux/services/dbus_session.js';
import { body, startGatedPortal, type GatedPortal } from './gated_portal.js';
import { recordingOpener } from './harness.js';
import { waitFor } from '../support/wait.js';

const missing = await missingXTools();
if (missing.length && process.env.CI) throw new Error(`the window tests need ${missing.join(', ')}: scripts/setup.sh installs them when run as root`);
const hasDaemon = dbusDaemonAvailable();

/** The app as a person starts it, in a window. */
const windowCommand = [process.execPath, '--import', 'tsx', 'src/hosts/linux/main.ts'];
const paused = 'Unduhan dijeda, berlanjut saat PERAVINTA dibuka lagi';

/**
 * The window is closed while a download is under way (the portal holds its second half); then
 * one of the things that can come next happens first: the download ends, the app is started
 * again, or the app gets a signal.
 */
describe.skipIf(missing.length > 0 || !hasDaemon)('closing the window while a download runs', () => {
  let x: XDisplay;
  let certs: DemoCertificates;
  let bus: SessionBus;
  let server: TestNotificationServer;
  let portal: GatedPortal | null = null;
  const runs: CliRun[] = [];
  let home = '';

  beforeAll(async () => {
    [x, certs, bus] = await Promise.all([XDisplay.start(undefined, { windowManager: true }), ensureDemoCertificates(), startSessionBus()]);
  });
  afterAll(async () => {
    await x?.stop();
    await bus?.stop();
  });
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.cleanUp();
    server?.stop();
    await portal?.close();
    portal = null;
    if (home) await rm(home, { recursive: true, force: true });
  });

  // Inside the window manager's frames.
  const appWindows = () => x.windowsOfClass('peravinta');
  /** What a second start says while the first one's window is closed and its download goes on. */
  const reopenedLine = (first: CliRun) => `peravinta: PERAVINTA is already running (process ${first.pid}) with its downloads; its window is opened again`;

  it.each([
    { next: 'the download ends, and its notification is clicked', exit: { code: 0, signal: null }, closedBy: 'the window manager' },
    { next: 'the app is started again, and then the download ends', exit: { code: 0, signal: null }, closedBy: 'the window manager' },
    {
      next: 'the download ends, and the app is started again before its notification is answered',
      exit: { code: 0, signal: null },
      closedBy: 'the window manager',
    },
    { next: 'a signal comes', exit: { code: 143, signal: null }, closedBy: 'the window manager' },
    // Ctrl+Q quits as the window's close does: the download goes on as well.
    { next: 'the download ends, and its notification is clicked', exit: { code: 0, signal: null }, closedBy: 'Ctrl+Q' },
  ])(
    'closed by $closedBy, the window goes at once, and when $next the app does what its notifications say',
    async ({ next, exit, closedBy }) => {
      portal = await startGatedPortal(certs, { startsDownload: true });
      server = await TestNotificationServer.start(bus.address);
      home = await mkdtemp(join(tmpdir(), 'pv-dl-window-'));
      await mkdir(join(home, 'Downloads'));
      const opener = await recordingOpener(home);
      const env = {
        ...portal.env,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CACHE_HOME: join(home, 'cache'),
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
        DISPLAY: x.display,
        WAYLAND_DISPLAY: undefined,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        PERAVINTA_OPENER: opener.program,
      };
      const start = async () => {
        const run = await runProgram(windowCommand, env);
        runs.push(run);
        return run;
      };
      const saved = join(home, 'Downloads', 'PERAVINTA');
      const app = await start();
      await portal.halfSent;
      const progress = await waitFor('the progress notification', () => server.calls.find((c) => c.body.startsWith('Mengunduh')), 60_000);
      const [window] = await waitFor('the window', async () => {
        const shown = await appWindows();
        return shown.length === 1 && shown;
      });
      if (closedBy === 'Ctrl+Q') await x.pressKeys(window!, ['ctrl+q']);
      else await x.closeByWindowManager(window!);
      await waitFor('the window to go', async () => (await appWindows()).length === 0);
      await waitFor('the line that says the download goes on', () =>
        app.stderr.some((line) => line.includes('Downloads: the window is closed; 1 download goes on, and the app ends when it is done')),
      );
      const closedAt = app.stdout.length;

      if (next === 'a signal comes') {
        app.kill('SIGTERM');
        expect(await app.exited).toEqual(exit);
        // Left to go on at the next start: its part file stays, and its notification says so.
        expect((await readdir(saved)).filter((name) => name.endsWith('.part'))).toHaveLength(1);
        expect(server.calls.at(-1)).toMatchObject({ id: progress.id, replacesId: progress.id, body: paused });
        return;
      }
      if (next.startsWith('the app is started again')) {
        const second = await start();
        expect(await second.exited).toEqual({ code: 0, signal: null });
        expect(second.stderr).toEqual([reopenedLine(app)]);
        await waitFor('the window again', async () => (await appWindows()).length === 1);
        // The download that goes on has its card on the screen that comes back.
        await waitFor('the progress card', () => app.stdout.slice(closedAt).some((line) => line.includes('download-progress-card')), 60_000);
      }
      portal.release();
      const done = await waitFor('the completion notification', () => server.calls.find((c) => c.body === 'Unduhan selesai'), 60_000);
      expect(done).toMatchObject({ id: progress.id, actions: ['default', 'Buka'] });
      expect(Buffer.compare(await readFile(join(saved, 'besar.bin')), body)).toBe(0);
      // Nothing on the desktop ever said the download paused or failed.
      expect(server.calls.filter((c) => c.body === paused || c.body === 'Unduhan gagal')).toEqual([]);
      if (next.endsWith('before its notification is answered')) {
        const second = await start();
        expect(await second.exited).toEqual({ code: 0, signal: null });
        expect(second.stderr).toEqual([reopenedLine(app)]);
        const [again] = await waitFor('the window again', async () => {
          const shown = await appWindows();
          return shown.length === 1 && shown;
        });
        // Nothing runs now, and the completion's notification still offers "Buka": closed, the
        // window leaves the app to it until the person dismisses it, as after any download.
        await x.closeByWindowManager(again!);
        await waitFor('the window to go again', async () => (await appWindows()).length === 0);
        server.dismiss(done.id);
      } else if (next.startsWith('the app is started again')) {
        await waitFor('the completion card', () => app.stdout.slice(closedAt).some((line) => line.includes('download-completion-card')), 30_000);
        // The window is open again. Closed now, with nothing under way, it leaves the app to the
        // completion's notification, whose "Buka" works until the person dismisses it.
        const [again] = await appWindows();
        await x.closeByWindowManager(again!);
        await waitFor('the window to go again', async () => (await appWindows()).length === 0);
        server.dismiss(done.id);
      } else {
        server.click(done.id);
        await waitFor('the file opened', async () => (await opener.opened()).length > 0);
        expect(await opener.opened()).toEqual([join(saved, 'besar.bin')]);
      }
      expect(await app.exited).toEqual(exit);
    },
    180_000,
  );
});
