/**
 * The static resource cache: a page with 50 static resources loaded through the app's web view
 * and its cache, cold (nothing stored: HEAD and GET for each) and warm (each one stored: one HEAD),
 * against plain Chromium in the same run, whose resources are served no-cache so that a warm
 * load revalidates each one with one round trip, as the cache's HEAD does. The servers delay
 * every answer by 0 ms and by 40 ms. Then one 2 MB and one 5 MB image, stored, served through
 * the interception by each body path (loopback answer server, base64 over the pipe) against the
 * same image from the loopback network. Prints medians per page and the ratios, and ends with
 * the figure lines.
 *   node --import tsx bench/cache.ts [rounds]
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { demoFont } from '../demo/font.js';
import { handleCustomCaching } from '../src/cache/resource_cache.js';
import { AnswerServer } from '../src/hosts/linux/web_view/answer_server.js';
import { pngChunk } from '../test/linux/overlay/png.js';
import { launchChromium, type ChromiumApp } from '../src/hosts/linux/chromium/connection.js';
import { ChromiumWebViews } from '../src/hosts/linux/web_view/web_view.js';
import { XdgDirectories } from '../src/hosts/linux/services/directories.js';
import { nodeFileSystem } from '../src/hosts/linux/services/files.js';
import { NodeHttpClient } from '../src/hosts/linux/network/http_client.js';
import { noHostRules } from '../src/hosts/linux/network/host_rules.js';
import { createNodeNetwork } from '../src/hosts/linux/network/node_network.js';
import type { WebViewEvents } from '../src/platform/web_view.js';
import { PullToRefreshController } from '../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../src/web_viewer/configuration.js';
import { median, report, temporaryDirectory, timeNavigation } from './support.js';

/**
 * Counted samples behind each median. `timed` adds two uncounted runs, so the default of 15 means
 * 17 page loads for each measured case.
 */
const rounds = Number(process.argv[2] ?? 15);
const dirs = await temporaryDirectory('pv-bench-cache-');

// --- the static files -------------------------------------------------------------------------

function filler(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/** A real PNG of about `size` bytes: a valid header and image, the rest in an ancillary chunk. */
function png(size: number, seed: string): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // One red pixel, deflated (stored block).
  const idat = Buffer.from([0x78, 0x01, 0x01, 0x04, 0x00, 0xfb, 0xff, 0x00, 0xff, 0x00, 0x00, 0x03, 0x01, 0x01, 0x00]);
  // Everything but the padding's data: the signature (8), IHDR (13 bytes of data and 12 of chunk
  // framing), IDAT's framing and its 15 bytes, the padding chunk's framing, and an empty IEND.
  // That is 84, so a 2,000-byte image gets 1,916 bytes of filler. A size below 84 gets no filler
  // and still comes out at 84.
  const fixed = 8 + 25 + 12 + idat.length + 12 + 12;
  const padding = pngChunk('prVt', filler(Math.max(0, size - fixed), seed));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    padding,
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

interface StaticFile {
  readonly type: string;
  readonly body: Buffer;
}

/**
 * Path to answer, filled completely before either server starts and shared by both, so the 0 ms
 * and 40 ms origins serve identical bytes.
 */
const files = new Map<string, StaticFile>();
/**
 * The markup of `/page50`, one entry per resource: 30 images, 8 stylesheets, 8 scripts and 4 fonts
 * make the 50.
 */
const tags: string[] = [];
// Sizes climb in steps of 500 bytes, from 2,000 for the first image to 16,500 for the last.
for (let i = 0; i < 30; i++) {
  files.set(`/img/i${i}.png`, { type: 'image/png', body: png(2_000 + i * 500, `img${i}`) });
  tags.push(`<img src="/img/i${i}.png" width="8" height="8">`);
}
for (let i = 0; i < 8; i++) {
  files.set(`/css/s${i}.css`, { type: 'text/css', body: Buffer.from(`.c${i} { color: rgb(${i}, 0, 0); }\n/* ${filler(3_000, `css${i}`).toString('hex')} */`) });
  tags.push(`<link rel="stylesheet" href="/css/s${i}.css">`);
}
for (let i = 0; i < 8; i++) {
  files.set(`/js/j${i}.js`, {
    type: 'application/javascript',
    body: Buffer.from(`window.loaded = (window.loaded || 0) + 1; // ${filler(4_000, `js${i}`).toString('hex')}`),
  });
  tags.push(`<script src="/js/j${i}.js"></script>`);
}
for (let i = 0; i < 4; i++) {
  files.set(`/fonts/f${i}.ttf`, { type: 'font/ttf', body: demoFont() });
  tags.push(`<style>@font-face { font-family: F${i}; src: url(/fonts/f${i}.ttf); } .f${i} { font-family: F${i}; }</style><span class="f${i}">font ${i}</span>`);
}
const sweep = [4, 16, 64, 256, 1024];
for (const kb of sweep) files.set(`/img/k${kb}.png`, { type: 'image/png', body: png(kb * 1024, `k${kb}`) });
files.set('/img/big2.png', { type: 'image/png', body: png(2 * 1024 * 1024, 'big2') });
files.set('/img/big5.png', { type: 'image/png', body: png(5 * 1024 * 1024, 'big5') });

const pages: Record<string, string> = {
  '/page50': `<!doctype html><title>50</title>${tags.join('\n')}`,
  '/big2': '<!doctype html><title>2 MB</title><img src="/img/big2.png">',
  '/big5': '<!doctype html><title>5 MB</title><img src="/img/big5.png">',
  ...Object.fromEntries(sweep.map((kb) => [`/k${kb}`, `<!doctype html><title>${kb} kB</title><img src="/img/k${kb}.png">`])),
};

/** Serves the files no-cache with an ETag, every answer (HEAD and 304 included) after the delay. */
async function staticServer(delayMs: number): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    setTimeout(() => {
      const page = pages[path];
      // Pages are looked up before files and carry no ETag, so the HTML is sent in full on every
      // load and only the resources can be answered with a 304.
      if (page !== undefined) return void response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' }).end(page);
      const file = files.get(path);
      if (!file) return void response.writeHead(404).end();
      // Derived from the body alone, so the tag stays the same from load to load and a browser
      // that kept the file gets a match.
      const etag = `"${createHash('sha1').update(file.body).digest('hex')}"`;
      const headers = { 'content-type': file.type, 'cache-control': 'no-cache', etag, 'access-control-allow-origin': '*' };
      if (request.headers['if-none-match'] === etag) return void response.writeHead(304, headers).end();
      // The length is set by hand so that a HEAD answer states the file's size although it has no
      // body.
      response.writeHead(200, { ...headers, 'content-length': String(file.body.length) });
      response.end(request.method === 'HEAD' ? undefined : file.body);
    }, delayMs);
  });
  // Node closes idle connections after a few seconds by default. A longer limit keeps them open
  // between samples, so reconnecting does not get into the times.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

