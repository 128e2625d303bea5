import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, type Pixels } from '../linux/overlay/png.js';
import { missingXTools, sameShare, XDisplay, type XWindow } from '../support/x_display.js';
import {
  home,
  openPortalPage,
  recordingBrowserTools,
  recordingOpener,
  startAppWithProfile,
  startDemo,
  waitForLine,
  type AppUnderTest,
  type DemoFixture,
  type RecordingOpener,
} from './harness.js';
import { watchPage, type PageWatch } from './page_watch.js';
import { waitFor } from '../support/wait.js';
import { startDemoPortal, type DemoPortal } from '../../demo/server.js';
import { demoSettings } from '../../demo/settings.js';

const missing = await missingXTools();
if (missing.length && process.env.CI) throw new Error(`the window tests need ${missing.join(', ')}: scripts/setup.sh installs them when run as root`);
if (missing.length) console.warn(`external-scheme window tests skipped: ${missing.join(', ')} missing (scripts/setup.sh installs them when run as root)`);

const page = `${home}/aplikasi-lain`;
/** Where a person can look at what the X server showed when a tap changed the window. */
const capturesDir = join(process.cwd(), '.cache', 'captures', 'external-schemes');

type Where = 'page' | 'bingkai-port-lain' | 'bingkai-sandbox';
type Way = 'tautan' | 'baru' | 'skrip';
interface Spot {
  readonly x: number;
  readonly y: number;
}

const handedOver = new Set(['tel', 'mailto', 'whatsapp', 'sms', 'intent', 'market']);
const schemes = [...handedOver, 'foo'];
const frames: readonly Where[] = ['bingkai-port-lain', 'bingkai-sandbox'];

/**
 * Each link of the demo's page of links to other applications: tapped as a plain link, as a link
 * to a new window and through window.open in a click handler; in the page itself and in two
 * frames whose origin is not the portal's (the portal on another port, and a sandbox, which has
 * an origin of its own and runs in a process of its own). What the user taps in a frame goes
 * where the page's own link would; a new window that a tap asks for is a new top-level page and
 * goes there too. Chromium itself shows nothing and starts nothing, whatever the scheme and the origin.
 */
