/*
 * Runs the app on the demo portal and checks the files that land on disk, together with the cards,
 * notifications and launcher calls that go with them. startAppInHome gives the app a temporary
 * home. A test that spans two runs hands the same home to the second one, whose close then removes
 * it. Screen states come from the printed lines and from the app's current frame, while a .part
 * file in the download folder marks a transfer that has not finished. The run that is killed has a
 * process of its own, so that the signal does not hit the test runner.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateFiles, largeFile } from '../../demo/generated.js';
import { startLinuxApp, type RunningLinuxApp } from '../../src/hosts/linux/app.js';
import type { Launcher } from '../../src/platform/launcher.js';
import { walkTree } from '../../src/toolkit/serialize.js';
import { processesNaming } from '../linux/chromium/processes.js';
import { decodePng } from '../linux/overlay/png.js';
import { dbusDaemonAvailable, startSessionBus, TestNotificationServer } from '../linux/services/dbus_session.js';
import { clickLink, home, recordingOpener, demoRunForFile, tapDrawn, waitForLine, type AppUnderTest } from './harness.js';
import { webViewerState } from '../support/app_harness.js';
import { waitFor } from '../support/wait.js';

const run = demoRunForFile<AppUnderTest & { downloads: string; launched: string[] }>();

/**
 * The app with a home of its own (a new one, or the home of an earlier run): downloads land in
 * its Downloads folder; the launcher only records.
 */
