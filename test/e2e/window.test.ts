import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { sameShare, type XWindow } from '../support/x_display.js';
import { decodePng, type Pixels } from '../linux/overlay/png.js';
import { appScreenshot, clickLink, home, openPortalPage, waitForLine, type AppUnderTest } from './harness.js';
import { missingWindowTools, useWindowFixture } from './window_fixture.js';
import { projectRoot } from '../../src/hosts/linux/util/project_root.js';
import { waitFor } from '../support/wait.js';

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const missing = await missingWindowTools();

const TEAL = [0x00, 0x89, 0x7b] as const;
/**
 * Only red, green and blue are compared, each within 6 steps: green 0x89 is 137, so 131 to 143
 * pass.
 */
const isTeal = (p: readonly number[]) => TEAL.every((v, i) => Math.abs(p[i]! - v) <= 6);

/**
 * The region must lie inside the picture and hold at least one pixel, as an empty one would divide
 * 0 by 0. On the 412 by 915 window there are 376,980 pixels, so a share above 0.995 leaves room
 * for at most 1,884 that are not teal.
 */
function tealShare(pixels: Pixels, region = { x: 0, y: 0, width: pixels.width, height: pixels.height }): number {
  let teal = 0;
  for (let y = region.y; y < region.y + region.height; y++) for (let x = region.x; x < region.x + region.width; x++) if (isTeal(pixels.at(x, y))) teal++;
  return teal / (region.width * region.height);
}

/**
 * The browser's shortcuts that would show its UI; each is pressed for real, through the X server.
 * Zoom, find and full screen are the app's own keys, tried in window_desktop.test.ts.
 */
const SHORTCUTS = [
  'ctrl+t',
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+l',
  'alt+d',
  'F6',
  'ctrl+h',
  'ctrl+j',
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+u',
  'ctrl+p',
  'ctrl+shift+p',
  'alt+f',
  'F10',
  'ctrl+shift+o',
  'ctrl+shift+Delete',
  'ctrl+s',
  'ctrl+o',
  'ctrl+d',
];

