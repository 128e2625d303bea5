/*
 * Drives the app against the demo portal to show that a page's static files, once stored in the
 * web cache, are enough to draw that page again. One app and one data directory serve the whole
 * run: a first visit fills the cache, two stored images are then overwritten on disk, the static
 * host is stopped, the portal's static files are stalled, and the page is reloaded. Two views are
 * compared before and after: what the page reports about its own elements, and the colours read
 * from a screenshot.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../demo/generated.js';
import { decodePng } from '../linux/overlay/png.js';
import { cacheHomeFor, clickLink, home, startAppWithProfile, startDemo, waitForLine, type AppUnderTest, type DemoFixture } from './harness.js';
import { waitFor } from '../support/wait.js';

let demo: DemoFixture;
let subject: AppUnderTest;
let dataDir: string;

beforeAll(async () => {
  demo = await startDemo();
  dataDir = await mkdtemp(join(tmpdir(), 'pv-e2e-cache-'));
  subject = await startAppWithProfile(demo.settings, { dataDir });
});
afterAll(async () => {
  // The optional calls and the check on `dataDir` let this run after a `beforeAll` that failed
  // part way. The app closes before its data directory is removed, so it is not still writing
  // there.
  await subject?.close();
  await demo?.portal.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const page = `${home}/luring`;
/**
 * A function and not a constant, because `dataDir` has no value until `beforeAll` has run.
 */
const webCache = () => join(cacheHomeFor(dataDir), 'peravinta', 'web_cache');

/**
 * The result crosses as JSON, so an expression must yield plain data; a promise is awaited first.
 * An exception in the page becomes an error here instead of an undefined value that a comparison
 * would report misleadingly.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await subject.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

/** Everything the page shows from its static files, as the page itself sees it. */
function pageState(): Promise<Record<string, unknown>> {
  // `complete` is true for an image that failed as well, so `naturalWidth` above zero is what
  // tells a drawn one from a broken one. The fonts are awaited first, since `check` is false while
  // a face is still loading.
  return evaluate(`(async () => {
    const image = (id) => { const img = document.getElementById(id); return img.complete && img.naturalWidth > 0; };
    const background = (id) => getComputedStyle(document.getElementById(id)).backgroundColor;
    await document.fonts.ready;
    return {
      portalImage: image('gambar-portal'),
      staticImage: image('gambar-statis'),
      portalBlock: background('blok-portal'),
      staticBlock: background('blok-statis'),
      portalFont: document.fonts.check('24px "Demo Kotak"'),
      staticFont: document.fonts.check('24px "Kotak Statis"'),
      script: document.getElementById('skrip-statis').textContent,
    };
  })()`);
}

/**
 * The keys stand in the order in which `pageState` returns them: the first wait compares the two
 * as JSON text, where another order would never match.
 */
const everythingShown = {
  portalImage: true,
  staticImage: true,
  portalBlock: 'rgb(245, 158, 11)',
  staticBlock: 'rgb(225, 29, 72)',
  portalFont: true,
  staticFont: true,
  script: 'Skrip dari host statis berjalan',
};

/** The colour at the middle of an element on a screenshot of the screen. */
async function coloursOf(ids: readonly string[]): Promise<Record<string, [number, number, number]>> {
  // The page measures in CSS pixels and the screenshot in device pixels, hence the factor: with a
  // left edge of 10, a width of 160 and a ratio of 2, x is (10 + 80) * 2 = 180. The rectangle is
  // relative to the viewport, so an element has to be in view to be sampled.
  const centres = await evaluate<Record<string, [number, number]>>(`Object.fromEntries(${JSON.stringify(ids)}.map((id) => {
    const r = document.getElementById(id).getBoundingClientRect();
    return [id, [(r.left + r.width / 2) * devicePixelRatio, (r.top + r.height / 2) * devicePixelRatio]];
  }))`);
  const shot = await subject.app.chromium.session.send('Page.captureScreenshot', { format: 'png' });
  const pixels = decodePng(Buffer.from(shot.data, 'base64'));
  return Object.fromEntries(
    ids.map((id) => {
      const [x, y] = centres[id]!;
      const [r, g, b] = pixels.at(Math.round(x), Math.round(y));
      return [id, [r, g, b]];
    }),
  );
}

