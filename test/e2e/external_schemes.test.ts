import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, type Pixels } from '../linux/overlay/png.js';
import { missingXTools, sameShare, XDisplay, type XWindow } from '../support/x_display.js';
import { home, openPortalPage, recordingOpener, startApp, startDemo, waitFor, waitForLine, type AppUnderTest, type DemoFixture } from './harness.js';

const missing = await missingXTools();
if (missing.length && process.env.CI) throw new Error(`the window tests need ${missing.join(', ')}: scripts/setup.sh installs them when run as root`);
if (missing.length) console.warn(`external-scheme window tests skipped: ${missing.join(', ')} missing (scripts/setup.sh installs them when run as root)`);

const page = `${home}/aplikasi-lain`;
/** Where a person can look at what the X server showed when a tap changed the window. */
const capturesDir = join(process.cwd(), '.cache', 'captures', 'external-schemes');

type Where = 'page' | 'bingkai-port-lain' | 'bingkai-sandbox';
type Way = 'tautan' | 'baru' | 'skrip';
interface Spot { readonly x: number; readonly y: number }

const handedOver = new Set(['tel', 'mailto', 'whatsapp', 'sms', 'intent', 'market']);
const schemes = [...handedOver, 'foo'];
const frames: readonly Where[] = ['bingkai-port-lain', 'bingkai-sandbox'];

/**
 * Each link of the demo's page of links to other applications: tapped as a plain link, as a link
 * to a new window and through window.open in a click handler; in the page itself and in two
 * frames whose origin is not the portal's (the portal on another port, and a sandbox, which has
 * an origin of its own and runs in a process of its own). The frame's own navigation never reaches
 * the launcher; a new window that a tap asks for is a new top-level page and goes where the page's
 * would. Chromium itself shows nothing and starts nothing, whatever the scheme and the origin.
 */
const cases: { where: Where; scheme: string; way: Way; handed: boolean }[] = [
  ...schemes.flatMap((scheme) => (['tautan', 'baru', 'skrip'] as const).map((way) => ({ where: 'page' as const, scheme, way, handed: handedOver.has(scheme) }))),
  ...frames.flatMap((where) => schemes.map((scheme) => ({ where, scheme, way: 'tautan' as const, handed: false }))),
  ...frames.flatMap((where) => ['tel', 'foo'].flatMap((scheme) => (['baru', 'skrip'] as const).map((way) => ({ where, scheme, way, handed: scheme === 'tel' })))),
];

/** The pixels with one box blacked out. */
function masked(pixels: Pixels, box: { x: number; y: number; width: number; height: number }): Pixels {
  const inside = (x: number, y: number) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
  return { width: pixels.width, height: pixels.height, at: (x, y) => (inside(x, y) ? [0, 0, 0, 255] : pixels.at(x, y)) };
}