describe.skipIf(missing.length > 0)('the app in a window on an X server', () => {
  // Has to be called while the suite is being collected, since it registers the hooks that start
  // and stop the X server and the portal. `fixture.x` is usable only once those hooks have run, so
  // it is read inside functions and tests.
  const fixture = useWindowFixture();
  let subject: AppUnderTest | null = null;
  const start = (dataDir?: string) => fixture.start(dataDir ? { dataDir } : {});

  // Comparing the whole list of classes makes a second visible window fail as surely as none at
  // all, before the first entry is used. Tests call this again after a resize or a page change to
  // read the new size and title.
  async function theWindow(): Promise<XWindow> {
    const windows = await fixture.x.visibleWindows();
    expect(windows.map((w) => w.wmClass[1])).toEqual(['peravinta']);
    return windows[0]!;
  }

  /** What the X server shows of the window, and the app's own screenshot of the same moment. */
  async function bothPictures(window: XWindow): Promise<{ shown: Pixels; own: Pixels }> {
    // The two pictures are taken one after the other, so a screen still moving would make them
    // differ; callers let it settle first.
    const own = await appScreenshot(subject!);
    const shown = await fixture.x.capture(window);
    return { shown, own };
  }

  it('is one window of its own class, the phone’s size, showing exactly the app’s screen; resized, the app fills it again', async () => {
    subject = await start();
    await waitForLine(subject, `screen web-view url=${home}`);
    // The Indonesian home page, where a browser would offer a translation by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const atHome = await bothPictures(await theWindow());
    expect(sameShare(atHome.shown, atHome.own)).toBeGreaterThan(0.995);
    // A download the page starts shows no bubble of the browser's.
    await clickLink(subject, '/peravinta/unduhan/laporan.pdf');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const downloading = await bothPictures(await theWindow());
    expect(sameShare(downloading.shown, downloading.own)).toBeGreaterThan(0.995);

    await openPortalPage(subject, '/peravinta/warna');
    const window = await theWindow();
    expect({ width: window.width, height: window.height, title: window.title }).toEqual({ width: 412, height: 915, title: 'Warna – PERAVINTA' });
    const first = await bothPictures(window);
    expect({ width: first.own.width, height: first.own.height }).toEqual({ width: 412, height: 915 });
    expect(sameShare(first.shown, first.own)).toBeGreaterThan(0.995);
    // The portal's own pixels, over the whole window: no bar, no strip, no bubble of the browser.
    expect(tealShare(first.shown)).toBeGreaterThan(0.995);

    await fixture.x.resize(window, 600, 700);
    // The new size reaches the app some time after the X server applies it. Both sides are awaited
    // so that the bar below is laid out for 600 by 700 and not for the phone's size.
    await waitFor('the display to follow the window', () => subject!.app.overlay.metrics().width === 600 && subject!.app.overlay.metrics().height === 700);
    // Every layer is laid out again: a floating bar spans the new width, 15 from each side.
    subject.app.runtime.currentStates[0]!.context.showMessageBar({ text: 'Koneksi pulih', background: 0xff4caf50, behavior: 'floating', durationMs: 60_000 });
    // A bar still being animated has no final place, so its box is taken only when no animation is
    // left.
    const bar = await waitFor('the bar in place', async () => {
      const drawn = await subject!.app.overlay.drawn();
      return drawn?.messageBar && drawn.animations === 0 ? drawn.messageBar : null;
    });
    // Worked out from the new size: 600 less 15 on each side is 570 wide, and the bottom edge at
    // 690 is 10 above the window's 700.
    expect({ x: bar.x, width: bar.width, bottom: bar.y + bar.height }).toEqual({ x: 15, width: 570, bottom: 690 });
    const resized = await theWindow();
    expect({ width: resized.width, height: resized.height }).toEqual({ width: 600, height: 700 });
    const second = await bothPictures(resized);
    expect({ width: second.own.width, height: second.own.height }).toEqual({ width: 600, height: 700 });
    expect(sameShare(second.shown, second.own)).toBeGreaterThan(0.995);
    // Stops 10 pixels above the bar, so that the bar itself does not count against the page.
    expect(tealShare(second.shown, { x: 0, y: 0, width: 600, height: bar.y - 10 })).toBeGreaterThan(0.999);
    // The right edge, where a page drawn at the old width would leave a grey strip.
    expect(tealShare(second.shown, { x: 560, y: 0, width: 40, height: 600 })).toBe(1);
  });

  it('leaves the screen as it was when the browser’s shortcuts are pressed, with no other window left open', async () => {
    subject = await start();
    await waitForLine(subject, `screen web-view url=${home}`);
    await openPortalPage(subject, '/peravinta/warna');
    const window = await theWindow();
    const before = await fixture.x.capture(window);
    // Remembers where the log stood, so that the check after the keys sees only lines they caused.
    const lines = subject.app.lines.length;

    await fixture.x.pressKeys(window, SHORTCUTS);
    // Long enough for a tab, a DevTools window or print preview to have opened.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    expect((await fixture.x.visibleWindows()).length).toBe(1);
    // Complements the window count: a tab opened inside the same window would show up here and not
    // there.
    expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
    expect(subject.app.lines.slice(lines)).toEqual([]);
    // A shortcut such as F11, which makes a browser full screen, would show here as a changed
    // size.
    expect(subject.app.overlay.metrics()).toMatchObject({ width: 412, height: 915 });
    const after = await fixture.x.capture(await theWindow());
    expect(sameShare(after, before)).toBeGreaterThan(0.995);
    expect(tealShare(after)).toBeGreaterThan(0.995);

    // A window that the browser opens all the same (here: as a tool asks for one) is closed at once.
    await subject.app.chromium.browserSession.send('Target.createTarget', { url: 'chrome://version', newWindow: true });
    // The window count alone could pass before the stray window has even appeared; the counter
    // proves that one came and was closed.
    await waitFor('the stray window closed', async () => (await fixture.x.visibleWindows()).length === 1 && subject!.app.chromium.strayWindows.closed === 1);
    expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
    expect(sameShare(await fixture.x.capture(await theWindow()), before)).toBeGreaterThan(0.995);
  });

  it('refuses the same shortcuts with the focus in a frame of any kind, and the page’s own print() opens no print preview', async () => {
    subject = await start();
    await waitForLine(subject, `screen web-view url=${home}`);
    await openPortalPage(subject, '/peravinta/warna');
    const opened: string[] = [];
    const note = ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
      const own = targetInfo.url.startsWith('devtools://') || targetInfo.url.startsWith('chrome://print');
      if (own || (targetInfo.type === 'page' && targetInfo.url !== '' && !targetInfo.url.startsWith('https://peravinta.test/'))) opened.push(targetInfo.url);
    };
    const browserSession = subject.app.chromium.browserSession;
    browserSession.on('Target.targetCreated', note);
    browserSession.on('Target.targetInfoChanged', note);
    // A sandboxed frame (a process of its own on this browser), a data: frame, a frame of the
    // portal's host on another port (mapped to the same server) and a blank one; each holds a field.
    const frames = [
      { id: 'sandboxed', attributes: `sandbox srcdoc="<input>"` },
      { id: 'data', attributes: `src="data:text/html,<input>"` },
      { id: 'port', attributes: `src="https://peravinta.test:4443/peravinta/warna"` },
      // A blank frame that the page writes into itself, as an editor does with its editing area.
      { id: 'blank', attributes: '' },
    ];
    await evaluate(
      `document.body.innerHTML = ${JSON.stringify(frames.map((f) => `<iframe id="${f.id}" ${f.attributes} style="width:380px;height:150px;border:0"></iframe>`).join(''))}`,
    );
    await evaluate(`document.getElementById('blank').contentDocument.body.innerHTML = '<input>'`);
    await waitFor('the frames loaded', () =>
      evaluate(
        `[...document.querySelectorAll('iframe')].every((f) => f.id === 'sandboxed' || f.contentDocument === null || f.contentDocument.readyState === 'complete')`,
      ),
    );
    const window = await theWindow();
    for (const frame of frames) {
      const box = await evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('${frame.id}').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
      );
      await fixture.x.click(window.x + box.x + 30, window.y + box.y + 12);
      await waitFor(`the focus in the ${frame.id} frame`, () => evaluate(`document.activeElement?.id === '${frame.id}'`));
      await fixture.x.key('F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u', 'ctrl+p', 'ctrl+shift+p', 'ctrl+t', 'ctrl+h');
      // Long enough for a DevTools window or print preview to have opened.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect({ frame: frame.id, opened }).toEqual({ frame: frame.id, opened: [] });
      expect(await fixture.x.visibleWindows()).toHaveLength(1);
    }

    // The page's own print(): nothing shows, as on the phone, and the page's script goes on.
    await evaluate('setTimeout(() => { print(); window.printed = true; }, 0)');
    await waitFor('print() to return', () => evaluate<boolean>('window.printed === true'));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(opened).toEqual([]);
    const targets = await browserSession.send('Target.getTargets');
    expect(targets.targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual(['https://peravinta.test/peravinta/warna']);
    expect(await fixture.x.visibleWindows()).toHaveLength(1);
    browserSession.off('Target.targetCreated', note);
    browserSession.off('Target.targetInfoChanged', note);
  });

  it('opens one window and no restore offer after the browser was killed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pv-window-'));
    try {
      subject = await start(dataDir);
      await waitForLine(subject, `screen web-view url=${home}`);
      await openPortalPage(subject, '/peravinta/warna');
      // SIGKILL cannot be caught, so the browser gets no chance to record an orderly exit in its
      // profile.
      subject.app.chromium.process.kill('SIGKILL');
      // Awaited before `close`, so the reason seen is the browser's death and not the test's own
      // closing.
      expect(await subject.app.ended).toBe('browser-exited');
      await subject.close();

      subject = await start(dataDir);
      await waitForLine(subject, `screen web-view url=${home}`);
      await openPortalPage(subject, '/peravinta/warna');
      const window = await theWindow();
      const { shown, own } = await bothPictures(window);
      expect(sameShare(shown, own)).toBeGreaterThan(0.995);
      expect(tealShare(shown)).toBeGreaterThan(0.995);
      expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
    } finally {
      // The app is closed before its directory is removed. The fixture keeps its own reference and
      // closes the same app again after the test, so `close` has to bear a second call.
      await subject?.close();
      subject = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('comes back at the size and place it had, and at the phone’s size when that no longer fits the screen', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pv-window-'));
    const remembered = join(dataDir, 'window.json');
    // Each call starts another app on the same directory, so the one before must be closed first.
    // The place is read only after the home page is up.
    const startedWindow = async () => {
      subject = await start(dataDir);
      await waitForLine(subject, `screen web-view url=${home}`);
      const window = await theWindow();
      return { x: window.x, y: window.y, width: window.width, height: window.height, id: window.id };
    };
    try {
      const first = await startedWindow();
      expect({ width: first.width, height: first.height }).toEqual({ width: 412, height: 915 });
      const window = (await fixture.x.visibleWindows())[0]!;
      await fixture.x.resize(window, 800, 600);
      await fixture.x.move(window, 120, 40);
      await waitFor('the display to follow the window', () => subject!.app.overlay.metrics().width === 800);
      // Closed before the file is read, and before the next start uses the same directory.
      await subject!.close();
      expect(JSON.parse(await readFile(remembered, 'utf8'))).toEqual({ left: 120, top: 40, width: 800, height: 600 });

      const again = await startedWindow();
      expect({ x: again.x, y: again.y, width: again.width, height: again.height }).toEqual({ x: 120, y: 40, width: 800, height: 600 });
      expect(subject!.app.overlay.metrics()).toMatchObject({ width: 800, height: 600 });
      await subject!.close();

      // Remembered from a larger screen: half of it would be off this one.
      await writeFile(remembered, JSON.stringify({ left: 900, top: 40, width: 800, height: 600 }));
      // With left 900 and width 800 the right edge would be at 1700. Only the size is checked
      // here, not where the window lands.
      const phone = await startedWindow();
      expect({ width: phone.width, height: phone.height }).toEqual({ width: 412, height: 915 });
      await subject!.close();

      // A file that is not a place at all is no reason not to start.
      await writeFile(remembered, '{"left": "x"');
      // The text breaks off inside the object, so parsing it as JSON fails; the start has to carry
      // on with the default size.
      const fresh = await startedWindow();
      expect({ width: fresh.width, height: fresh.height }).toEqual({ width: 412, height: 915 });
    } finally {
      await subject?.close();
      subject = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('carries the app’s icon at the usual sizes, a title with the app’s name and the role of a main window, page after page', async () => {
    subject = await start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const icon = decodePng(await readFile(join(projectRoot(), 'assets', 'pv', 'icon-256.png')));
    const check = async (title: string) => {
      const window = await theWindow();
      await waitFor(`the title "${title}"`, async () => (await fixture.x.visibleWindows())[0]?.title === title);
      expect(await fixture.x.property(window, 'WM_WINDOW_ROLE')).toBe('WM_WINDOW_ROLE(STRING) = "main"\n');
      const values = await fixture.x.cardinals(window, '_NET_WM_ICON');
      const sizes: number[] = [];
      for (let at = 0; at < values.length; at += 2 + values[at]! * values[at + 1]!) {
        const size = values[at]!;
        sizes.push(size);
        if (size !== 256) continue;
        // The big one is the icon itself, pixel for pixel.
        for (const [x, y] of [
          [128, 128],
          [60, 100],
          [40, 200],
          [2, 2],
        ] as const) {
          const [r, g, b, a] = icon.at(x, y);
          // A pixel that is wholly transparent has no colour to keep.
          expect(values[at + 2 + y * 256 + x]).toBe(a === 0 ? 0 : ((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
        }
      }
      expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
    };
    await check(`${await pageTitle()} – PERAVINTA`);
    // A page with a favicon and a title of its own.
    await openPortalPage(subject, '/peravinta/warna');
    await check('Warna – PERAVINTA');
  });

  async function evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await subject!.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value as T;
  }

  const pageTitle = async () =>
    (await subject!.app.chromium.session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.value as string;
});
