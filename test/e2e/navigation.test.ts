/*
 * Clicks links on the demo portal inside the running app and checks where each one ends up: handed
 * to a recorded opener program, followed in the app's one page, or kept out of a frame. The demo,
 * the app and the recording are shared by all cases, so a case notes what was there before it acts
 * and judges what came after. Three records are read side by side: the lines the app prints, the
 * requests the portal saw, and the answers to scripts evaluated in the page.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickLink, home, recordingOpener, startApp, startDemo, waitFor, waitForLine, type AppUnderTest, type DemoFixture } from './harness.js';

let demo: DemoFixture;
let subject: AppUnderTest;
let dir: string;
let opener: Awaited<ReturnType<typeof recordingOpener>>;

beforeAll(async () => {
  demo = await startDemo();
  dir = await mkdtemp(join(tmpdir(), 'pv-e2e-opener-'));
  opener = await recordingOpener(dir);
  const dataDir = join(dir, 'data');
  // The recorder has to exist before the app does, because the path of its program is passed in
  // the app's environment.
  subject = await startApp(demo.settings, { dataDir, env: { ...process.env, PERAVINTA_OPENER: opener.program } });
  // The app's stand-ins for the desktop's openers, on the browser's PATH, note what the browser starts by itself.
  for (const tool of ['xdg-open', 'xdg-email']) {
    // writeFile makes no folders, so this comes after startApp and relies on chromium-tools being
    // in the data folder by then. One launch appends one line, the tool's name and then its
    // arguments, such as "xdg-open tel:+6281234567890".
    await writeFile(join(dataDir, 'chromium-tools', tool), `#!/bin/sh\nprintf '%s %s\\n' '${tool}' "$*" >> '${join(dir, 'browser-launched')}'\n`, { mode: 0o700 });
  }
  await waitForLine(subject, `screen web-view url=${home}`);
});
afterAll(async () => {
  // Setup may have failed halfway, so whatever was never assigned is passed over and the rest is
  // still taken down.
  await subject?.close();
  await demo?.portal.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Until the first launch there is no file, which counts as no launches. The filter drops the empty
 * string that split leaves after the last newline.
 */
const browserLaunched = async () => (await readFile(join(dir, 'browser-launched'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
const portalRequests = (path: string) => demo.requests.filter((r) => r.server === 'portal' && r.path === path).length;
/**
 * Asks the page itself, so a navigation shows even when the app prints no line for it.
 */
const pageUrl = async () => (await subject.app.chromium.session.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value as string;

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
  // A relative link is handed over as a full URL on the portal's host. The rows `/berita`,
  // `/Peravinta` and the .apk show that the right host is not enough: the path counts, with its
  // upper and lower case, and a file under the portal's own path can go out too.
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
    const before = await opener.opened();
    const requestsBefore = demo.requests.length;
    const launchedBefore = (await browserLaunched()).length;
    await clickLink(subject, link);
    await waitFor(`${handed} handed over`, async () => (await opener.opened()).length > before.length);
    // With 3 URLs recorded earlier, slice(3) must be exactly this one, so a wrong or doubled
    // hand-over fails.
    expect((await opener.opened()).slice(before.length)).toEqual([handed]);
    // Give a navigation that should not happen the time to show; the app hands over one URL a second at most.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await pageUrl()).toBe(home);
    expect(subject.app.lines.at(-1)).toBe(`screen web-view url=${home}`);
    // The browser asks for the favicon of its own accord, so such a request says nothing about the
    // link.
    expect(demo.requests.slice(requestsBefore).filter((r) => r.path !== '/favicon.ico')).toEqual([]);
    // The app's launcher alone: the browser handed nothing to the desktop itself.
    expect((await browserLaunched()).slice(launchedBefore)).toEqual([]);
  });

  it('follows the portal\'s own links inside the app, a new window\'s link included, with one page and nothing handed over', async () => {
    await atHome();
    const before = await opener.opened();
    await clickLink(subject, '/peravinta-lama');
    await waitForLine(subject, 'screen web-view url=https://peravinta.test/peravinta-lama');
    await atHome();
    const shown = subject.app.lines.length;
    // As a tap: a window that a script opens without the user's gesture is dropped.
    await subject.app.chromium.session.send('Runtime.evaluate', { expression: 'document.querySelector(\'a[target="_blank"]\').click()', userGesture: true });
    // The line must be new since the click, and the target check below then shows that no second
    // page was left beside the first.
    await waitFor('the new window\'s page in the same web view', () => subject.app.lines.slice(shown).includes(`screen web-view url=${home}/layanan`));
    const pages = (await subject.app.chromium.browser.targets()).filter((t) => t.type() === 'page');
    expect(pages).toHaveLength(1);
    expect(await opener.opened()).toEqual(before);
  });

  // The 25 taps wait a second each, which alone takes 25 seconds, hence the long limit at the end
  // of this case.
  it('keeps answering when a click handler opens windows, one after another, and hands each URL over', async () => {
    await atHome();
    await clickLink(subject, '/peravinta/aplikasi-lain');
    await waitForLine(subject, `screen web-view url=${home}/aplikasi-lain`);
    const before = (await opener.opened()).length;
    // A window that was closed while it waited for the debugger froze its opener's renderer, the page with it.
    for (let tap = 1; tap <= 25; tap++) {
      // The comma expression makes the evaluation return 'klik' after the click handler has run,
      // so getting that word back proves that the renderer still answers.
      const clicked = subject.app.chromium.session.send('Runtime.evaluate', { expression: "document.getElementById('tel-skrip').click(), 'klik'", userGesture: true, returnByValue: true });
      // A frozen renderer would never settle the evaluation. The race turns that into a failure
      // after 5 seconds that names the tap.
      const answer = await Promise.race([clicked.then((r) => r.result.value as string), new Promise((resolve) => setTimeout(() => resolve(`no answer after tap ${tap}`), 5000))]);
      expect(answer).toBe('klik');
      // Counts exactly: with 7 URLs before, tap 3 waits for 10. The next tap therefore never
      // starts before this one's URL is recorded.
      await waitFor(`tap ${tap} handed over`, async () => (await opener.opened()).length === before + tap);
      // A person's next tap: the app hands over one URL a second at most.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    expect((await opener.opened()).slice(before)).toEqual(Array(25).fill('tel:+6281234567890'));
    expect(subject.app.chromium.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
  }, 120_000);

  it('keeps a frame of another host empty without launching anything, and loads a frame of the portal', async () => {
    await atHome();
    const before = await opener.opened();
    const detailBefore = portalRequests('/peravinta/layanan/detail');
    await clickLink(subject, '/peravinta/bingkai');
    await waitForLine(subject, `screen web-view url=${home}/bingkai`);
    // A higher request count proves that the portal's frame was really fetched, whatever earlier
    // cases had asked for.
    await waitFor('the portal frame loaded', () => portalRequests('/peravinta/layanan/detail') > detailBefore);
    // A frame of another origin gives a null contentDocument and reads as 'other origin'. An
    // untitled document falls back to its URL, which is how the empty frame comes out as
    // about:blank.
    const frames = await subject.app.chromium.session.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('iframe')].map((f) => { try { return f.contentDocument ? f.contentDocument.title || f.contentDocument.URL : 'other origin'; } catch { return 'other origin'; } })`,
      returnByValue: true,
    });
    // The refused frame holds an empty document of the page's own origin; the portal frame its page.
    expect(frames.result.value).toEqual(['about:blank', 'Detail layanan']);
    // An unwanted launch would come a little late, so the recording is compared after a short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await opener.opened()).toEqual(before);
  });
});
