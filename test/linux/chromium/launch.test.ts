/*
 * Starts a real headless Chromium against a small loopback site and checks its arguments,
 * environment, files and pages, the latter over DevTools sessions. The tests share one browser,
 * launched once before them, and a profile that outlives it. Their order matters: the last test
 * closes the shared browser and launches another on the same profile, so a test that needs the
 * shared one has to stand before it.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumApp } from '../../../src/hosts/linux/chromium/connection.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { html, httpServer, type LoopbackServer } from './loopback.js';
import { processesNaming } from './processes.js';

let root: string;
let profileDir: string;
let site: LoopbackServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-launch-'));
  // One level below the root, so that what the browser keeps beside its profile also falls under
  // the root and goes with it.
  profileDir = join(root, 'data', 'chromium-profile');
  site = await httpServer({
    '/': html('<p>portal</p>'),
    '/phone': html('<meta name="viewport" content="width=device-width, initial-scale=1"><p>phone page</p>'),
  });
});

afterAll(async () => {
  // Both guards cover a setup that failed halfway, where the site or the root was never assigned.
  await site?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Every call uses the same profile directory, so an earlier browser has to be closed before the
 * next launch.
 */
function launch(): Promise<ChromiumApp> {
  return launchChromium({
    profileDir,
    headless: true,
    configuration: webViewConfiguration,
    portalOrigin: site.origin,
    hostResolverRules: 'MAP portal.test 127.0.0.1',
  });
}

/**
 * Opens a session of its own for each expression and detaches it even when the command fails, so
 * no session is left over for later tests. returnByValue makes arrays arrive as plain data instead
 * of as a handle to an object in the page.
 */
async function evaluate(app: ChromiumApp, expression: string): Promise<unknown> {
  const session = await app.createSession();
  try {
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    return result.value;
  } finally {
    await session.detach();
  }
}

