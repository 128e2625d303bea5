import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoFont } from '../../../demo/font.js';
import { AnswerServer } from '../../../src/hosts/linux/web_view/answer_server.js';
import { launchChromium, type ChromiumApp } from '../../../src/hosts/linux/chromium/connection.js';
import { ChromiumWebViews } from '../../../src/hosts/linux/web_view/web_view.js';
import type { ResourceAnswer } from '../../../src/platform/web_view.js';
import { PullToRefreshController } from '../../../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { html, httpServer, type LoopbackServer } from '../chromium/loopback.js';
import { RecordingEvents } from './recording_events.js';

let profile: string;
let app: ChromiumApp;
let user: CDPSession;
let portal: LoopbackServer;
/** Another origin, as a static host or a CDN would be. */
let statics: LoopbackServer;
let answers: AnswerServer;
let png: Buffer;

// Neither server has any of the page's resources: each one works only if the cache answered it.
const page = (other: string) =>
  html(`<!doctype html><title>cached</title>
<img id="same" src="/img/logo.png">
<img id="cross" crossorigin="anonymous" src="${other}/img/Cross.PNG?v=2">
<style>@font-face { font-family: Kotak; src: url(${other}/fonts/kotak.ttf); } #text { font-family: Kotak, monospace; }</style>
<link rel="stylesheet" href="/css/site.css">
<span id="text">abc</span>
<iframe id="frame" src="${other.replace('127.0.0.1', 'localhost')}/frame"></iframe>
<script type="module" src="${other}/js/module.js"></script>
<script>
  window.results = {};
  addEventListener('message', (e) => (results.frame = e.data));
  fetch('/data/other.json').then((r) => (results.json = r.status));
  fetch('/data/fetched.png').then((r) => r.arrayBuffer()).then((b) => (results.fetched = b.byteLength), (e) => (results.fetched = String(e)));
  const worker = new Worker('/js/worker.js');
  worker.onmessage = (e) => (results.worker = e.data);
  worker.onerror = () => (results.worker = 'failed');
  new BroadcastChannel('service-worker').onmessage = (e) => (results.serviceWorker = e.data);
  // A script URL of its own each time, so that each web view sees the worker installed afresh.
  navigator.serviceWorker.register('/js/service-worker.js?' + Date.now());
</script>`);

function bodyFor(url: string): ResourceAnswer | null {
  const path = new URL(url).pathname;
  // Every file may be read by any origin, as a static host's server would say.
  const answer = (contentType: string, data: Uint8Array): ResourceAnswer => ({
    contentType,
    contentEncoding: 'utf-8',
    data,
    accessHeaders: [['access-control-allow-origin', '*']],
  });
  const text = (s: string) => new TextEncoder().encode(s);
  if (path.endsWith('.png') || path.endsWith('.PNG')) return answer('image/png', png);
  if (path === '/fonts/kotak.ttf') return answer('font/ttf', demoFont());
  if (path === '/css/site.css') return answer('text/css', text('body { background: rgb(1, 2, 3); }'));
  if (path === '/js/module.js') return answer('application/javascript', text('window.moduleRan = true;'));
  if (path === '/js/service-worker.js') {
    const report = 'new BroadcastChannel("service-worker").postMessage';
    return answer(
      'application/javascript',
      text(
        `oninstall = (e) => e.waitUntil(fetch("/data/in-service-worker.png").then((r) => r.arrayBuffer()).then((b) => ${report}(b.byteLength), (x) => ${report}(String(x))));`,
      ),
    );
  }
  if (path === '/js/worker.js') {
    return answer(
      'application/javascript',
      text('fetch("/data/in-worker.png").then((r) => r.arrayBuffer()).then((b) => postMessage(b.byteLength), (e) => postMessage(String(e)));'),
    );
  }
  return null;
}

beforeAll(async () => {
  png = await readFile(join(import.meta.dirname, '../../../assets/pv/logo-hd-tr.png'));
  // A frame of another site (localhost against 127.0.0.1), so it runs in a target of its own.
  statics = await httpServer({
    '/frame': html(
      '<img id="inner" src="/img/in-frame.png"><script>document.querySelector("#inner").onload = () => parent.postMessage("frame image", "*");</script>',
    ),
  });
  portal = await httpServer({ '/page': page(statics.origin) });
  answers = await AnswerServer.start();
  profile = await mkdtemp(join(tmpdir(), 'pv-resources-'));
  // The servers stand in for a portal and a static host on the internet: public addresses.
  app = await launchChromium({
    profileDir: join(profile, 'profile'),
    headless: true,
    configuration: webViewConfiguration,
    extraArgs: answers.chromiumArgs([portal, statics].map((server) => `127.0.0.1:${server.port}`)),
  });
  user = await app.createSession();
});

