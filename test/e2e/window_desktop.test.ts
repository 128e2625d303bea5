import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sameShare, type XWindow } from '../support/x_display.js';
import { encodePng } from '../linux/overlay/png.js';
import { appScreenshot, home, openPortalPage, waitForLine } from './harness.js';
import { missingWindowTools, useWindowFixture } from './window_fixture.js';
import { waitFor } from '../support/wait.js';

const missing = await missingWindowTools();

/** Where the captures of these tests go, to be looked at; nothing when unset. */
const capturesDir = process.env.PERAVINTA_TEST_CAPTURES ?? null;

/** A long page of text without a viewport declaration: a desktop browser lays it out at the window's width. */
const LONG_PAGE = `(() => {
  document.querySelector('meta[name=viewport]')?.remove();
  document.body.innerHTML = '<h1 id="title" style="font:24px sans-serif;margin:8px">Layanan Publik</h1>'
    + Array.from({ length: 80 }, (_, i) => '<p style="font:16px sans-serif;margin:8px">Baris ' + i + ' dari halaman panjang tanpa deklarasi viewport.</p>').join('');
  window.marker = 'kept';
})()`;

describe.skipIf(missing.length > 0)('reading and working in the window as in a desktop program', () => {
  const fixture = useWindowFixture();

  const page = <T>(expression: string): Promise<T> => fixture.page<T>(expression);
  const theWindow = (): Promise<XWindow> => fixture.theWindow();

  async function longPage(): Promise<XWindow> {
    await openPortalPage(fixture.subject!, '/peravinta/csp');
    await page(LONG_PAGE);
    return theWindow();
  }

  async function keep(window: XWindow, name: string): Promise<void> {
    if (capturesDir) await writeFile(join(capturesDir, `${name}.png`), encodePng(await fixture.x.capture(window)));
  }

  it('lays a page without a viewport declaration out at the window’s width, with a scroll bar the mouse drags', async () => {
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const window = await longPage();
    await keep(window, 'layout');
    const layout = await page<{ width: number; client: number; scale: number; title: number; fine: boolean }>(
      '({ width: innerWidth, client: document.documentElement.clientWidth, scale: visualViewport.scale, title: document.getElementById("title").getBoundingClientRect().height, fine: matchMedia("(pointer: fine)").matches })',
    );
    // The window's width, at full size: the heading is as tall on screen as its font says.
    expect({ width: layout.width, scale: layout.scale, fine: layout.fine }).toEqual({ width: 412, scale: 1, fine: true });
    expect(layout.title).toBeGreaterThanOrEqual(24);
    // A scroll bar takes its strip of the window, and dragging its thumb down scrolls the page.
    const bar = layout.width - layout.client;
    expect(bar).toBeGreaterThan(5);
    const shown = await fixture.x.capture(window);
    const strip = shown.at(window.width - bar / 2, 40);
    expect(strip.slice(0, 3).some((v) => v < 235)).toBe(true);
    await fixture.x.drag({ x: window.x + window.width - bar / 2, y: window.y + 40 }, { x: window.x + window.width - bar / 2, y: window.y + 400 });
    await waitFor('the page scrolled by its scroll bar', () => page<number>('scrollY').then((y) => y > 300));
    expect(await page('window.marker')).toBe('kept');
  });

  it('zooms by Ctrl with plus, minus, 0 and the wheel, in steps from 25 % to 500 %, keeps the app’s own drawing readable, and remembers it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pv-zoom-'));
    try {
      const { x } = fixture;
      let subject = await fixture.start({ dataDir });
      await waitForLine(subject, `screen web-view url=${home}`);
      const window = await longPage();
      const shown = () => page<{ width: number; dpr: number }>('({ width: innerWidth, dpr: devicePixelRatio })');
      // The page reflows at the window's width over the zoom; the browser's own zoom (which
      // would change the device pixel ratio and show its bubble) never acts.
      const steps: [string[], number][] = [
        [['ctrl+equal'], 110],
        [['ctrl+plus'], 125],
        [['ctrl+minus'], 110],
        [['ctrl+0'], 100],
        [['ctrl+KP_Add'], 110],
        [['ctrl+KP_Subtract', 'ctrl+minus', 'ctrl+minus'], 80],
      ];
      for (const [keys, percent] of steps) {
        await x.key(...keys);
        await waitFor(`${keys.join(' ')} to give ${percent} %`, async () => (await shown()).width === Math.round(412 / (percent / 100)));
        expect(await shown()).toEqual({ width: Math.round(412 / (percent / 100)), dpr: 1 });
      }
      // The wheel with Ctrl: a notch up zooms in, a notch down out.
      await x.wheel(window.x + 200, window.y + 300, 'up', 'ctrl');
      await waitFor('Ctrl+wheel up to give 90 %', async () => (await shown()).width === Math.round(412 / 0.9));
      await x.wheel(window.x + 200, window.y + 300, 'down', 'ctrl');
      await waitFor('Ctrl+wheel down to give 80 %', async () => (await shown()).width === Math.round(412 / 0.8));

      // Bounded at either end.
      for (let i = 0; i < 12; i++) await x.key('ctrl+minus');
      await waitFor('25 %', async () => (await shown()).width === 1648);
      await x.key('ctrl+0');
      for (let i = 0; i < 20; i++) await x.key('ctrl+plus');
      await waitFor('500 %', async () => (await shown()).width === Math.round(412 / 5));
      await x.key('ctrl+minus', 'ctrl+minus', 'ctrl+minus', 'ctrl+minus');
      await waitFor('200 %', async () => (await shown()).width === 206);
      await keep(window, 'zoom-200');
      // The app's own picture of its screen is what the window shows, zoomed as it is.
      const own = await appScreenshot(subject);
      expect({ width: own.width, height: own.height }).toEqual({ width: 412, height: 915 });
      expect(sameShare(own, await x.capture(window))).toBeGreaterThan(0.97);

      // The page is drawn twice as large: its heading is twice as tall in the window's pixels.
      const heading = await page<{ y: number; height: number }>(
        '(() => { const r = document.getElementById("title").getBoundingClientRect(); return { y: r.top, height: r.height }; })()',
      );
      const capture = await x.capture(window);
      const inked = (row: number) => Array.from({ length: 200 }, (_, col) => capture.at(col + 10, row)).some((p) => p[0] < 128);
      const rows = Array.from({ length: Math.ceil(heading.height * 2) }, (_, i) => Math.floor(heading.y * 2) + i).filter(inked);
      expect(rows.length).toBeGreaterThan(24);

      // The app's own drawing keeps its size: the right-click menu's entries are as tall as at 100 %.
      const menuAt = async () => {
        await x.clickButton(window.x + 100, window.y + 500, 3);
        const menu = await waitFor('the app’s menu', async () => {
          const entries = (await subject.app.overlay.drawn())?.menu;
          return entries?.length ? entries : null;
        });
        await x.key('Escape');
        return menu[0]!;
      };
      const zoomedEntry = await menuAt();
      await keep(window, 'zoom-200-menu');

      // A window resized while zoomed: the page is laid out for its new width at the same zoom, and the app's screen follows.
      await x.resize(window, 600, 700);
      await waitFor('the zoomed page at the new width', async () => (await shown()).width === 300);
      await waitFor('the display at the new size', () => subject.app.overlay.metrics().width === 600 && subject.app.overlay.metrics().height === 700);
      await x.resize(window, 412, 915);
      await waitFor('the zoomed page back at its width', async () => (await shown()).width === 206);

      // Remembered across starts, in the app's data folder.
      expect(JSON.parse(await readFile(join(dataDir, 'zoom.json'), 'utf8'))).toEqual({ percent: 200 });
      await subject.close();
      subject = await fixture.start({ dataDir });
      await waitForLine(subject, `screen web-view url=${home}`);
      await waitFor('the remembered 200 %', async () => (await shown()).width === 206);
      await x.key('ctrl+0');
      await waitFor('100 %', async () => (await shown()).width === 412);
      const plainEntry = await menuAt();
      expect(Math.abs(zoomedEntry.height - plainEntry.height)).toBeLessThanOrEqual(1);
      expect(Math.abs(zoomedEntry.width - plainEntry.width)).toBeLessThanOrEqual(1);
    } finally {
      await fixture.subject?.close();
      fixture.subject = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('finds in the page by Ctrl+F in a bar of the app’s own, marks the matches, goes through them, and gives the focus back on Escape', async () => {
    const { x } = fixture;
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const window = await longPage();
    await page(`(() => {
      document.body.insertAdjacentHTML('afterbegin', '<input id="name" style="font:18px sans-serif;margin:8px;width:300px">');
      window.seenKeys = []; addEventListener('keydown', (e) => e.ctrlKey || seenKeys.push(e.key));
    })()`);
    const field = await page<{ x: number; y: number }>(
      '(() => { const r = document.getElementById("name").getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()',
    );
    await x.click(window.x + field.x, window.y + field.y);
    await x.type('Budi');
    const find = async () => (await subject.app.overlay.drawn())?.find ?? null;

    await x.key('ctrl+f');
    await waitFor('the find bar with the focus', async () => (await find())?.focused);
    await x.type('baris 7');
    // "Baris 7" and "Baris 70" to "Baris 79".
    await waitFor('the matches counted', async () => (await find())?.count === '1 dari 11');
    await keep(window, 'find');
    const shown = await find();
    expect(shown?.marks).toBeGreaterThan(1);
    // Assistive technology reads it as a search of the page, its field and count by name.
    const { nodes } = await subject.app.chromium.session.send('Accessibility.getFullAXTree', {});
    const named = nodes.filter((n) => !n.ignored).map((n) => [String(n.role?.value), String(n.name?.value ?? '')]);
    expect(named).toEqual(
      expect.arrayContaining([
        ['search', 'Cari di halaman'],
        ['textbox', 'Cari di halaman'],
        ['StaticText', '1 dari 11'],
        ['button', 'Berikutnya'],
        ['button', 'Sebelumnya'],
        ['button', 'Tutup'],
      ]),
    );
    for (const [key, count] of [
      ['Return', '2 dari 11'],
      ['shift+Return', '1 dari 11'],
      ['F3', '2 dari 11'],
      ['shift+F3', '1 dari 11'],
      ['shift+F3', '11 dari 11'],
    ] as const) {
      await x.key(key);
      await waitFor(`${key} to give ${count}`, async () => (await find())?.count === count);
    }
    // The last match is far down the page: the page scrolled to it.
    expect(await page<number>('scrollY')).toBeGreaterThan(1000);
    const current = (await find())!.current!;
    const capture = await x.capture(window);
    const [r, , b] = capture.at(current.x + current.width - 3, current.y + 2);
    expect(r - b).toBeGreaterThan(80);

    await x.key('Escape');
    await waitFor('the bar closed', async () => (await find()) === null);
    await x.type(' Santoso');
    expect(await page('document.getElementById("name").value')).toBe('Budi Santoso');
    // What was typed into the bar, and its Enter and Escape, were never the page's (Ctrl+F was: the page sees the app's keys).
    expect(await page<string[]>('seenKeys.filter((k) => k.length === 1).join("")')).toBe('Budi Santoso');
  });

  it('quits by Ctrl+Q as by Ctrl+W', async () => {
    const { x } = fixture;
    for (const key of ['ctrl+w', 'ctrl+q']) {
      const subject = await fixture.start();
      await waitForLine(subject, `screen web-view url=${home}`);
      await x.pressKeys(await theWindow(), [key]);
      expect(await subject.app.ended).toBe('window-closed');
      await subject.close();
      fixture.subject = null;
    }
  });
});

