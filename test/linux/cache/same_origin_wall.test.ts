/*
 * Loads one test page in a real Chromium first without the cache, then through it with the servers
 * up, then through it with the resource hosts closed, and expects the same `window.results` each
 * time. `beforeAll` starts the servers and gives the browser and the cache's HTTP client the same
 * host rules and the same list of public endpoints, so both see one network. The tests depend on
 * their order: the first records the results to compare with, the second fills the disk cache, the
 * third reads from it, and the last inspects the logs of the whole run.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoFont } from '../../../demo/font.js';
import { solidPng } from '../../../demo/generated.js';
import { AnswerServer } from '../../../src/hosts/linux/web_view/answer_server.js';
import { XdgDirectories } from '../../../src/hosts/linux/services/directories.js';
import { nodeFileSystem } from '../../../src/hosts/linux/services/files.js';
import { addressSpaceOf, parseAddressSpaceOverrides } from '../../../src/hosts/linux/network/address_space.js';
import { parseExtraCa, spkiPin } from '../../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import { X509Certificate } from 'node:crypto';
import type { ResourceCacheFacilities } from '../../../src/cache/resource_cache.js';
import type { ChromiumApp } from '../../../src/hosts/linux/chromium/connection.js';
import { pageResults, testBrowser, throughTheCache } from './cached_pages.js';
import { makeCertificate } from '../chromium/loopback.js';

/**
 * A portal on the internet (declared public to the browser) whose page reads, embeds and runs
 * files of other hosts: one without CORS headers, one that allows any origin, one that lets the
 * portal's origin read with credentials; and asks for files of the machine itself and of a
 * private network, directly and through its own redirects. Whatever the page gets through the
 * cache, online or from disk, must be what the browser alone gives it.
 */

interface Logged {
  readonly method: string;
  /**
   * The path without its query.
   */
  readonly path: string;
  /**
   * Null when the header was not sent, which is how an embedded image differs from a CORS read.
   */
  readonly origin: string | null;
  readonly cookie: string | null;
}

interface Site {
  readonly name: string;
  readonly origin: string;
  readonly port: number;
  /**
   * The IP address the server listens on, not its name; it may be IPv6.
   */
  readonly address: string;
  /**
   * Grows through the whole run, so a test that wants just its own requests must note the length
   * first.
   */
  readonly log: Logged[];
  close(): Promise<void>;
}

/**
 * `none` sends no CORS headers, `any` sends `*`, and `credentials` names the asking origin and
 * allows credentials.
 */
type Cors = 'none' | 'any' | 'credentials';

const png = solidPng(4, 4, [12, 140, 60]);
/**
 * Marks the host it was loaded from under the first label of its name: from `any.wall.test` it
 * sets `window.ran.any`, which the page checks under the same tag. Marks set by other hosts are
 * kept.
 */
const module = 'window.ran = Object.assign(window.ran || {}, { [new URL(import.meta.url).hostname.split(".")[0]]: true });';

/**
 * Each text body names its `cors` kind, so a result shows which host it came from.
 */