const cases: { where: Where; scheme: string; way: Way; handed: boolean }[] = [
  ...schemes.flatMap((scheme) =>
    (['tautan', 'baru', 'skrip'] as const).map((way) => ({ where: 'page' as const, scheme, way, handed: handedOver.has(scheme) })),
  ),
  ...frames.flatMap((where) => schemes.map((scheme) => ({ where, scheme, way: 'tautan' as const, handed: handedOver.has(scheme) }))),
  ...frames.flatMap((where) =>
    ['tel', 'foo'].flatMap((scheme) => (['baru', 'skrip'] as const).map((way) => ({ where, scheme, way, handed: scheme === 'tel' }))),
  ),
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
  let opener: RecordingOpener;
  let browserTools: Awaited<ReturnType<typeof recordingBrowserTools>>;
  let watch: PageWatch;
  let window: XWindow;
  let spots: Record<Where, Record<string, Spot>>;
  let urls: Record<string, string>;
  let blank: Record<Where, Spot>;

  beforeAll(async () => {
    [x, demo] = await Promise.all([XDisplay.start(), startDemo()]);
    dir = await mkdtemp(join(tmpdir(), 'pv-schemes-'));
    opener = await recordingOpener(dir);
    // Whatever the browser starts for a URL by itself is noted instead of being opened: the
    // desktop's openers on its PATH, and the app's own stand-ins for them, replaced below.
    const record = (tool: string) => `#!/bin/sh\nprintf '%s %s\\n' '${tool}' "$*" >> '${join(dir, 'browser-launched')}'\n`;
    const tools = join(dir, 'tools');
    await mkdir(tools);
    for (const tool of ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'gnome-open', 'exo-open'])
      await writeFile(join(tools, tool), record(`desktop ${tool}`), { mode: 0o755 });
    const dataDir = join(dir, 'data');
    subject = await startAppWithProfile(demo.settings, {
      headless: false,
      dataDir,
      env: { ...x.env, PERAVINTA_OPENER: opener.program, PATH: `${tools}:${process.env.PATH ?? ''}` },
    });
    browserTools = await recordingBrowserTools(dataDir, dir);

    await waitForLine(subject, `screen web-view url=${home}`);
    // Before the frames load, so that those in a process of their own are followed too.
    watch = watchPage(subject.app.chromium.session);
    await openPortalPage(subject, '/peravinta/aplikasi-lain');
    window = (await theWindow())[0]!;
    // Both frames loaded, and told the page where their links are.
    const measured = await waitFor('both frames loaded', () =>
      evaluate<{
        page: Record<string, Spot>;
        frames: Record<string, { x: number; y: number; width: number; height: number; spots: Record<string, Spot> } | null>;
        urls: Record<string, string>;
      }>(`(() => {
      const centre = (box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      const page = Object.fromEntries([...document.querySelectorAll('#tautan a, #tautan button')].map((el) => [el.id, centre(el.getBoundingClientRect())]));
      const frames = Object.fromEntries([...document.querySelectorAll('iframe')].map((f) => {
        const box = f.getBoundingClientRect();
        return [f.id, window.frameSpots[f.id] ? { x: box.x + f.clientLeft, y: box.y + f.clientTop, width: f.clientWidth, height: f.clientHeight, spots: window.frameSpots[f.id] } : null];
      }));
      const urls = Object.fromEntries([...document.querySelectorAll('#tautan a[id$="-tautan"]')].map((a) => [a.id.replace(/-tautan$/, ''), a.href]));
      return { page, frames, urls };
    })()`).then((m) => (frames.every((f) => m.frames[f]) ? m : null)),
    );
    urls = measured.urls;
    const inFrame = (where: Where) => {
      const frame = measured.frames[where]!;
      return Object.fromEntries(Object.entries(frame.spots).map(([id, spot]) => [id, { x: frame.x + spot.x, y: frame.y + spot.y }]));
    };
    spots = { page: measured.page, 'bingkai-port-lain': inFrame('bingkai-port-lain'), 'bingkai-sandbox': inFrame('bingkai-sandbox') };
    // Empty corners, below each table: a tap there takes the last tap's hover look away.
    const corner = (f: { x: number; y: number; width: number; height: number }) => ({ x: f.x + f.width - 8, y: f.y + f.height - 8 });
    blank = {
      page: { x: window.width - 8, y: window.height - 8 },
      'bingkai-port-lain': corner(measured.frames['bingkai-port-lain']!),
      'bingkai-sandbox': corner(measured.frames['bingkai-sandbox']!),
    };
    expect(Object.keys(urls).sort()).toEqual([...schemes].sort());
  });
  afterAll(async () => {
    watch?.stop();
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
    // The app hands over one URL a second at most.
    if (handed) await opener.spaced();
    const before = await capture();
    const tree = await x.windowTree();
    const opened = (await opener.opened()).length;
    const launched = (await browserTools.launched()).length;
    const asked = (await browserTools.asked()).length;
    const mark = watch.mark();
    const strays = subject.app.chromium.strayWindows;
    const closedBefore = strays.closed;

    const spot = spots[where][`${scheme}-${way}`]!;
    await x.click(window.x + spot.x, window.y + spot.y);
    // The app's decision, and the browser's own about the scheme, which it settles before it
    // would show a dialog, a bubble or a window, or start anything.
    await watch.decided(`${scheme} ${way} in ${where}`, (url) => url.startsWith(`${scheme}:`), mark);
    await browserTools.decidedOn(scheme, asked);
    if (way !== 'tautan') {
      // The browser's new window, which the app closes, and then it raises its own: a command
      // sent on the browser's session now is taken after that one.
      await waitFor('the new window closed', () => strays.closed > closedBefore);
      await subject.app.chromium.browserSession.send('Target.getTargets');
    }
    const handedOver = (await opener.settled()).slice(opened);

    const after = await capture();
    // The tapped control keeps its hover and focus look, as after a tap on a phone.
    const control = { x: spot.x - 60, y: spot.y - 20, width: 120, height: 40 };
    // The browser's status bubble shows the address of the link that has the focus, bottom left:
    // it is no dialog, no window and no launch, and no switch of the browser's removes it. A long
    // address widens it, after a moment's hover, to the whole width of the window.
    const bubble = { x: 0, y: window.height - 30, width: window.width, height: 30 };
    const share = sameShare(masked(masked(after, control), bubble), masked(masked(before, control), bubble));
    if (share < 0.999) {
      await mkdir(capturesDir, { recursive: true });
      await writeFile(join(capturesDir, `${where}-${scheme}-${way}.png`), encodePng(after));
    }
    expect(share, `the window changed: see ${capturesDir}`).toBeGreaterThanOrEqual(0.999);
    await theWindow();
    expect(await x.windowTree()).toBe(tree);
    expect(handedOver).toEqual(handed ? [urls[scheme]] : []);
    expect((await browserTools.launched()).slice(launched)).toEqual([]);
    expect(await evaluate<string>('location.href')).toBe(page);
    expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
  });
});

/**
 * A page of two frames of the portal, each with the same links: one of the page's own origin, and
 * one sandboxed, which has an origin of its own and runs as another site, in a process and a
 * target of its own (a frame of another host is never loaded at all).
 */