describe('the static resource cache in the app, on the demo portal', () => {
  it("fills the cache from the portal and the static host, then shows the page from disk with the static host gone and the portal's files timing out", async () => {
    await waitForLine(subject, `screen web-view url=${home}`);
    await clickLink(subject, '/peravinta/luring');
    await waitForLine(subject, `screen web-view url=${page}`);
    await waitFor('the page with all its static files', async () => JSON.stringify(await pageState()) === JSON.stringify(everythingShown));
    expect(await coloursOf(['gambar-portal', 'blok-portal', 'gambar-statis', 'blok-statis'])).toEqual({
      'gambar-portal': [0x1e, 0x3a, 0x8a],
      'blok-portal': [245, 158, 11],
      'gambar-statis': [0x16, 0xa3, 0x4a],
      'blok-statis': [225, 29, 72],
    });

    // One folder per host, with the records of the servers' answers beside the files; the home page's files are there too.
    const portalFiles = ['aplikasi.js', 'fonta-demo.ttf', 'gaya.css', 'kotak-biru.png', 'logo.svg', 'luring.css', 'spanduk.png'];
    const staticFiles = ['fonta-statis.ttf', 'kotak-hijau.png', 'statis.css', 'statis.js'];
    // `readdir` promises no order, so the names are sorted; a dot sorts before letters, which puts
    // `.access` first.
    expect((await readdir(join(webCache(), 'peravinta.test'))).sort()).toEqual(['.access', ...portalFiles]);
    expect((await readdir(join(webCache(), 'peravinta.test', '.access'))).sort()).toEqual(portalFiles);
    expect((await readdir(join(webCache(), 'statis.peravinta.test'))).sort()).toEqual(['.access', ...staticFiles]);

    // Stored images of other colours: what the screen shows next can only have come from these files.
    await writeFile(join(webCache(), 'peravinta.test', 'kotak-biru.png'), solidPng(160, 60, [0x06, 0xb6, 0xd4]));
    await writeFile(join(webCache(), 'statis.peravinta.test', 'kotak-hijau.png'), solidPng(160, 60, [0x7c, 0x3a, 0xed]));
    await demo.portal.stopStatics();
    demo.portal.stallPortalStatics(true);
    // Counted after the first visit, whose ordinary downloads would otherwise fail the check on
    // methods below.
    const seen = demo.requests.length;

    // The first visit already printed this same line, so just the lines after this point can prove
    // the reload.
    const stopsBefore = subject.app.lines.length;
    await evaluate('location.reload()');
    await waitFor('the reloaded page', () => subject.app.lines.slice(stopsBefore).includes(`screen web-view url=${page}`), 30_000);
    expect(await pageState()).toEqual(everythingShown);
    // The two images now have the overwritten colours, while the blocks keep theirs because the
    // stored stylesheets were not touched.
    expect(await coloursOf(['gambar-portal', 'blok-portal', 'gambar-statis', 'blok-statis'])).toEqual({
      'gambar-portal': [0x06, 0xb6, 0xd4],
      'blok-portal': [245, 158, 11],
      'gambar-statis': [0x7c, 0x3a, 0xed],
      'blok-statis': [225, 29, 72],
    });
    // The portal was asked only for its length (which never came) for each of its static files.
    const staticRequests = demo.requests.slice(seen).filter((request) => request.path.startsWith('/peravinta/static/'));
    // `every` is true for an empty list, so without this the next check would pass with no request
    // made at all.
    expect(staticRequests.length).toBeGreaterThan(0);
    expect(staticRequests.every((request) => request.method === 'HEAD')).toBe(true);
  }, 60_000);
});