function resource(cors: Cors) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = (request.url ?? '').split('?')[0]!;
    // Keeps the browser's own HTTP cache from storing the file, so a result cannot come from
    // there.
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    // `pic-same.png` gets `same-origin` and `pic-cross.png` gets `cross-origin`; a name without
    // such an ending gets no policy.
    const policy = /-(same|cross)\.png$/.exec(path)?.[1];
    if (policy) headers['cross-origin-resource-policy'] = `${policy}-origin`;
    if (cors === 'any') headers['access-control-allow-origin'] = '*';
    // Browsers do not accept `*` for a read with credentials, so the origin itself is named. A
    // request without an Origin gets none of these headers.
    if (cors === 'credentials' && request.headers.origin) {
      Object.assign(headers, { 'access-control-allow-origin': request.headers.origin, 'access-control-allow-credentials': 'true', vary: 'Origin' });
    }
    // Several text bodies have paths ending in `.png`: the ending is what brings a request to the
    // cache, whatever the declared type. `hop-big.png` is 600 KiB, above the 512 KiB inline limit
    // of the online run.
    const bodies: Record<string, [string, Buffer]> = {
      '/r/read.png': ['text/plain', Buffer.from(`secret of ${cors}`)],
      '/r/cred.png': ['text/plain', Buffer.from(`credentialed secret of ${cors}`)],
      '/r/pic.png': ['image/png', png],
      '/r/pic-same.png': ['image/png', png],
      '/r/pic-cross.png': ['image/png', png],
      '/r/mod.js': ['text/javascript', Buffer.from(module)],
      '/r/font.ttf': ['font/ttf', demoFont()],
      '/r/secret.css': ['text/css', Buffer.from('body { color: rgb(1, 2, 3); }')],
      '/r/run.js': ['text/javascript', Buffer.from('window.mixedRan = true;')],
      // What the portal's own redirects lead to.
      '/r/hop-read.png': ['text/plain', Buffer.from(`secret of ${cors}, by a hop`)],
      '/r/hop-big.png': ['text/plain', Buffer.alloc(600 * 1024, `large secret of ${cors}, `)],
      '/r/hop-pic.png': ['image/png', png],
      '/r/hop-sheet.css': ['text/css', Buffer.from('body { outline-color: rgb(4, 5, 6); }')],
      '/r/hop-throw.js': ['text/javascript', Buffer.from(`throw new Error('secret of ${cors}, thrown');`)],
    };
    const found = bodies[path];
    if (!found) return void response.writeHead(404, headers).end();
    // HEAD gets the length too, since the cache compares it with the size of its stored file.
    response.writeHead(200, { ...headers, 'content-type': found[0], 'content-length': String(found[1].length) });
    response.end(request.method === 'HEAD' ? undefined : found[1]);
  };
}

async function listen(
  name: string,
  server: Server,
  scheme: 'http' | 'https',
  address: string,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<Site> {
  // Filled before the handler runs, so a request is logged whatever the handler answers, a 404
  // included.
  const log: Logged[] = [];
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // A missing header, or one Node gives as a list, counts as null.
    const header = (key: string) => (typeof request.headers[key] === 'string' ? (request.headers[key] as string) : null);
    log.push({ method: request.method ?? '', path: (request.url ?? '').split('?')[0]!, origin: header('origin'), cookie: header('cookie') });
    handler(request, response);
  });
  // The system picks the port, so the origin can be put together only after this.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    name,
    origin: `${scheme}://${name}.wall.test:${port}`,
    port,
    address,
    log,
    // Open connections are cut first, since they would hold up the callback. The callback's error
    // is ignored, so closing a site a second time, as happens after the offline test, still
    // resolves.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address of this machine in a private network, for a server that stands there; null when it has none. */
function privateAddress(): string | null {
  // Takes the first address that is not internal and that the host code itself classes as private.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && addressSpaceOf(entry.address) === 'private') return entry.address;
  }
  // The `lan` site is then left out, and the page reports null for it instead of a refusal.
  return null;
}

/** A frame that embeds only what says it may be embedded (Cross-Origin-Embedder-Policy: require-corp). */
const embedding = (none: string) => `<!doctype html><script>
const shown = (src) => new Promise((resolve) => { const img = new Image(); img.src = src; img.onload = () => resolve('shown'); img.onerror = () => resolve('refused'); });
(async () => parent.postMessage({
  own: await shown('/r/own.png'),
  ownSameOrigin: await shown('/r/own-same.png'),
  other: await shown('${none}/r/pic.png'),
  otherSameOrigin: await shown('${none}/r/pic-same.png'),
  otherCrossOrigin: await shown('${none}/r/pic-cross.png'),
}, '*'))();
</script>`;

/**
 * The helpers turn a failure into a word such as `blocked`, `tainted` or `unreadable`, so one
 * refused load does not stop the rest. The parts run one after another, and `window.results` is
 * set when the last has settled. Reading a pixel from a canvas throws once an image of another
 * origin has been drawn without CORS, which tells `tainted` from `readable`. `thrown` shows
 * whether the page learns the real error message of a foreign script or just the browser's general
 * one.
 */
