import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clickLink,
  home,
  pressKey,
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

let demo: DemoFixture;
let subject: AppUnderTest;
let dir: string;
let opener: RecordingOpener;
let browserTools: Awaited<ReturnType<typeof recordingBrowserTools>>;
let watch: PageWatch;

beforeAll(async () => {
  demo = await startDemo();
  dir = await mkdtemp(join(tmpdir(), 'pv-e2e-opener-'));
  opener = await recordingOpener(dir);
  const dataDir = join(dir, 'data');
  subject = await startAppWithProfile(demo.settings, { dataDir, env: { ...process.env, PERAVINTA_OPENER: opener.program } });
  browserTools = await recordingBrowserTools(dataDir, dir);
  await waitForLine(subject, `screen web-view url=${home}`);
  watch = watchPage(subject.app.chromium.session);
});
afterAll(async () => {
  watch?.stop();
  await subject?.close();
  await demo?.portal.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const portalRequests = (path: string) => demo.requests.filter((r) => r.server === 'portal' && r.path === path).length;
const pageUrl = async () =>
  (await subject.app.chromium.session.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value as string;

/** Back at the home page by the app's own load, so each case starts from it. */
async function atHome(): Promise<void> {
  if ((await pageUrl()) === home) return;
  // The log already holds the home page's line from the start, so only lines printed after this
  // point can end the wait.
  const stops = subject.app.lines.length;
  await subject.app.chromium.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(home)}` });
  await waitFor('the home page', () => subject.app.lines.slice(stops).includes(`screen web-view url=${home}`));
}

describe('links on the demo portal, with the launcher recorded through PERAVINTA_OPENER', () => {
  it.each([
    { link: 'tel:+6281234567890', handed: 'tel:+6281234567890' },
    { link: 'mailto:info@peravinta.test?subject=Halo', handed: 'mailto:info@peravinta.test?subject=Halo' },
    { link: 'whatsapp://send?phone=6281234567890&text=Halo', handed: 'whatsapp://send?phone=6281234567890&text=Halo' },
    { link: 'https://other.example/halaman', handed: 'https://other.example/halaman' },
    { link: '/berita', handed: 'https://peravinta.test/berita' },
    { link: '/Peravinta', handed: 'https://peravinta.test/Peravinta' },
    { link: '/peravinta/unduhan/aplikasi.apk', handed: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk' },
  ])('$link goes to another application, and the page stays', async ({ link, handed }) => {
    await atHome();
    // The app hands over one URL a second at most.
    await opener.spaced();
    const before = await opener.opened();
    const requestsBefore = demo.requests.length;
    const launchedBefore = (await browserTools.launched()).length;
    const askedBefore = (await browserTools.asked()).length;
    const mark = watch.mark();
    // A tap is an input event as well as a click: without one since its last launch, the browser
    // drops a scheme it cannot show at once, asking nothing, so its own handling would go untested.
    await pressKey(subject, 'Shift', 'ShiftLeft', 16);
    await clickLink(subject, link);
    // The app's decision; for a scheme the page cannot show, the browser's own too, which comes
    // before anything it would start.
    await watch.decided(link, (url) => url === handed, mark);
    const scheme = new URL(handed).protocol.slice(0, -1);
    if (scheme !== 'https') await browserTools.decidedOn(scheme, askedBefore);
    expect((await opener.settled()).slice(before.length)).toEqual([handed]);
    expect(await pageUrl()).toBe(home);
    expect(subject.app.lines.at(-1)).toBe(`screen web-view url=${home}`);
    expect(demo.requests.slice(requestsBefore).filter((r) => r.path !== '/favicon.ico')).toEqual([]);
    // The app's launcher alone: the browser handed nothing to the desktop itself.
    expect((await browserTools.launched()).slice(launchedBefore)).toEqual([]);
  });

  it("follows the portal's own links inside the app, a new window's link included, with one page and nothing handed over", async () => {
    await atHome();
    const before = await opener.opened();
    await clickLink(subject, '/peravinta-lama');
    await waitForLine(subject, 'screen web-view url=https://peravinta.test/peravinta-lama');
    await atHome();
    const shown = subject.app.lines.length;
    // As a tap: a window that a script opens without the user's gesture is dropped.
    await subject.app.chromium.session.send('Runtime.evaluate', { expression: 'document.querySelector(\'a[target="_blank"]\').click()', userGesture: true });
    await waitFor("the new window's page in the same web view", () => subject.app.lines.slice(shown).includes(`screen web-view url=${home}/layanan`));
    const pages = (await subject.app.chromium.browser.targets()).filter((t) => t.type() === 'page');
    expect(pages).toHaveLength(1);
    expect(await opener.opened()).toEqual(before);
  });

  it('keeps answering when a click handler opens windows, one after another, and hands each URL over', async () => {
    await atHome();
    await clickLink(subject, '/peravinta/aplikasi-lain');
    await waitForLine(subject, `screen web-view url=${home}/aplikasi-lain`);
    const before = (await opener.opened()).length;
    // A window that was closed while it waited for the debugger froze its opener's renderer, the page with it.
    for (let tap = 1; tap <= 25; tap++) {
      // A person's next tap: the app hands over one URL a second at most.
      await opener.spaced();
      const clicked = subject.app.chromium.session.send('Runtime.evaluate', {
        expression: "document.getElementById('tel-skrip').click(), 'klik'",
        userGesture: true,
        returnByValue: true,
      });
      const answer = await Promise.race([
        clicked.then((r) => r.result.value as string),
        new Promise((resolve) => setTimeout(() => resolve(`no answer after tap ${tap}`), 5000)),
      ]);
      expect(answer).toBe('klik');
      await waitFor(`tap ${tap} handed over`, async () => (await opener.opened()).length === before + tap);
    }
    expect((await opener.opened()).slice(before)).toEqual(Array(25).fill('tel:+6281234567890'));
    expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
  }, 120_000);

  it('keeps a frame of another host empty without launching anything, and loads a frame of the portal', async () => {
    await atHome();
    const before = await opener.opened();
    const detailBefore = portalRequests('/peravinta/layanan/detail');
    const mark = watch.mark();
    await clickLink(subject, '/peravinta/bingkai');
    await waitForLine(subject, `screen web-view url=${home}/bingkai`);
    await waitFor('the portal frame loaded', () => portalRequests('/peravinta/layanan/detail') > detailBefore);
    const frames = await subject.app.chromium.session.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('iframe')].map((f) => { try { return f.contentDocument ? f.contentDocument.title || f.contentDocument.URL : 'other origin'; } catch { return 'other origin'; } })`,
      returnByValue: true,
    });
    // The refused frame holds an empty document of the page's own origin; the portal frame its page.
    expect(frames.result.value).toEqual(['about:blank', 'Detail layanan']);
    await watch.decided('the frame of another host', (url) => !url.startsWith('https://peravinta.test/'), mark);
    expect(await opener.settled()).toEqual(before);
  });
});