describe('a Chromium of the app', () => {
  let app: ChromiumApp;
  let pid: number;

  beforeAll(async () => {
    app = await launch();
    // Kept apart so that the last test can still ask for this process after the browser has ended.
    pid = app.process.pid!;
  });

  afterAll(async () => {
    // After a full run the last test has already closed this browser, so close() has to bear a
    // second call. The optional chaining covers a launch that failed.
    await app?.close();
  });

  it('runs over the pipe, without a debugging port and without the automation bar; sandboxed unless root', () => {
    const args = app.process.spawnargs;
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--enable-automation');
    // Chromium refuses to run as root with its sandbox on, so the flag is expected exactly when
    // the user id is 0.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Chromium's own service hosts come first, then the settings' map as given, then the answer server's loopback left alone.
    expect(args.find((arg) => arg.startsWith('--host-resolver-rules='))).toMatch(
      /^--host-resolver-rules=MAP accounts\.google\.com ~NOTFOUND, .*, MAP portal\.test 127\.0\.0\.1, EXCLUDE 127\.0\.0\.1$/,
    );
  });

  it("loads no page beside the app's own, headless too: not the popup of an address bar that no one sees", async () => {
    const { targetInfos } = await app.browserSession.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type !== 'browser').map((target) => `${target.type} ${target.url.replace(/^file:.*\//, 'file:')}`)).toEqual([
      'page file:first-page.html',
    ]);
  });

  it('looks like an ordinary Chromium to pages: no automation flag, no headless name', async () => {
    const seen = (await evaluate(app, '[navigator.webdriver, navigator.userAgent]')) as [boolean, string];
    expect(seen[0]).toBe(false);
    expect(seen[1]).toMatch(/ Chrome\/\d+\./);
    expect(seen[1]).not.toMatch(/Headless/i);
  });

  it('keeps what it writes beside its profile (configuration home with crash reports, cache home) and its temporary folders in a short private folder', async () => {
    const home = join(root, 'data', 'browser-home');
    expect((await stat(join(home, 'config', 'chromium'))).isDirectory()).toBe(true);
    // Linux shows here the environment the process was started with, its entries separated by zero
    // bytes. This checks what the browser really received, not what the launcher meant to pass.
    const env = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
    expect(env).toEqual(expect.arrayContaining([`XDG_CONFIG_HOME=${join(home, 'config')}`, `XDG_CACHE_HOME=${join(home, 'cache')}`]));
    const tmp = env.find((entry) => entry.startsWith('TMPDIR='))!.slice('TMPDIR='.length);
    expect(tmp).toMatch(/^\/.*\/peravinta-[A-Za-z0-9]{6}$/);
    expect((await stat(tmp)).mode & 0o777).toBe(0o700);
    expect((await readFile(join(home, 'tmp-folder'), 'utf8')).trim()).toBe(tmp);
  });

  it("keeps its profile private to the user and holds the app's preferences there", async () => {
    expect((await stat(profileDir)).mode & 0o777).toBe(0o700);
    const preferences = JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8'));
    // The key is the full origin with its port, which belongs to this run's server. toMatchObject
    // ignores further keys, as the browser adds its own to this file.
    expect(preferences.protocol_handler.allowed_origin_protocol_pairs[site.origin]).toMatchObject({ tel: true, mailto: true });
    expect(preferences.webkit.webprefs).toMatchObject({ minimum_font_size: 8, minimum_logical_font_size: 8 });
    expect(preferences.intl.charset_default).toBe('UTF-8');
    expect({ translate: preferences.translate.enabled, passwords: preferences.credentials_enable_service }).toEqual({ translate: false, passwords: false });
  });

  it('shows the page like a phone: 412 x 915 logical pixels, mobile layout, touch', async () => {
    // innerWidth stands last because it is the one value expected to differ between the two pages;
    // the first four describe the device.
    const probe = '[screen.width, screen.height, navigator.maxTouchPoints > 0, matchMedia("(pointer: coarse)").matches, innerWidth]';
    // The app's own first document is laid out at the display's width, once it has replaced the browser's initial one.
    const deadline = Date.now() + 10_000;
    // The two strings join to "data:complete" once the document is a data: URL and fully loaded.
    // After ten seconds the loop gives up without an error, and the expectation below then reports
    // the mismatch.
    while ((await evaluate(app, 'location.protocol + document.readyState')) !== 'data:complete' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await evaluate(app, probe)).toEqual([412, 915, true, true, 412]);
    const open = async (path: string) => {
      const loaded = await app.createSession();
      await loaded.send('Page.enable');
      // The listener is in place before the navigation starts, and Page.enable comes earlier
      // still, because a session receives page events only after that. Otherwise a fast load could
      // be missed and the wait would never end.
      const stopped = new Promise<void>((resolve) => loaded.once('Page.loadEventFired', () => resolve()));
      await loaded.send('Page.navigate', { url: `${site.origin}${path}` });
      await stopped;
      await loaded.detach();
    };
    // Without a viewport declaration a mobile page is laid out wide (about 980) and shown zoomed out.
    await open('/');
    const [width, height, touch, coarse, layoutWidth] = (await evaluate(app, probe)) as number[];
    expect([width, height, touch, coarse]).toEqual([412, 915, true, true]);
    expect(layoutWidth).toBeGreaterThan(900);
    await open('/phone');
    expect(await evaluate(app, probe)).toEqual([412, 915, true, true, 412]);
  });

  it('lets a second party keep its own session on the page target', async () => {
    const overlay = await app.createSession();
    await overlay.send('Runtime.enable');
    // The binding is exposed only in the script world of this name, the same one the script below
    // runs in, and not to the page's own scripts.
    await overlay.send('Runtime.addBinding', { name: 'probeBinding', executionContextName: 'probe-world' });
    const { identifier } = await overlay.send('Page.addScriptToEvaluateOnNewDocument', {
      source: 'window.marker = 1',
      worldName: 'probe-world',
      runImmediately: true,
    });
    // The navigation goes through the app's own session while the overlay's stays attached. The
    // sum evaluated next does not depend on the page, so it shows simply that the second session
    // still answers.
    await app.session.send('Page.navigate', { url: `${site.origin}/` });
    const { result } = await overlay.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    expect(result.value).toBe(2);
    await overlay.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    await overlay.detach();
  });

  it('ends the browser and every process of it on close; cookies stay in the profile', async () => {
    // The protocol counts expiry in seconds and Date.now() in milliseconds, hence the division;
    // 3600 adds one hour. Without an expiry this would be a session cookie, which is not meant to
    // outlast the browser.
    await app.session.send('Network.setCookie', { name: 'session', value: 'kept', url: `${site.origin}/`, expires: Date.now() / 1000 + 3600 });
    // Makes the empty list after closing meaningful: the search does find processes while the
    // browser runs.
    expect((await processesNaming(profileDir)).length).toBeGreaterThan(0);
    // Time enough for a clean shutdown, which writes the cookies, on a busy machine.
    await app.close(20_000);
    expect(await app.closed).toBe('closed');
    expect(await processesNaming(profileDir)).toEqual([]);
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means that
    // it is gone.
    expect(() => process.kill(pid, 0)).toThrow();

    // Same profile, new browser: the cookie can only come from what the first one wrote to disk.
    const again = await launch();
    try {
      const { cookies } = await again.session.send('Network.getCookies', { urls: [`${site.origin}/`] });
      expect(cookies.map((cookie) => [cookie.name, cookie.value])).toEqual([['session', 'kept']]);
      // Closing the window is the user leaving the app.
      await again.browserSession.send('Target.closeTarget', { targetId: again.targetId });
      expect(await again.closed).toBe('window-closed');
      await again.close();
      expect(await processesNaming(profileDir)).toEqual([]);
    } finally {
      // Also runs after the close() above has succeeded, and ends the browser when an expectation
      // fails before it.
      await again.close();
    }
  });
});