afterAll(async () => {
  await app?.close();
  await Promise.all([portal?.close(), statics?.close(), answers?.close()]);
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function evaluate<T>(expression: string): Promise<T> {
  const { result } = await user.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

/** Waits in the page until the expression is truthy, then yields it. */
function waitFor<T>(expression: string): Promise<T> {
  return evaluate<T>(`new Promise((resolve) => { const poll = () => { const v = (${expression}); v ? resolve(v) : setTimeout(poll, 20); }; poll(); })`);
}

describe.each([
  { body: 'the pipe', options: { answers: null } },
  { body: 'the loopback answer server', options: { inlineAnswerMaxBytes: 0 } },
  { body: 'the pipe for small bodies and loopback for large ones', options: { inlineAnswerMaxBytes: 8_000 } },
])('answers through $body', ({ options }) => {
  let webViews: ChromiumWebViews;
  let events: RecordingEvents;

  beforeAll(async () => {
    webViews = await ChromiumWebViews.attach({ session: app.session, browserSession: app.browserSession, targetId: app.targetId, answers, ...options });
    events = new RecordingEvents();
    events.resourceAnswer = bodyFor;
    const stopped = events.next((entry) => entry.kind === 'loadStop');
    webViews.create({
      configuration: webViewConfiguration,
      initialRequest: { url: `${portal.origin}/page` },
      pullToRefreshController: new PullToRefreshController({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true }, () => {}),
      events,
    });
    await stopped;
  });

  afterAll(() => webViews.detach());

  it('serves images, a cross-origin crossorigin image and a style sheet', async () => {
    expect(await waitFor('document.querySelector("#same").naturalWidth')).toBeGreaterThan(0);
    expect(await waitFor('document.querySelector("#cross").naturalWidth')).toBeGreaterThan(0);
    expect(await evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(1, 2, 3)');
  });

  it('serves a page fetch() of a .png and a worker script', async () => {
    expect(await waitFor('results.fetched')).toBe(png.length);
    // The worker script comes through the page; the worker's own fetch through the worker's target.
    expect(await waitFor('results.worker')).toBe(png.length);
  });

  it("serves a service worker's script and its fetch, from the service worker's own target", async () => {
    expect(await waitFor('results.serviceWorker')).toBe(png.length);
  });

  it('serves an image of a frame of another site, from its own target', async () => {
    expect(await waitFor('results.frame')).toBe('frame image');
  });

  it('serves a font and a module script from another origin, which need CORS', async () => {
    expect(await waitFor('window.moduleRan')).toBe(true);
    expect(await evaluate('document.fonts.load("16px Kotak").then((faces) => faces.length)')).toBe(1);
  });

  it('pauses only requests whose path ends in a cached extension', async () => {
    // The service worker's script is fetched again only when the browser checks it for updates.
    const asked = events
      .kinds('resource')
      .map((entry) => (entry.kind === 'resource' ? new URL(entry.url).pathname : ''))
      .filter((path) => path !== '/js/service-worker.js')
      .sort();
    expect(asked).toEqual(
      [
        '/css/site.css',
        '/data/fetched.png',
        '/data/in-service-worker.png',
        '/data/in-worker.png',
        '/data/other.json',
        '/fonts/kotak.ttf',
        '/img/Cross.PNG',
        '/img/in-frame.png',
        '/img/logo.png',
        '/js/module.js',
        '/js/worker.js',
      ].filter((path) => path !== '/data/other.json'),
    );
    // None of them reached the servers; the favicon, which the cache has no answer for, did.
    // The browser's own update check of the service worker registered earlier is no request of a page or worker.
    const expected = ['/page', '/frame', '/favicon.ico', '/data/other.json', '/js/service-worker.js'];
    expect([...portal.requested, ...statics.requested].filter((path) => !expected.includes(path))).toEqual([]);
    // A request the cache can never want is not paused at all: it went straight to the server.
    expect(await waitFor('results.json')).toBe(404);
    expect(portal.requested).toContain('/data/other.json');
    expect(answers.pending).toBe(0);
  });
});