describe.skipIf(missing.length > 0)('links to other applications, tapped in the app’s window', () => {
  let x: XDisplay;
  let demo: DemoFixture;
  let subject: AppUnderTest;
  let dir: string;
  let opener: Awaited<ReturnType<typeof recordingOpener>>;
  let window: XWindow;
  let spots: Record<Where, Record<string, Spot>>;
  let urls: Record<string, string>;
  let blank: Record<Where, Spot>;
  const browserLaunched = async () => (await readFile(join(dir, 'browser-launched'), 'utf8').catch(() => '')).split('\n').filter(Boolean);

  beforeAll(async () => {
    [x, demo] = await Promise.all([XDisplay.start(), startDemo()]);
    dir = await mkdtemp(join(tmpdir(), 'pv-schemes-'));
    opener = await recordingOpener(dir);
    // Whatever the browser starts for a URL by itself is noted instead of being opened: the
    // desktop's openers on its PATH, and the app's own stand-ins for them, overwritten below.
    const record = (tool: string) => `#!/bin/sh\nprintf '%s %s\\n' '${tool}' "$*" >> '${join(dir, 'browser-launched')}'\n`;
    const tools = join(dir, 'tools');
    await mkdir(tools);
    for (const tool of ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'gnome-open', 'exo-open']) await writeFile(join(tools, tool), record(tool), { mode: 0o755 });
    const dataDir = join(dir, 'data');
    subject = await startApp(demo.settings, {
      headless: false,
      dataDir,
      env: { ...x.env, PERAVINTA_OPENER: opener.program, PATH: `${tools}:${process.env.PATH ?? ''}` },
    });
    for (const tool of ['xdg-open', 'xdg-email']) await writeFile(join(dataDir, 'chromium-tools', tool), record(`stand-in ${tool}`), { mode: 0o700 });

    await waitForLine(subject, `screen web-view url=${home}`);
    await openPortalPage(subject, '/peravinta/aplikasi-lain');
    window = (await theWindow())[0]!;
    // Both frames loaded, and told the page where their links are.
    const measured = await waitFor('both frames loaded', () => evaluate<{ page: Record<string, Spot>; frames: Record<string, { x: number; y: number; width: number; height: number; spots: Record<string, Spot> } | null>; urls: Record<string, string> }>(`(() => {
      const centre = (box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      const page = Object.fromEntries([...document.querySelectorAll('#tautan a, #tautan button')].map((el) => [el.id, centre(el.getBoundingClientRect())]));
      const frames = Object.fromEntries([...document.querySelectorAll('iframe')].map((f) => {
        const box = f.getBoundingClientRect();
        return [f.id, window.frameSpots[f.id] ? { x: box.x + f.clientLeft, y: box.y + f.clientTop, width: f.clientWidth, height: f.clientHeight, spots: window.frameSpots[f.id] } : null];
      }));
      const urls = Object.fromEntries([...document.querySelectorAll('#tautan a[id$="-tautan"]')].map((a) => [a.id.replace(/-tautan$/, ''), a.href]));
      return { page, frames, urls };
    })()`).then((m) => (frames.every((f) => m.frames[f]) ? m : null)));
    urls = measured.urls;
    const inFrame = (where: Where) => {
      const frame = measured.frames[where]!;
      return Object.fromEntries(Object.entries(frame.spots).map(([id, spot]) => [id, { x: frame.x + spot.x, y: frame.y + spot.y }]));
    };
    spots = { page: measured.page, 'bingkai-port-lain': inFrame('bingkai-port-lain'), 'bingkai-sandbox': inFrame('bingkai-sandbox') };
    // Empty corners, below each table: a tap there takes the last tap's hover look away.
    const corner = (f: { x: number; y: number; width: number; height: number }) => ({ x: f.x + f.width - 8, y: f.y + f.height - 8 });
    blank = { page: { x: window.width - 8, y: window.height - 8 }, 'bingkai-port-lain': corner(measured.frames['bingkai-port-lain']!), 'bingkai-sandbox': corner(measured.frames['bingkai-sandbox']!) };
    expect(Object.keys(urls).sort()).toEqual([...schemes].sort());
  });
  afterAll(async () => {
    await subject?.close();
    await demo?.portal.close();
    await x?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const evaluate = async <T>(expression: string): Promise<T> =>
    (await subject.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;

  async function theWindow(): Promise<XWindow[]> {
    const windows = await x.visibleWindows();
    expect(windows.map((w) => w.wmClass[1])).toEqual(['peravinta']);
    return windows;
  }

  /** The window as the X server shows it, with the pointer out of the way of the page's hover styles. */
  async function capture(): Promise<Pixels> {
    await x.movePointer(window.x + window.width - 4, window.y + window.height - 4);
    return x.capture(window);
  }

  it.each(cases)('$where: $scheme, $way', async ({ where, scheme, way, handed }) => {
    for (const each of Object.values(blank)) await x.click(window.x + each.x, window.y + each.y);
    const before = await capture();
    const tree = await x.windowTree();
    const opened = (await opener.opened()).length;
    const launched = (await browserLaunched()).length;

    const spot = spots[where][`${scheme}-${way}`]!;
    await x.click(window.x + spot.x, window.y + spot.y);
    if (handed) await waitFor(`${scheme} handed over`, async () => (await opener.opened()).length > opened);
    // Time for a dialog, a bubble, a window or a launch of the browser's own to show.
    await new Promise((resolve) => setTimeout(resolve, handed ? 500 : 1000));

    const after = await capture();
    // The tapped control keeps its hover and focus look, as after a tap on a phone.
    const control = { x: spot.x - 60, y: spot.y - 20, width: 120, height: 40 };
    // The browser's status bubble shows the address of the link that has the focus, bottom left:
    // it is no dialog, no window and no launch, and no switch of the browser's removes it.
    const bubble = { x: 0, y: window.height - 30, width: Math.floor(window.width / 2), height: 30 };
    const share = sameShare(masked(masked(after, control), bubble), masked(masked(before, control), bubble));
    if (share < 0.999) {
      await mkdir(capturesDir, { recursive: true });
      await writeFile(join(capturesDir, `${where}-${scheme}-${way}.png`), encodePng(after));
    }
    expect(share, `the window changed: see ${capturesDir}`).toBeGreaterThanOrEqual(0.999);
    await theWindow();
    expect(await x.windowTree()).toBe(tree);
    expect((await opener.opened()).slice(opened)).toEqual(handed ? [urls[scheme]] : []);
    expect((await browserLaunched()).slice(launched)).toEqual([]);
    expect(await evaluate<string>('location.href')).toBe(page);
    expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
  });
});
