/*
 * Runs a headless Chromium against two loopback servers and checks the data a download needs from
 * the page: the cookie header for a URL and the bytes of a blob URL. The browser is started once
 * and shared, so every test relies on the first page load, which sets the cookies. The blob tests
 * then run scripts in that same page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDownloadData } from '../../../src/hosts/linux/web_view/cookies_and_blobs.js';
import { launchChromium, type ChromiumApp } from '../../../src/hosts/linux/chromium/connection.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { html, httpServer, type LoopbackServer } from '../chromium/loopback.js';

let profile: string;
let app: ChromiumApp;
let site: LoopbackServer;
let other: LoopbackServer;
let data: ChromiumDownloadData;

beforeAll(async () => {
  // One cookie holds for the whole site and is hidden from scripts, the other only for paths under
  // /arsip. That makes the header depend on the path asked for.
  site = await httpServer({
    '/masuk': (_request, response) =>
      response
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': ['sesi=abc123; Path=/; HttpOnly', 'arsip=7; Path=/arsip'],
        })
        .end('<title>masuk</title>'),
  });
  other = await httpServer({ '/': html('<p>lain</p>') });
  profile = await mkdtemp(join(tmpdir(), 'pv-chromium-'));
  app = await launchChromium({ profileDir: join(profile, 'profile'), headless: true, configuration: webViewConfiguration });
  data = new ChromiumDownloadData(app.session);
  // Page events are sent only after this command, and the listener is added before the navigation
  // so that a quick load cannot be missed.
  await app.session.send('Page.enable');
  const loaded = new Promise<void>((resolve) => app.session.on('Page.loadEventFired', () => resolve()));
  await app.session.send('Page.navigate', { url: `${site.origin}/masuk` });
  await loaded;
});

afterAll(async () => {
  // The browser is closed before its profile directory is removed, since it writes there while it
  // runs. The optional calls cover a setup that failed halfway.
  await app?.close();
  await Promise.all([site?.close(), other?.close()]);
  if (profile) await rm(profile, { recursive: true, force: true });
});

describe("the web view's data for downloads", () => {
  it.each([
    { path: '/berkas/a.pdf', header: 'sesi=abc123' },
    { path: '/arsip/b.pdf?x=1', header: 'arsip=7; sesi=abc123' },
  ])('gives the cookies Chromium would send to $path, HttpOnly ones included', async ({ path, header }) => {
    // Sorted so that the test does not depend on cookie order. Both cookies match /arsip/b.pdf,
    // giving `arsip=7; sesi=abc123`.
    const cookies = (await data.cookieHeader(`${site.origin}${path}`))?.split('; ').sort().join('; ');
    expect(cookies).toBe(header);
  });

  it('gives none for another host', async () => {
    // Cookies are not kept apart by port, so a second port alone would not do; it is the host name
    // that differs here.
    expect(await data.cookieHeader(`http://localhost:${other.port}/`)).toBeNull();
  });

  it("reads a blob: URL of the page, in slices, even when the page's fetch is replaced", async () => {
    // The script replaces the page's own `fetch` with one that rejects, so a read that went
    // through it would fail.
    const made = await app.session.send('Runtime.evaluate', {
      expression: `(() => {
        const bytes = new Uint8Array(9 * 1024 * 1024).map((_, i) => (i * 7) % 251);
        window.fetch = () => Promise.reject(new Error('page fetch'));
        return URL.createObjectURL(new Blob([bytes]));
      })()`,
      returnByValue: true,
    });
    const chunks: Uint8Array[] = [];
    await data.readBlob(made.result.value as string, (bytes) => chunks.push(bytes));
    const all = Buffer.concat(chunks);
    // Three chunks for 9 MiB mean slices of at least 3 MiB and less than 4.5 MiB, so no single
    // message carries the whole blob.
    expect(chunks.length).toBe(3);
    expect(all.length).toBe(9 * 1024 * 1024);
    // The pattern repeats every 251 bytes, which does not divide a slice of whole MiB, so a lost
    // or swapped slice would show.
    expect(all.every((byte, i) => byte === (i * 7) % 251)).toBe(true);
  });

  it('fails for a blob that was revoked', async () => {
    const made = await app.session.send('Runtime.evaluate', {
      expression: `(() => { const url = URL.createObjectURL(new Blob(['x'])); URL.revokeObjectURL(url); return url; })()`,
      returnByValue: true,
    });
    // The URL is still well formed after it was revoked, so the failure comes only when the data
    // is read.
    await expect(data.readBlob(made.result.value as string, () => {})).rejects.toThrow(/fetch/i);
  });
});