const page = (sites: Record<string, string>) => `<!doctype html><title>wall</title><body><script>
const sites = ${JSON.stringify(sites)};
const text = (promise) => promise.then((r) => r.text(), () => 'blocked');
function image(src) {
  const img = new Image();
  img.src = src;
  return new Promise((resolve) => { img.onload = () => resolve(img); img.onerror = () => resolve(null); });
}
function script(src, type, done) {
  return new Promise((resolve) => {
    const s = document.createElement('script');
    if (type) s.type = type;
    s.src = src;
    s.onload = () => resolve(done() ? 'ran' : 'loaded');
    s.onerror = () => resolve('blocked');
    document.head.append(s);
  });
}
async function other(tag) {
  const base = sites[tag];
  const img = await image(base + '/r/pic.png');
  let pixels = null;
  if (img) {
    const g = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d');
    g.drawImage(img, 0, 0);
    try { g.getImageData(0, 0, 1, 1); pixels = 'readable'; } catch { pixels = 'tainted'; }
  }
  return {
    read: await text(fetch(base + '/r/read.png')),
    credentialed: await text(fetch(base + '/r/cred.png', { credentials: 'include' })),
    image: img ? 'shown' : 'error',
    pixels,
    module: await script(base + '/r/mod.js', 'module', () => window.ran?.[tag]),
    font: await new FontFace('F' + tag, 'url(' + base + '/r/font.ttf)').load().then(() => 'loaded', () => 'blocked'),
  };
}
function xhr(url) {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.onload = () => resolve(request.responseText);
    request.onerror = () => resolve('blocked');
    request.send();
  });
}
function pixelsOf(img) {
  if (!img) return 'error';
  const g = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d');
  g.drawImage(img, 0, 0);
  try { g.getImageData(0, 0, 1, 1); return 'readable'; } catch { return 'tainted'; }
}
function sheet(href) {
  const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href });
  return new Promise((resolve) => {
    link.onload = () => { try { resolve(link.sheet.cssRules[0].cssText); } catch { resolve('unreadable'); } };
    link.onerror = () => resolve('blocked');
    document.head.append(link);
  });
}
function thrown(src) {
  return new Promise((resolve) => {
    let message = 'nothing thrown';
    const caught = (event) => { message = event.message; event.preventDefault(); };
    addEventListener('error', caught);
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => { removeEventListener('error', caught); resolve(message); };
    s.onerror = () => { removeEventListener('error', caught); resolve('blocked'); };
    document.head.append(s);
  });
}
/** The portal's redirects to another host: what the page reads must be what that host lets it read. */
async function hops(base) {
  return {
    fetch: await text(fetch(base + 'hop-read.png')),
    xhr: await xhr(base + 'hop-read.png'),
    big: await fetch(base + 'hop-big.png').then((r) => r.text()).then((t) => 'read ' + t.length, () => 'blocked'),
    pixels: pixelsOf(await image(base + 'hop-pic.png')),
    sheet: await sheet(base + 'hop-sheet.css'),
    error: await thrown(base + 'hop-throw.js'),
  };
}
/** A redirect within the portal, as the page's redirect modes see it. */
async function redirectModes(url) {
  return {
    follow: await fetch(url).then((r) => [r.type, r.redirected, new URL(r.url).pathname], () => 'rejected'),
    error: await fetch(url, { redirect: 'error' }).then(() => 'resolved', () => 'rejected'),
    manual: await fetch(url, { redirect: 'manual' }).then((r) => r.type + ' ' + r.status, () => 'rejected'),
  };
}
/** A file whose body the server gives each origin its own, read by the portal and by a frame of its host on another port. */
function frameReads(name) {
  return new Promise((resolve) => {
    addEventListener('message', (event) => resolve(event.data), { once: true });
    document.body.append(Object.assign(document.createElement('iframe'), { src: sites.portalAgain + '/frame?' + name }));
  });
}
const own = (name) => text(fetch('/r/' + name)).then((t) => t.trim());
async function varying() {
  const ownFirst = { own: await own('vary-own-first.png') };
  ownFirst.frame = await frameReads('vary-own-first.png');
  const frameFirst = { frame: await frameReads('vary-frame-first.png') };
  frameFirst.own = await own('vary-frame-first.png');
  return { ownFirst, frameFirst };
}
async function closed(tag) {
  const base = sites[tag];
  if (!base) return null;
  return { read: await text(fetch(base + '/r/read.png')), image: (await image(base + '/r/pic.png')) ? 'shown' : 'error' };
}
(async () => {
  const results = { own: await text(fetch('/r/read.png')) };
  for (const tag of ['none', 'any', 'credentials']) results[tag] = await other(tag);
  results.loop = await closed('loop');
  results.lan = await closed('lan');
  results.toHttp = await script('/peravinta/tohttp.js', '', () => window.mixedRan);
  const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/peravinta/tolocal.css' });
  results.toLocal = await new Promise((resolve) => { link.onload = () => resolve(getComputedStyle(document.body).color); link.onerror = () => resolve('blocked'); document.head.append(link); });
  results.embedderPolicy = await new Promise((resolve) => {
    addEventListener('message', (event) => resolve(event.data), { once: true });
    document.body.append(Object.assign(document.createElement('iframe'), { src: '/coep' }));
  });
  results.hops = await hops('/peravinta/hop/');
  results.redirectModes = await redirectModes('/peravinta/same/read.png');
  results.varying = await varying();
  window.results = results;
})();
</script>`;