// --- the browsers -----------------------------------------------------------------------------

const network = createNodeNetwork({ hostRules: noHostRules, extraCa: null });
/**
 * Has to be running before the first `browser` call, which reads its Chromium arguments.
 */
const answers = await AnswerServer.start();
/**
 * One store for all three cached browsers: what one of them has loaded is a warm hit for the
 * others, and `clearCache` empties it for all of them.
 */
const cacheHome = join(dirs.path, 'cache-home');
const facilities = {
  http: new NodeHttpClient({ network }),
  directories: new XdgDirectories({ cacheHome, dataHome: cacheHome, downloadDir: null }),
  files: nodeFileSystem,
};
const clearCache = () => rm(join(cacheHome, 'peravinta', 'web_cache'), { recursive: true, force: true });

async function browser(name: string): Promise<ChromiumApp> {
  // Launched as the app launches its browser, the plain one included, so the flags are the same.
  const app = await launchChromium({
    profileDir: join(dirs.path, name),
    headless: true,
    configuration: webViewConfiguration,
    extraArgs: answers.chromiumArgs(),
  });
  await app.session.send('Page.enable');
  return app;
}

/** A browser with the app's web view on it, its resources put to the cache. */
async function cachedBrowser(
  name: string,
  answers: AnswerServer | null,
  start: string,
  inlineAnswerMaxBytes?: number,
): Promise<{ app: ChromiumApp; webViews: ChromiumWebViews }> {
  const app = await browser(name);
  const webViews = await ChromiumWebViews.attach({
    session: app.session,
    browserSession: app.browserSession,
    targetId: app.targetId,
    answers,
    inlineAnswerMaxBytes,
  });
  // The promise's executor runs at once, so `stopped` is assigned before any event can call it.
  // Later navigations call it again, which does nothing to a promise already resolved.
  let stopped!: () => void;
  const first = new Promise<void>((resolve) => (stopped = resolve));
  const events: WebViewEvents = {
    onWebViewCreated: () => {},
    onLoadStart: () => {},
    onLoadStop: () => stopped(),
    onProgressChanged: () => {},
    onReceivedError: () => {},
    onUpdateVisitedHistory: () => {},
    onReceivedServerTrustAuthRequest: async () => 'cancel',
    shouldInterceptRequest: (request) => handleCustomCaching(request, facilities),
    onDownloadStartRequest: () => {},
    shouldOverrideUrlLoading: async () => 'allow',
  };
  webViews.create({
    configuration: webViewConfiguration,
    initialRequest: { url: start },
    pullToRefreshController: new PullToRefreshController({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true }, () => {}),
    events,
  });
  // Waits for the start page to finish, so that no measured navigation overlaps the first load.
  await first;
  return { app, webViews };
}

const fast = await staticServer(0);
const slow = await staticServer(40);
const plain = await browser('plain');
const cached = await cachedBrowser('cached', answers, `${fast.origin}/page50`);
const piped = await cachedBrowser('piped', null, `${fast.origin}/page50`);
/**
 * A limit of 0 bytes for inline answers sends even small bodies through the answer server, where
 * `cached` keeps the default limit and `piped`, without a server, has only the pipe.
 */
const looped = await cachedBrowser('looped', answers, `${fast.origin}/page50`, 0);