async function startAppInHome(
  existingRoot?: string,
  folder = 'Downloads',
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<NonNullable<typeof run.subject> & { root: string; closeKeepingHome(): Promise<void> }> {
  const root = existingRoot ?? (await mkdtemp(join(tmpdir(), 'pv-e2e-dl-')));
  await mkdir(join(root, folder), { recursive: true });
  // A desktop in another language names its download folder in user-dirs.dirs.
  if (folder !== 'Downloads') {
    await mkdir(join(root, '.config'), { recursive: true });
    // Only the folder is filled in here; $HOME is written literally, as user-dirs.dirs expects.
    // For 'Unduhan' the line reads XDG_DOWNLOAD_DIR="$HOME/Unduhan".
    await writeFile(join(root, '.config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="$HOME/${folder}"\n`);
  }
  const stamps: { line: string; at: number }[] = [];
  const launched: string[] = [];
  // The comma expression records the address and then yields true, so the app sees a successful
  // launch while nothing opens on the machine.
  const launcher: Launcher = { canLaunch: async () => true, launch: async (url) => (launched.push(url), true) };
  // The extra variables are spread last, so a test can replace the session bus address set here or
  // add an opener.
  const app: RunningLinuxApp = await startLinuxApp({
    settings: run.demo.settings,
    headless: true,
    dataDir: join(root, 'data'),
    env: { ...process.env, HOME: root, XDG_CONFIG_HOME: join(root, '.config'), XDG_DOWNLOAD_DIR: '', DBUS_SESSION_BUS_ADDRESS: '', ...extraEnv },
    launcher,
    printLine: (line) => stamps.push({ line, at: Date.now() }),
  });
  // The page is up; a download that goes on from the run before may show its card over it.
  const ready = (line: string) => line.startsWith('screen web-view ') && line.endsWith(` url=${home}`) && !/splash|loading-overlay/.test(line);
  // Any line so far will do, not just the latest: with a resumed download the screen may already
  // have moved on to another card.
  await waitFor("the portal's page", () => app.lines.some(ready));
  return {
    app,
    stamps,
    launched,
    downloads: join(root, folder, 'PERAVINTA'),
    root,
    // The app has to be closed before its home is removed, since its data folder lies inside it.
    async close() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
    // Leaves the files in place for a second run. The caller then has to pass root on, or nothing
    // removes the folder.
    async closeKeepingHome() {
      await app.close();
    },
  };
}

/**
 * Returns once the page is shown with no other layer over it, so the next click finds its links.
 */
async function openPage(s: AppUnderTest, path: string): Promise<void> {
  await clickLink(s, path);
  await waitForLine(s, `screen web-view url=https://peravinta.test${path}`);
}

/** The texts the screen shows now. */
function screenTexts(app: RunningLinuxApp): string[] {
  // Before the first frame there is nothing to read, which counts as no texts. Otherwise the texts
  // of all pages in the frame are gathered, also those of a page lying under another.
  const frame = app.frame;
  if (!frame) return [];
  return frame.pages.flatMap((page) => [...walkTree(page.root)].flatMap((node) => (node.type === 'text' ? [node.text] : [])));
}

const fileIn = (folder: string, name: string) => readFile(join(folder, name));

describe('downloads in the app on the demo portal', () => {
  it('counts the progress card up, shows the completion card for 3.5 s, and the file is on disk', async () => {
    run.subject = await startAppInHome();
    const s = run.subject;
    await openPage(s, '/peravinta/unduhan');
    const shownPercents = new Set<string>();
    // Polls the frame every 10 ms while the download runs. The set drops repeats but keeps the
    // order in which values were first seen, and the check for rising percentages depends on that
    // order.
    const sampler = setInterval(() => {
      for (const text of screenTexts(s.app)) if (/^\d+%$|^Mengunduh\.\.\.$/.test(text)) shownPercents.add(text);
    }, 10);
    try {
      await clickLink(s, '/peravinta/unduhan/perlahan.bin');
      await waitFor('the completion card', () => s.app.lines.some((line) => line.includes('download-completion-card')), 30_000);
    } finally {
      // Stops the sampler also when the wait fails; otherwise it would go on reading the app's
      // frame after the test.
      clearInterval(sampler);
    }
    const percents = [...shownPercents].filter((t) => t.endsWith('%')).map((t) => Number.parseInt(t, 10));
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // Compares with a sorted copy, because sort changes its array in place. Values first seen as
    // 10, 40, 30 would fail against 10, 30, 40.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(screenTexts(s.app)).toEqual(expect.arrayContaining(['Unduhan Selesai', "'perlahan.bin' telah tersimpan"]));
    // On screen: the dark card 12 below the top and 20 in from each side, the page below it.
    const shot = await s.app.chromium.session.send('Page.captureScreenshot', { format: 'png' });
    const pixels = decodePng(Buffer.from(shot.data, 'base64'));
    // Averages the three colour channels, from 0 for black to 255 for white. The point (300, 40)
    // lies inside the card, (8, 40) in the 20 wide margin beside it and (300, 300) well below, so
    // dark, light, light shows both the card's place and the page around it.
    const brightness = (x: number, y: number) => {
      const [r, g, b] = pixels.at(x, y);
      return (r + g + b) / 3;
    };
    expect({ inCard: brightness(300, 40) < 90, leftOfCard: brightness(8, 40) > 150, belowCard: brightness(300, 300) > 150 }).toEqual({
      inCard: true,
      leftOfCard: true,
      belowCard: true,
    });

    const cardAt = s.stamps.findIndex((st) => st.line.includes('download-completion-card'));
    // The line directly before has the progress card, so one card gives way to the other with no
    // bare page in between.
    expect(s.stamps[cardAt - 1]?.line).toContain('download-progress-card');
    const goneAt = await waitFor('the completion card to go', () => {
      // The card's end is the first later line without it. Lines that still have the card, printed
      // for some other change, are passed over.
      const index = s.stamps.findIndex((st, i) => i > cardAt && !st.line.includes('download-completion-card'));
      return index >= 0 ? index : null;
    });
    const shownMs = s.stamps[goneAt]!.at - s.stamps[cardAt]!.at;
    // Around the nominal 3.5 s the limits allow 100 ms less and up to a second more, as both
    // stamps are taken when a line is printed and a busy machine prints late.
    expect(shownMs).toBeGreaterThanOrEqual(3400);
    expect(shownMs).toBeLessThan(4500);
    expect(Buffer.compare(await fileIn(s.downloads, 'perlahan.bin'), largeFile(2 * 1024 * 1024))).toBe(0);
  });

  it('downloads the file behind the login with the session, and data: and blob: downloads too', async () => {
    run.subject = await startAppInHome();
    const s = run.subject;
    await openPage(s, '/peravinta/unduhan');
    await clickLink(s, '/peravinta/masuk');
    // The first wait accepts the address with any layers, even during loading. The second wants
    // the bare web view as the latest line, so the next click does not come too early.
    await waitFor('the signed-in page', () => s.app.lines.some((line) => line.endsWith('url=https://peravinta.test/peravinta/masuk')));
    await waitFor('the signed-in page to settle', () => s.app.lines.at(-1) === 'screen web-view url=https://peravinta.test/peravinta/masuk');
    await clickLink(s, '/peravinta/unduhan/rahasia.pdf');
    // Reading the folder fails as long as it does not exist; that counts as not there yet, and the
    // wait goes on. The saved name differs from the last part of the link, rahasia.pdf.
    await waitFor('the protected file', () =>
      readdir(s.downloads)
        .then((names) => names.includes('dokumen-anggota.pdf'))
        .catch(() => false),
    );
    // Comparing the content matters here: a sign-in page saved under the right name would pass a
    // check of the name alone.
    expect(Buffer.compare(await fileIn(s.downloads, 'dokumen-anggota.pdf'), generateFiles().reportPdf)).toBe(0);

    await s.app.chromium.session.send('Runtime.evaluate', { expression: 'history.back()' });
    // Looks at the latest line only, since the same line was already printed when the page was
    // first opened.
    await waitFor('the downloads page again', () => s.app.lines.at(-1) === 'screen web-view url=https://peravinta.test/peravinta/unduhan');
    await clickLink(s, 'data:text/plain;charset=utf-8;base64,Q2F0YXRhbiBkYXJpIHBvcnRhbCBQRVJBVklOVEEK');
    await s.app.chromium.session.send('Runtime.evaluate', { expression: "document.getElementById('unduh-blob').click()" });
    // A finished file takes its name by a hard link before its part file goes, so the two are seen together for a moment.
    await waitFor('both files, and their part files gone', () =>
      readdir(s.downloads)
        .then((n) => n.includes('catatan.txt') && n.includes('tabel.csv') && !n.some((name) => name.endsWith('.part')))
        .catch(() => false),
    );
    expect(await readFile(join(s.downloads, 'catatan.txt'), 'utf8')).toBe('Catatan dari portal PERAVINTA\n');
    expect(await readFile(join(s.downloads, 'tabel.csv'), 'utf8')).toBe('nama,jumlah\nbuku,3\npena,12\n');
  });

  it('goes on with a download that was under way when the app closed, at the next start', async () => {
    const first = await startAppInHome();
    run.subject = first;
    await openPage(first, '/peravinta/unduhan');
    await clickLink(first, '/peravinta/unduhan/perlahan.bin');
    // Waits for at least one byte on disk, so that the app is closed in the middle of a transfer
    // and the next run has something to go on with.
    await waitFor('part of the file on disk', async () => {
      const names = await readdir(first.downloads).catch(() => [] as string[]);
      const part = names.find((name) => name.endsWith('.part'));
      return part ? (await stat(join(first.downloads, part))).size > 0 : false;
    });
    await first.closeKeepingHome();
    // Makes sure the download had not finished before the close; otherwise the second run would
    // have nothing to prove.
    expect(await readdir(first.downloads)).not.toContain('perlahan.bin');

    // The second run takes over the first one's home, so closing this subject is what removes it.
    run.subject = await startAppInHome(first.root);
    const s = run.subject;
    await waitFor('the completion card', () => s.app.lines.some((line) => line.includes('download-completion-card')), 30_000);
    expect(screenTexts(s.app)).toContain('Unduhan Selesai');
    // Comparing all bytes would reveal a gap or a repeated piece where the second run joined the
    // first.
    expect(Buffer.compare(await fileIn(s.downloads, 'perlahan.bin'), largeFile(2 * 1024 * 1024))).toBe(0);
    // The exact list also rules out a part file left behind and a second copy under another name.
    expect(await readdir(s.downloads)).toEqual(['perlahan.bin']);
  });

  it.skipIf(!dbusDaemonAvailable())(
    'says in its notification that a download paused when the app ends, and the next run goes on in that same notification',
    async () => {
      const bus = await startSessionBus();
      const server = await TestNotificationServer.start(bus.address);
      try {
        const busEnv = { DBUS_SESSION_BUS_ADDRESS: bus.address };
        const first = await startAppInHome(undefined, 'Downloads', busEnv);
        run.subject = first;
        await openPage(first, '/peravinta/unduhan');
        await clickLink(first, '/peravinta/unduhan/perlahan.bin');
        // Keeps the call that showed a percentage; its id is the one that later calls, in both
        // runs, have to carry.
        const shown = await waitFor('a notification with a percent', () => server.calls.find((c) => /^Mengunduh\.\.\. \d+%$/.test(c.body)));
        await first.closeKeepingHome();
        // The app has closed by now, so the last call is its farewell. An id equal to replacesId
        // means that the existing notification was changed, not a new one added.
        expect(server.calls.at(-1)).toMatchObject({ id: shown.id, replacesId: shown.id, body: 'Unduhan dijeda, berlanjut saat PERAVINTA dibuka lagi' });

        run.subject = await startAppInHome(first.root, 'Downloads', busEnv);
        await waitFor('the completion notification', () => server.calls.some((c) => c.body === 'Unduhan selesai'), 30_000);
        // One notification on the desktop for the download, from its start in the first run to its end in the second.
        expect(new Set(server.calls.map((c) => c.id))).toEqual(new Set([shown.id]));
        // The first call is left out because it has no earlier notification to replace.
        expect(server.calls.slice(1).every((c) => c.replacesId === shown.id)).toBe(true);
      } finally {
        // The app is closed while its bus still runs, and the bus goes last. Clearing the subject
        // keeps it from naming an app that is already closed.
        server.stop();
        await run.subject?.close();
        run.subject = null;
        await bus.stop();
      }
    },
  );

  it('completes at the next start a download that was under way when the app was killed with SIGKILL', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pv-e2e-dl-'));
    const folder = join(root, 'Downloads', 'PERAVINTA');
    await mkdir(join(root, 'Downloads'));
    // In a process group of its own, so that one signal ends the app and its browser together.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'download_kill_run.ts'), root], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    // Listens from the start, so that the exit is not missed however early it comes.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Settles on whichever comes first, the printed marker or an early exit. The exit caused by
      // the kill later calls reject as well, which has no effect on a promise already resolved.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('download started') && resolve());
        child.once('exit', (code) => reject(new Error(`the app ended early (${code})`)));
      });
      await waitFor(
        'part of the file on disk',
        async () => {
          const part = (await readdir(folder).catch(() => [] as string[])).find((name) => name.endsWith('.part'));
          return part ? (await stat(join(folder, part))).size > 0 : false;
        },
        30_000,
      );
    } finally {
      // A negative pid addresses the whole process group, and detached made the child the leader
      // of its group. SIGKILL cannot be caught, so the app gets no chance to save or tidy up.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
    try {
      // The exit of the child says nothing about the browser's processes. One still alive could be
      // using the same home when the second run starts there.
      await waitFor('the killed browser to be gone', async () => (await processesNaming(root)).length === 0, 30_000);
      expect(await readdir(folder)).not.toContain('perlahan.bin');
      run.subject = await startAppInHome(root);
    } finally {
      // Once the second run holds the home, closing it removes the home.
      if (!run.subject) await rm(root, { recursive: true, force: true });
    }
    const s = run.subject;
    await waitFor('the completion card', () => s.app.lines.some((line) => line.includes('download-completion-card')), 30_000);
    expect(Buffer.compare(await fileIn(s.downloads, 'perlahan.bin'), largeFile(2 * 1024 * 1024))).toBe(0);
    expect(await readdir(s.downloads)).toEqual(['perlahan.bin']);
  });

  it('saves into the folder that the desktop names, the completion card says where, and a click on it opens the file', async () => {
    const openerHome = await mkdtemp(join(tmpdir(), 'pv-e2e-opener-'));
    const opener = await recordingOpener(openerHome);
    run.subject = await startAppInHome(undefined, 'Unduhan', { PERAVINTA_OPENER: opener.program });
    const s = run.subject;
    await openPage(s, '/peravinta/unduhan');
    await clickLink(s, 'data:text/plain;charset=utf-8;base64,Q2F0YXRhbiBkYXJpIHBvcnRhbCBQRVJBVklOVEEK');
    await waitFor('the completion card', () => s.app.lines.some((line) => line.includes('download-completion-card')), 30_000);
    expect(screenTexts(s.app)).toEqual(expect.arrayContaining(['Unduhan Selesai', "'catatan.txt' telah tersimpan", 'di ~/Unduhan/PERAVINTA']));
    expect(await readFile(join(s.downloads, 'catatan.txt'), 'utf8')).toBe('Catatan dari portal PERAVINTA\n');
    // Held on the screen for the click, however long the machine takes to get there.
    webViewerState(s.app.runtime).downloadNoticeTimer?.cancel();
    // Finds the place to tap in two steps: the frame gives the id of the tappable card on its
    // topmost page, and the overlay's drawn buttons give the one with that id. The second test of
    // the type is for the compiler, which does not carry the condition inside find over to its
    // result.
    const frameCard = [...walkTree(s.app.frame!.pages.at(-1)!.root)].find((node) => node.type === 'card' && node.onTap !== undefined);
    const tapId = frameCard?.type === 'card' ? frameCard.onTap : undefined;
    // The overlay may draw later than the frame changes, so undefined, when no button has the id
    // yet, keeps the wait going.
    const drawn = await waitFor('the drawn card', async () => (await s.app.overlay.drawn())?.buttons.find((b) => b.id === tapId));
    await tapDrawn(s, drawn);
    await waitFor('the file opened', async () => (await opener.opened()).length > 0);
    // Exactly one entry: a single tap opens the saved file once, by its full path.
    expect(await opener.opened()).toEqual([join(s.downloads, 'catatan.txt')]);
    await rm(openerHome, { recursive: true, force: true });
  });

  it('hands an .apk link to the launcher and downloads nothing', async () => {
    run.subject = await startAppInHome();
    const s = run.subject;
    await clickLink(s, '/peravinta/unduhan/aplikasi.apk');
    await waitFor('the launcher', () => s.launched.length > 0);
    expect(s.launched).toEqual(['https://peravinta.test/peravinta/unduhan/aplikasi.apk']);
    expect(s.app.lines.some((line) => line.includes('download-progress-card'))).toBe(false);
    // The folder may never have been created, as nothing was saved, so a failed read counts as
    // empty.
    expect(await readdir(s.downloads).catch(() => [])).toEqual([]);
  });
});