let root: string;
/**
 * Keyed by the tag the page uses. `lan` is missing on a machine without a private address.
 */
let sites: Record<string, Site>;
let portal: Site;
/**
 * Shares the portal's host name but not its port.
 */
let portalAgain: Site;
let answers: AnswerServer;
let network: NodeNetwork;
let facilities: ResourceCacheFacilities;
/**
 * One text for both sides: the browser gets it as it is, and the cache's network gets it parsed.
 */
let hostRules: string;
/**
 * The public key pin of the test certificate, handed to each browser.
 */
let pins: string[];
let publicEndpoints: string[];
/**
 * Remembered here so that `afterAll` closes a browser even when its test failed.
 */
const browsers: ChromiumApp[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-wall-'));
  // One wildcard certificate covers the host names of all the TLS servers; each of them still
  // needs a server object of its own, hence the factory below.
  const certificate = await makeCertificate('*.wall.test');
  const tls = () => createHttpsServer({ key: certificate.key, cert: certificate.cert });
  const lanAddress = privateAddress();
  sites = {
    none: await listen('none', tls(), 'https', '127.0.0.1', resource('none')),
    any: await listen('any', tls(), 'https', '127.0.0.1', resource('any')),
    credentials: await listen('credentials', tls(), 'https', '127.0.0.1', resource('credentials')),
    // The machine itself and a private network: any origin may read them, had the page been allowed to ask.
    loop: await listen('loop', tls(), 'https', '127.0.0.1', resource('any')),
    ...(lanAddress ? { lan: await listen('lan', tls(), 'https', lanAddress, resource('any')) } : {}),
    plain: await listen('plain', createHttpServer(), 'http', '127.0.0.1', resource('any')),
  };
  // The portal's host on another port: another origin of the same host, with a frame that reads the portal's files.
  portalAgain = await listen('portal', tls(), 'https', '127.0.0.1', (request, response) => {
    // `/frame?vary-own-first.png` makes the frame read that file from the portal, which is another
    // origin to it.
    const name = (request.url ?? '').split('?')[1] ?? '';
    // `portal` is assigned further down. It is read here when a request comes in, and the page
    // that asks for the frame is served by the portal itself.
    const frame = `<!doctype html><script>fetch('${portal.origin}/r/${name}').then((r) => r.text(), () => 'blocked').then((t) => parent.postMessage(t.trim(), '*'));</script>`;
    response.writeHead(200, { 'content-type': 'text/html' }).end(frame);
  });
  // The portal is not in the list, as its page reaches its own files by relative paths. The list
  // has to exist before the page is served with these origins written into it.
  const origins = { ...Object.fromEntries(Object.values(sites).map((site) => [site.name, site.origin])), portalAgain: portalAgain.origin };
  portal = await listen('portal', tls(), 'https', '127.0.0.1', (request, response) => {
    const path = (request.url ?? '').split('?')[0]!;
    // `/peravinta/hop/hop-read.png` leads to `/r/hop-read.png` on the `none` host, which grants no
    // reads. `/peravinta/same/read.png` leads to `/r/read.png` on the portal itself, as the empty
    // prefix leaves the location relative.
    const hop = /^\/peravinta\/(hop|same)\/([\w.-]+)$/.exec(path);
    if (hop) return void response.writeHead(302, { location: `${hop[1] === 'hop' ? sites.none!.origin : ''}/r/${hop[2]}` }).end();
    // The page and the frame read these files in both orders. A copy kept for one origin and
    // handed to the other would show the wrong name in the body.
    if (/^\/r\/vary-[\w-]+\.png$/.test(path)) {
      const origin = request.headers.origin;
      // One length for every origin, so that only the body tells them apart.
      const body = `for ${origin ?? 'the portal itself'}`.padEnd(100);
      const access = origin ? { 'access-control-allow-origin': origin } : {};
      // With equal lengths a HEAD cannot tell the two bodies apart; `vary` is what says that the
      // answer depends on the origin.
      const headers = { 'content-type': 'text/plain', 'content-length': String(body.length), 'cache-control': 'no-store', vary: 'Origin', ...access };
      return void response.writeHead(200, headers).end(request.method === 'HEAD' ? undefined : body);
    }
    if (path === '/page') return void response.writeHead(200, { 'content-type': 'text/html' }).end(page(origins));
    if (path === '/r/read.png') return void response.writeHead(200, { 'content-type': 'text/plain' }).end('own file');
    if (path === '/r/own.png') return void response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    if (path === '/r/own-same.png')
      return void response.writeHead(200, { 'content-type': 'image/png', 'cross-origin-resource-policy': 'same-origin' }).end(png);
    // The frame must come with this header itself, because the embedder policy belongs to the
    // document that embeds.
    if (path === '/coep')
      return void response.writeHead(200, { 'content-type': 'text/html', 'cross-origin-embedder-policy': 'require-corp' }).end(embedding(sites.none!.origin));
    // Leads from https down to plain http, which a browser refuses for a script as mixed content.
    if (path === '/peravinta/tohttp.js') return void response.writeHead(302, { location: `${sites.plain!.origin}/r/run.js` }).end();
    // Leads from the public portal to the loop host. The sheet would turn the page's text to
    // `rgb(1, 2, 3)`, so a sheet that got through would be seen in the colour.
    if (path === '/peravinta/tolocal.css') return void response.writeHead(302, { location: `${sites.loop!.origin}/r/secret.css` }).end();
    response.writeHead(404).end();
  });
  // An IPv6 address needs brackets before the port is added: `fd00::1` with port 8443 becomes
  // `[fd00::1]:8443`.
  const endpoint = (site: Site) => (site.address.includes(':') ? `[${site.address}]:${site.port}` : `${site.address}:${site.port}`);
  // The portal's host is mapped without a port, so that each of its ports reaches its own server.
  hostRules = [`MAP portal.wall.test 127.0.0.1`, ...Object.values(sites).map((site) => `MAP ${site.name}.wall.test ${endpoint(site)}`)].join(', ');
  pins = [spkiPin(new X509Certificate(certificate.cert))];
  // The portal and the three resource hosts stand on the internet; the loop and lan hosts keep their own place.
  publicEndpoints = [portal, portalAgain, sites.none!, sites.any!, sites.credentials!, sites.plain!].map(endpoint);
  answers = await AnswerServer.start();
  network = createNodeNetwork({ hostRules: parseHostRules(hostRules), extraCa: parseExtraCa(certificate.cert, 'wall.pem') });
  const http = new NodeHttpClient({ network, addressSpaceOverrides: parseAddressSpaceOverrides(publicEndpoints.map((e) => `${e}=public`).join(',')) });
  facilities = { http, directories: new XdgDirectories({ cacheHome: root, dataHome: root, downloadDir: null }), files: nodeFileSystem };
});