describe.skipIf(missing.length > 0)('full screen in a window that a window manager manages', () => {
  const fixture = useWindowFixture({ windowManager: true });

  it('toggles full screen by F11, with no bubble of the browser’s, and lays the app out for it', async () => {
    const { x } = fixture;
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const bounds = async () =>
      (await subject.app.chromium.browserSession.send('Browser.getWindowForTarget', { targetId: subject.app.chromium.targetId })).bounds;
    const before = await bounds();
    // The key goes to the focused window, which the window manager has given the app's.
    await waitFor('the window focused', async () => (await x.activeWindowPid()) === subject.app.chromium.process.pid);
    await x.key('F11');
    await waitFor('the app over the whole screen', () => subject.app.overlay.metrics().width === 1280 && subject.app.overlay.metrics().height === 1024);
    expect(await bounds()).toMatchObject({ left: 0, top: 0, width: 1280, height: 1024 });
    const screen = { x: 0, y: 0, width: 1280, height: 1024 };
    if (capturesDir) await writeFile(join(capturesDir, 'fullscreen.png'), encodePng(await x.capture(screen)));
    // No bubble of the browser's at the top: the page's own light background there, in the first
    // frame that the page has painted over the whole screen (its bottom light too).
    const light = (pixel: ArrayLike<number>) =>
      Array.from(pixel)
        .slice(0, 3)
        .every((v) => v > 200);
    const shown = await waitFor('the page painted over the whole screen', async () => {
      const frame = await x.capture(screen);
      return light(frame.at(900, 1014)) && frame;
    });
    expect(light(shown.at(640, 60))).toBe(true);
    await x.key('F11');
    await waitFor('the window back at its size', () => subject.app.overlay.metrics().width === before.width);
    expect(await bounds()).toMatchObject({ width: before.width, height: before.height });
  });
});