const framesPage = '/peravinta/uji-bingkai';
const frameLinks = [
  { name: 'tel', href: 'tel:+6281234567890' },
  { name: 'mailto', href: 'mailto:info@peravinta.test?subject=Halo' },
  { name: 'host lain', href: 'https://other.example/berita' },
  { name: 'apk', href: '/peravinta/files/APP.APK' },
];
const frameBoxes = { sama: { x: 0, y: 0 }, sandbox: { x: 206, y: 0 } } as const;
const linkSpot = (index: number) => ({ x: 4 + 90, y: 4 + index * 44 + 18 });
const answer = (body: string) => ({ status: 200, type: 'text/html; charset=utf-8', body: Buffer.from(body) });
const framesRoutes = new Map([
  [
    framesPage,
    answer(
      '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bingkai</title><style>body{margin:0}iframe{position:absolute;top:0;width:200px;height:190px;border:0}</style>' +
        `<iframe id="sama" style="left:0" src="${framesPage}/isi"></iframe>` +
        `<iframe id="sandbox" style="left:206px" src="${framesPage}/isi" sandbox="allow-scripts allow-popups allow-top-navigation-by-user-activation"></iframe>`,
    ),
  ],
  [
    `${framesPage}/isi`,
    answer(
      '<!doctype html><title>Isi</title><style>body{margin:0;background:#e6f4ff}a{position:absolute;left:4px;width:180px;height:36px;display:block}</style>' +
        frameLinks.map((link, index) => `<a href="${link.href}" style="top:${4 + index * 44}px">${link.name}</a>`).join('') +
        // A script of the frame that moves it by itself, when the page asks.
        '<script>addEventListener("message", (event) => { if (event.data && event.data.pergi) location.href = event.data.pergi; });</script>',
    ),
  ],
]);
// The scripts' rows first: a tap leaves its frame the user's activation for a few seconds, in which
// the browser counts the frame's own navigations as the user's too.
const frameCases = (['script', 'tap'] as const).flatMap((how) =>
  (Object.keys(frameBoxes) as (keyof typeof frameBoxes)[]).flatMap((where) =>
    frameLinks.map((link, index) => ({
      where,
      link: link.name,
      href: link.href,
      index,
      how,
      handed: how === 'tap' ? (link.href.startsWith('/') ? `https://peravinta.test${link.href}` : link.href) : null,
    })),
  ),
);

describe.skipIf(missing.length > 0)('links in frames of the portal, of its origin and sandboxed, in the app\u2019s window', () => {
  let x: XDisplay;
  let portal: DemoPortal;
  let subject: AppUnderTest;
  let dir: string;
  let opener: RecordingOpener;
  let watch: PageWatch;
  let window: XWindow;
  const requests: string[] = [];

  beforeAll(async () => {
    x = await XDisplay.start();
    dir = await mkdtemp(join(tmpdir(), 'pv-frame-taps-'));
    portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0, extraRoutes: framesRoutes, onRequest: (r) => requests.push(r.path) });
    opener = await recordingOpener(dir);
    subject = await startAppWithProfile(demoSettings(portal), {
      headless: false,
      env: { ...x.env, PERAVINTA_OPENER: opener.program },
    });
    await waitForLine(subject, `screen web-view url=${home}`);
    watch = watchPage(subject.app.chromium.session);
    await openPortalPage(subject, framesPage);
    window = (await x.visibleWindows())[0]!;
    // Both frames show their links; the page cannot look into the sandbox, so the portal tells it was asked twice.
    await waitFor(
      'both frames loaded',
      async () => (await evaluateIn(subject, "document.getElementById('sama').contentDocument?.querySelectorAll('a').length === 4")) === true,
    );
    await waitFor('the sandboxed frame', () => requests.filter((path) => path === `${framesPage}/isi`).length === 2);
  });
  afterAll(async () => {
    watch?.stop();
    await subject?.close();
    await portal?.close();
    await x?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each(frameCases)('$where: $link by $how, handed over: $handed', async ({ where, href, index, how, handed }) => {
    if (handed) await opener.spaced();
    const before = (await opener.opened()).length;
    const mark = watch.mark();
    if (how === 'tap') {
      const spot = linkSpot(index);
      await x.click(window.x + frameBoxes[where].x + spot.x, window.y + frameBoxes[where].y + spot.y);
    } else {
      await evaluateIn(subject, `document.getElementById(${JSON.stringify(where)}).contentWindow.postMessage({ pergi: ${JSON.stringify(href)} }, '*')`);
    }
    const requested = href.startsWith('/') ? `https://peravinta.test${href}` : href;
    await watch.decided(`${href} by ${how} in ${where}`, (url) => url === requested, mark);
    expect((await opener.settled()).slice(before)).toEqual(handed ? [handed] : []);
    expect(await evaluateIn(subject, 'location.pathname')).toBe(framesPage);
    expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
  });

  it.each(Object.keys(frameBoxes))("lets the %s frame's script move it to a page of the portal, so the scripts' rows above did run", async (where) => {
    const target = `${framesPage}/lagi-${where}`;
    await evaluateIn(subject, `document.getElementById(${JSON.stringify(where)}).contentWindow.postMessage({ pergi: ${JSON.stringify(target)} }, '*')`);
    await waitFor(`the portal asked for ${target}`, () => requests.includes(target));
  });
});

async function evaluateIn(subject: AppUnderTest, expression: string): Promise<unknown> {
  return (await subject.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
}