// The optional calls cover a `beforeAll` that failed halfway. The browsers are closed before the
// servers they talk to, and the directory is removed last.
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  network?.close();
  await answers?.close();
  await Promise.all([portal?.close(), portalAgain?.close(), ...Object.values(sites ?? {}).map((site) => site.close())]);
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Starts a new browser on each call, with the same rules, pins and public endpoints, so the runs
 * differ only in how the cache takes part.
 */
async function browser(): Promise<ChromiumApp> {
  const app = await testBrowser({ root, hostResolverRules: hostRules, pins, extraArgs: answers.chromiumArgs(publicEndpoints) });
  browsers.push(app);
  return app;
}

/**
 * The caller sets `inlineAnswerMaxBytes` so that both ways of handing a body to the browser are
 * exercised. One address goes in, so the first result is the page's.
 */
async function throughTheCacheOf(app: ChromiumApp, inlineAnswerMaxBytes: number): Promise<unknown> {
  const [results] = await throughTheCache(app, [`${portal.origin}/page`], { answers, facilities, inlineAnswerMaxBytes });
  return results;
}

/**
 * What the page's `closed` reports when both the fetch and the image fail.
 */
const blocked = { read: 'blocked', image: 'error' };

describe("the cache keeps the browser's wall between origins and networks", () => {
  // Set by the first test and compared with by the next two, so these cannot be run without it.
  let alone: unknown;

  // An image loads without CORS, so it is shown from every resource host but taints the canvas.
  // Module scripts, fonts and fetches need CORS and fail for `none`. The `any` host fails the read
  // with credentials, because `*` does not cover those.
  it('the browser alone: reads only what CORS allows, embeds the rest, and refuses the local and private networks', async () => {
    const app = await browser();
    await app.session.send('Page.navigate', { url: `${portal.origin}/page` });
    alone = await pageResults(app);
    // What the browser itself decides, written out, so the test shows what the cache must keep.
    expect(alone).toEqual({
      own: 'own file',
      none: { read: 'blocked', credentialed: 'blocked', image: 'shown', pixels: 'tainted', module: 'blocked', font: 'blocked' },
      any: { read: 'secret of any', credentialed: 'blocked', image: 'shown', pixels: 'tainted', module: 'ran', font: 'loaded' },
      credentials: {
        read: 'secret of credentials',
        credentialed: 'credentialed secret of credentials',
        image: 'shown',
        pixels: 'tainted',
        module: 'ran',
        font: 'loaded',
      },
      loop: blocked,
      lan: sites.lan ? blocked : null,
      toHttp: 'blocked',
      toLocal: 'blocked',
      embedderPolicy: { own: 'shown', ownSameOrigin: 'shown', other: 'refused', otherSameOrigin: 'refused', otherCrossOrigin: 'shown' },
      hops: { fetch: 'blocked', xhr: 'blocked', big: 'blocked', pixels: 'tainted', sheet: 'unreadable', error: 'Script error.' },
      redirectModes: { follow: ['basic', true, '/r/read.png'], error: 'rejected', manual: 'opaqueredirect 0' },
      varying: {
        ownFirst: { own: 'for the portal itself', frame: `for ${portalAgain.origin}` },
        frameFirst: { frame: `for ${portalAgain.origin}`, own: 'for the portal itself' },
      },
    });
  });

  it('through the cache, online: the same, and the cache asked with the origin and without cookies', async () => {
    const app = await browser();
    // The logs already hold the requests of the browser's own run. The counts taken here let the
    // checks below start after them.
    const seenBefore = Object.fromEntries(Object.entries(sites).map(([name, site]) => [name, site.log.length]));
    // The large body lies above this limit and the short texts lie below it, so one run meets both
    // sizes.
    expect(await throughTheCacheOf(app, 512 * 1024)).toEqual(alone);
    // The entries logged since the counts were taken.
    const fromCache = (name: string) => sites[name]!.log.slice(seenBefore[name]);
    // The cache's own requests: a CORS read carries the page's origin; an image carries none; no cookie ever.
    expect(fromCache('credentials').filter((entry) => entry.path === '/r/read.png')).toEqual([
      { method: 'HEAD', path: '/r/read.png', origin: portal.origin, cookie: null },
      { method: 'GET', path: '/r/read.png', origin: portal.origin, cookie: null },
    ]);
    // As a set, repeated requests for the picture count once. The check still needs at least one
    // request, since an empty set would not equal a set holding null.
    expect(
      new Set(
        fromCache('none')
          .filter((entry) => entry.path === '/r/pic.png')
          .map((entry) => entry.origin),
      ),
    ).toEqual(new Set([null]));
    // A folder is named by host without port, so both portal origins share `portal.wall.test`. The
    // loop, lan and plain hosts have no folder, which shows that nothing was stored for them.
    expect(await readdir(join(root, 'peravinta', 'web_cache'))).toEqual(['any.wall.test', 'credentials.wall.test', 'none.wall.test', 'portal.wall.test']);
  });

  it('through the cache, with the resource hosts gone: the same, from disk', async () => {
    // The portal stays up, because the page itself still has to be served. What the closed hosts
    // would have sent must come from the files the test before has stored.
    for (const name of ['none', 'any', 'credentials']) await sites[name]!.close();
    const app = await browser();
    // Every body through the loopback answer server this time.
    expect(await throughTheCacheOf(app, 0)).toEqual(alone);
  });

  // Stands last, so the logs cover all three page loads. A single HEAD would show here, as
  // `listen` logs each request before it is handled. A machine without a `lan` site counts as an
  // empty log.
  it("nothing reached the machine's or the private network's server, nor plain http, from the browser or the cache", () => {
    expect([sites.loop!.log, sites.lan?.log ?? [], sites.plain!.log]).toEqual([[], [], []]);
  });
});
