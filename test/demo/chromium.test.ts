/*
 * Drives a headless Chromium through Puppeteer against a running demo portal and checks what the
 * browser itself makes of the pages: styles, images, font, certificate errors, blocked content and
 * downloads. One portal, one browser and one page are shared by the tests, so a test that uses the
 * page first navigates it to where it needs to be. The portal must start before the settings are
 * read, because its ports and certificate path go into the browser's flags.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../../demo/server.js';
import { findChromium } from '../../src/hosts/linux/chromium/command_line.js';
import { readLinuxHostSettings } from '../../src/hosts/linux/network/settings.js';
import { networkFlags } from '../linux/chromium/network_flags.js';

// Debian's browser with the flags the settings give it: the host map and the portal's pin only.
let dir: string;
let portal: DemoPortal;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'peravinta-chromium-'));
  // Port 0 lets the system pick free ports; the real ones are read back from the portal for the
  // host map.
  portal = await startDemoPortal({ certDir: join(dir, 'certs'), portalPort: 0, untrustedPort: 0 });
  const settings = readLinuxHostSettings({
    PERAVINTA_HOST_RULES: `MAP peravinta.test 127.0.0.1:${portal.portalPort}, MAP untrusted.peravinta.test 127.0.0.1:${portal.untrustedPort}`,
    PERAVINTA_EXTRA_CA: portal.certificates.portal.certPath,
  });
  // Chromium refuses to run as root with its sandbox, so the sandbox is switched off for uid 0
  // only. The optional call covers platforms where getuid does not exist.
  browser = await puppeteer.launch({
    executablePath: await findChromium(),
    pipe: true,
    headless: true,
    userDataDir: join(dir, 'profile'),
    args: [...networkFlags(settings), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  page = await browser.newPage();
});
afterAll(async () => {
  // If the setup failed halfway, browser or portal is still undefined; the optional calls let the
  // cleanup go on to the folder. The browser goes first, as its profile lies in that folder.
  await browser?.close();
  await portal?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the demo portal in Chromium', () => {
  it('loads the home page with its style sheet, script, images and web font', async () => {
    const response = await page.goto('https://peravinta.test/peravinta', { waitUntil: 'load' });
    expect(response?.status()).toBe(200);
    const shown = await page.evaluate(async () => {
      // Resolves once the matching faces have loaded, so the status read below is final and does
      // not depend on whether text on the page already used the font.
      const font = await document.fonts.load('16px "Demo Kotak"');
      const banner = document.querySelector<HTMLImageElement>('img.spanduk')!;
      const logo = document.querySelector<HTMLImageElement>('header img')!;
      return {
        title: document.title,
        script: document.documentElement.dataset.skrip,
        brand: getComputedStyle(document.querySelector('h1')!).color,
        fontFaces: font.map((face) => `${face.family} ${face.status}`),
        banner: [banner.naturalWidth, banner.naturalHeight],
        logo: logo.naturalWidth,
      };
    });
    expect(shown).toEqual({
      title: 'Portal PERAVINTA',
      script: 'siap',
      brand: 'rgb(30, 58, 138)',
      fontFaces: ['Demo Kotak loaded'],
      banner: [320, 80],
      logo: 48,
    });
  });

  it('refuses the host whose certificate is not pinned', async () => {
    // A page of its own: Chromium commits its certificate error page after the navigation has
    // failed, and that late commit would cut short whatever the next test loads.
    const own = await browser.newPage();
    try {
      // This particular error also shows that the host map worked: the browser reached a server
      // and was given a certificate, where a failed connection would have another code.
      await expect(own.goto('https://untrusted.peravinta.test/peravinta')).rejects.toThrow(/net::ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await own.close();
    }
  });

  it('blocks scripts and images on the strict page but applies its own style sheet', async () => {
    await page.goto('https://peravinta.test/peravinta/csp', { waitUntil: 'load' });
    // A script that did not run leaves the data attribute unset, turned into null here, and an
    // image that was not loaded has a natural width of 0. The heading's colour is the one the home
    // page shows, which proves the style sheet applied.
    const state = await page.evaluate(() => ({
      script: document.body.dataset.skrip ?? null,
      image: document.querySelector('img')!.naturalWidth,
      brand: getComputedStyle(document.querySelector('h1')!).color,
    }));
    expect(state).toEqual({ script: null, image: 0, brand: 'rgb(30, 58, 138)' });
  });

  it("reports a download with the server's suggested name and stays on the page", async () => {
    await page.goto('https://peravinta.test/peravinta', { waitUntil: 'load' });
    const session = await browser.target().createCDPSession();
    // With `deny` no file is written, while eventsEnabled still has the start of the download
    // reported.
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    // Listens before the click, since an event fired in between would be lost and the await below
    // would hang.
    const begun = new Promise<{ url: string; suggestedFilename: string }>((resolve) => session.once('Browser.downloadWillBegin', resolve));
    await page.click('#unduh-laporan');
    const { url, suggestedFilename } = await begun;
    expect([url, suggestedFilename]).toEqual(['https://peravinta.test/peravinta/unduhan/laporan.pdf', 'Laporan Tahunan 2024.pdf']);
    expect(page.url()).toBe('https://peravinta.test/peravinta');
    await session.detach();
  });

  it('ends the rewriting page with the document its script wrote', async () => {
    await page.goto('https://peravinta.test/peravinta/rewrite');
    // The element exists only in the document that the script writes, so waiting for it keeps the
    // title from being read off the first document.
    await page.waitForSelector('#ditulis-ulang');
    expect(await page.title()).toBe('Ditulis ulang');
  });
});
