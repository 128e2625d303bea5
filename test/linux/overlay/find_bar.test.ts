import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, launchBrowser, openScreen, screenshot, startServer, type Screen, type TestServer } from './harness.js';
import { frame, page, screenRoot, slot } from './frames.js';
import { waitFor } from '../../support/wait.js';

/**
 * Text as pages hold it: split over elements, in runs of white space, hidden, in scripts, in a
 * frame of the same origin and in one of another origin, and far below the window.
 */
const TEXT_PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;font:16px sans-serif;color:#000;background:#fff">
  <p id="first">Layanan <b>Pu</b>blik untuk warga</p>
  <p>layanan     publik
     di kantor</p>
  <p style="display:none">Layanan publik tersembunyi</p>
  <p style="visibility:hidden">Layanan publik tak terlihat</p>
  <script>/* Layanan publik */</script>
  <input id="field" value="Layanan publik di kolom">
  <iframe id="same" srcdoc="<p style='font:16px sans-serif'>Layanan publik di bingkai</p>" style="width:300px;height:60px;border:0"></iframe>
  <iframe id="other" src="OTHER/plain" style="width:300px;height:60px;border:0"></iframe>
  <div style="height:2500px"></div>
  <p id="far">Layanan Publik paling bawah</p>
  <script>window.seenKeys = []; addEventListener('keydown', (e) => seenKeys.push(e.key));</script>
</body>`;

let browser: Browser;
let server: TestServer;
let other: TestServer;
const opened: Screen[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  other = await startServer({ '/plain': html('<p>Layanan publik di situs lain</p>') });
  server = await startServer({ '/text': (request, response) => html(TEXT_PAGE.replace('OTHER', other.origin))(request, response) });
});

afterAll(async () => {
  for (const s of opened) await s.close().catch(() => {});
  await browser?.close();
  await server?.close();
  await other?.close();
});

async function textPage(): Promise<Screen> {
  const s = await openScreen(browser, { logo: null });
  opened.push(s);
  await s.page.goto(`${server.origin}/text`);
  // The web view's slot over the whole screen, as the app shows a page.
  s.overlay.render(frame([page('viewer', screenRoot([slot('webview-1')]))]));
  await waitFor('the overlay drawn', async () => (await s.overlay.drawn())?.attached);
  await waitFor('the frame loaded', () =>
    s.page.evaluate(() => (document.getElementById('same') as HTMLIFrameElement).contentDocument?.readyState === 'complete'),
  );
  return s;
}

async function found(s: Screen) {
  return (await s.overlay.drawn())?.find ?? null;
}

async function press(s: Screen, key: string, modifier?: 'Control' | 'Shift'): Promise<void> {
  if (modifier) await s.page.keyboard.down(modifier);
  await s.page.keyboard.press(key as never);
  if (modifier) await s.page.keyboard.up(modifier);
}

async function searchFor(s: Screen, query: string): Promise<void> {
  await press(s, 'f', 'Control');
  await waitFor('the find bar open with the focus', async () => (await found(s))?.focused);
  await s.page.keyboard.type(query);
  await waitFor(`"${query}" typed`, async () => (await found(s))?.query === query);
}

describe('the app’s find bar', () => {
  it('counts the text a person sees, split over elements and runs of white space, in the page and its same-origin frame only', async () => {
    const s = await textPage();
    await searchFor(s, 'layanan publik');
    // Two in the page's first paragraphs, one in the frame of the same origin, one far below;
    // none hidden, in a script, in a field or in the frame of another origin.
    expect((await found(s))?.count).toBe('1 dari 4');
    await s.page.keyboard.type('x');
    await waitFor('no match', async () => (await found(s))?.count === 'Tidak ditemukan');
    expect((await found(s))?.marks).toBe(0);
  });

  it('goes from match to match with Enter, Shift+Enter, F3 and Shift+F3, scrolls each into view, and keeps the typing from the page', async () => {
    const s = await textPage();
    await searchFor(s, 'layanan publik');
    const steps: [string, 'Shift' | undefined, string][] = [
      ['Enter', undefined, '2 dari 4'],
      ['Enter', undefined, '3 dari 4'],
      ['Enter', undefined, '4 dari 4'],
      ['Enter', undefined, '1 dari 4'],
      ['Enter', 'Shift', '4 dari 4'],
      ['F3', 'Shift', '3 dari 4'],
      ['F3', undefined, '4 dari 4'],
    ];
    for (const [key, modifier, count] of steps) {
      await press(s, key, modifier);
      await waitFor(`${modifier ? `${modifier}+` : ''}${key} to give ${count}`, async () => (await found(s))?.count === count);
    }
    // The last match is far below: scrolled into the window, and marked there in the current colour.
    const current = (await found(s))!.current!;
    expect(await s.page.evaluate(() => scrollY)).toBeGreaterThan(1500);
    expect(current.y).toBeGreaterThanOrEqual(0);
    expect(current.y + current.height).toBeLessThanOrEqual(915);
    const shot = await screenshot(s);
    // Kept to be looked at where asked for.
    const captures = process.env.PERAVINTA_TEST_CAPTURES;
    if (captures)
      await writeFile(join(captures, 'find-bar.png'), Buffer.from((await s.session.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'));
    const inBox = Array.from({ length: Math.floor(current.width) * Math.floor(current.height) }, (_, i) =>
      shot.at(current.x + (i % Math.floor(current.width)), current.y + Math.floor(i / Math.floor(current.width))),
    );
    // Mostly the current match's orange, with the words still seen through it.
    expect(inBox.filter(([r, , b]) => r > 200 && b < 150 && r - b > 100).length / inBox.length).toBeGreaterThan(0.4);
    expect(inBox.some(([r]) => r < 160)).toBe(true);
    // What was typed into the bar never reached the page's own listeners.
    expect(await s.page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys)).toEqual(['Control', 'f']);
  });

  it('closes with Escape, and gives the focus back to the field that had it', async () => {
    const s = await textPage();
    await s.page.focus('#field');
    await s.page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(99, 99));
    await searchFor(s, 'kantor');
    expect((await found(s))?.count).toBe('1 dari 1');
    await press(s, 'Escape');
    await waitFor('the bar closed', async () => (await found(s)) === null);
    await s.page.keyboard.type(' baru');
    expect(await s.page.$eval('#field', (field) => (field as HTMLInputElement).value)).toBe('Layanan publik di kolom baru');
    // Opened again with nothing focused in the page, it gives the focus back to the page itself.
    await s.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await searchFor(s, 'warga');
    await press(s, 'Escape');
    await waitFor('the bar closed again', async () => (await found(s)) === null);
    expect(await s.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('opens from a frame that has the focus, and gives the focus back to that frame', async () => {
    const s = await textPage();
    await s.page.evaluate(() => (document.getElementById('same') as HTMLIFrameElement).contentWindow!.focus());
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('same');
    await searchFor(s, 'bingkai');
    expect((await found(s))?.count).toBe('1 dari 1');
    await press(s, 'Escape');
    await waitFor('the bar closed', async () => (await found(s)) === null);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('same');
  });
});