/**
 * Runs one sample after another and takes the time that `run` returns, not the time around it.
 * Preparation inside `run`, such as emptying a cache, is therefore left out of the figure.
 */
async function timed(samples: number, run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples + 2; i++) {
    const time = await run();
    if (i >= 2) times.push(time); // warm-up
  }
  return median(times);
}

const plainCold = (url: string) => async () => {
  await plain.session.send('Network.clearBrowserCache');
  return timeNavigation(plain.session, url);
};
const cacheCold = (app: ChromiumApp, url: string) => async () => {
  await clearCache();
  return timeNavigation(app.session, url);
};
await plain.session.send('Network.enable');

const figures: Record<string, number> = {};
for (const [label, origin] of [
  ['0ms', fast.origin],
  ['40ms', slow.origin],
] as const) {
  const url = `${origin}/page50`;
  const plainColdMs = await timed(rounds, plainCold(url));
  const plainWarmMs = await timed(rounds, () => timeNavigation(plain.session, url));
  // The cold runs come before the warm ones on purpose: the last cold load leaves the store
  // filled, and both warm measurements below, the piped one included, read from it.
  const cacheColdMs = await timed(rounds, cacheCold(cached.app, url));
  const cacheWarmMs = await timed(rounds, () => timeNavigation(cached.app.session, url));
  const pipeWarmMs = await timed(rounds, () => timeNavigation(piped.app.session, url));
  report(`cache-page50-${label}`, {
    rounds,
    plain_cold_median_ms: plainColdMs,
    plain_revalidating_median_ms: plainWarmMs,
    cache_cold_median_ms: cacheColdMs,
    cache_warm_median_ms: cacheWarmMs,
    cache_warm_pipe_only_median_ms: pipeWarmMs,
    cold_ratio: cacheColdMs / plainColdMs,
    warm_ratio: cacheWarmMs / plainWarmMs,
  });
  // Above 1 means slower than plain Chromium: 60 ms against 50 ms gives 1.2. The keys are built
  // from the labels, and the figure lines at the end look them up by the same names.
  figures[`cold-${label}`] = cacheColdMs / plainColdMs;
  figures[`warm-${label}`] = cacheWarmMs / plainWarmMs;
}

// The big images: stored already (a warm load first), against the network with Chromium's cache off.
await plain.session.send('Network.setCacheDisabled', { cacheDisabled: true });
for (const size of ['2', '5']) {
  const url = `${fast.origin}/big${size}`;
  // Not timed. After the last `clearCache` nothing empties the store again, so an image loaded
  // here stays stored for the samples that follow.
  await timeNavigation(cached.app.session, url);
  await timeNavigation(piped.app.session, url);
  const networkMs = await timed(rounds, () => timeNavigation(plain.session, url));
  const loopbackMs = await timed(rounds, () => timeNavigation(cached.app.session, url));
  const pipeMs = await timed(rounds, () => timeNavigation(piped.app.session, url));
  report(`cache-${size}mb`, {
    rounds,
    network_median_ms: networkMs,
    stored_loopback_median_ms: loopbackMs,
    stored_pipe_median_ms: pipeMs,
    loopback_ratio: loopbackMs / networkMs,
    pipe_ratio: pipeMs / networkMs,
  });
  figures[`${size}mb`] = loopbackMs / networkMs;
}

// Where the pipe stops being the faster path for one stored image.
for (const kb of sweep) {
  const url = `${fast.origin}/k${kb}`;
  // Loading through `piped` is enough to warm `looped` too, as they share the store.
  await timeNavigation(piped.app.session, url);
  const pipeMs = await timed(rounds, () => timeNavigation(piped.app.session, url));
  const loopbackMs = await timed(rounds, () => timeNavigation(looped.app.session, url));
  // `loopback_to_pipe` above 1 means the pipe was faster, as with 12 ms against 10 ms giving 1.2.
  // The size at which it falls below 1 is where the loopback server starts to win.
  report(`cache-one-image-${kb}kb`, { rounds, stored_pipe_median_ms: pipeMs, stored_loopback_median_ms: loopbackMs, loopback_to_pipe: loopbackMs / pipeMs });
}

process.stdout.write(`figure cache-warm/plain-40ms ${figures['warm-40ms']!.toFixed(3)}\n`);
process.stdout.write(`figure cache-cold/plain-40ms ${figures['cold-40ms']!.toFixed(3)}\n`);
process.stdout.write(`figure cache-2mb/network ${figures['2mb']!.toFixed(3)}\n`);

// Web views let go of their sessions while the browsers still run. The answer server and the
// network close only after the browsers that use them.
for (const browser of [cached, piped, looped]) browser.webViews.detach();
await Promise.all([plain.close(), cached.app.close(), piped.app.close(), looped.app.close()]);
await answers.close();
network.close();
for (const { server } of [fast, slow]) {
  // `close` alone only stops new connections, and kept-alive ones could hold the server open for
  // up to a minute.
  server.closeAllConnections();
  server.close();
}
// Comes after the browsers have closed, because their profiles lie in this directory along with
// the cache.
await dirs.remove();
process.exit(0);
