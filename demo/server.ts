import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Server as Listener } from 'node:net';
import { join } from 'node:path';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { defaultPortalHost } from '../src/shared/portal_config.js';
import { ensureDemoCertificates, staticsHostFor, untrustedHostFor, type DemoCertificates } from './certs.js';
import { generateFiles, largeFile, once, solidPng } from './generated.js';
import { DemoLogin, sendSlowly, slowFilePath } from './downloads.js';
import { siteDir } from './paths.js';
import type { DemoListeners } from './listeners.js';

export { defaultPortalPort, defaultStaticsPort, defaultUntrustedPort } from './listeners.js';

export interface DemoPortalOptions {
  /** Where the certificates live or are made; default .cache/demo-certs in the project. */
  readonly certDir?: string;
  /** 0 picks a free port; left out with `listeners`. */
  readonly portalPort?: number;
  readonly untrustedPort?: number;
  /** The second static host's port; 0 (a free one) by default. */
  readonly staticsPort?: number;
  readonly host?: string;
  /** Sees every request, for tests that check what reached the server. */
  readonly onRequest?: (request: DemoRequest) => void;
  /** More pages of the portal, by path; they take precedence over the demo's own. */
  readonly extraRoutes?: ReadonlyMap<string, DemoAnswer>;
  /** How long each answer of the portal waits before it goes out: a slow server, asked each time. */
  readonly answerDelayMs?: () => number;
  /** Sockets already listening (`reserveDemoPorts`), which the servers take over instead of ports of their own. */
  readonly listeners?: DemoListeners;
  /** The certificates, when the caller has them already (`ensureDemoCertificates` with the same folder and host). */
  readonly certificates?: DemoCertificates;
}

export interface DemoRequest {
  readonly server: 'portal' | 'untrusted' | 'statics';
  readonly method: string;
  readonly host: string;
  readonly path: string;
}

export interface DemoPortal {
  readonly portalPort: number;
  readonly untrustedPort: number;
  readonly portalHost: string;
  readonly untrustedHost: string;
  readonly staticsPort: number;
  readonly staticsHost: string;
  readonly certificates: DemoCertificates;
  /** While on, requests for the portal's /peravinta/static/ files are never answered, as on a failing network. */
  stallPortalStatics(on: boolean): void;
  /** Until the returned release is called, the portal's answers for `path` wait, as from a server slow to answer that page. */
  holdAnswers(path: string): () => void;
  /** Stops the static host for good, as when it is unreachable. */
  stopStatics(): Promise<void>;
  close(): Promise<void>;
}

export interface DemoAnswer {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
  readonly headers?: OutgoingHttpHeaders;
}

const html = 'text/html; charset=utf-8';
const chunkSize = 64 * 1024;

export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const portalHost = options.host ?? defaultPortalHost;
  const certificates = options.certificates ?? (await ensureDemoCertificates({ dir: options.certDir, portalHost }));
  const routes = new Map([...portalRoutes(), ...(options.extraRoutes ?? [])]);
  const login = new DemoLogin(() => generateFiles().reportPdf);
  let slowFile: Buffer | null = null;
  const notFound: DemoAnswer = { status: 404, type: html, body: page('404.html') };
  const untrustedPage: DemoAnswer = { status: 200, type: html, body: page('untrusted.html') };
  const record = (server: DemoRequest['server'], request: IncomingMessage): string => {
    const path = new URL(request.url ?? '/', 'https://demo.invalid').pathname;
    options.onRequest?.({ server, method: request.method ?? '', host: request.headers.host ?? '', path });
    return path;
  };

  let stalled = false;
  const held = new Map<string, (() => void)[]>();
  const portal = createServer({ cert: certificates.portal.cert, key: certificates.portal.key }, (request, response) => {
    const path = record('portal', request);
    if (path === '/peravinta/lambat' || (stalled && path.startsWith('/peravinta/static/'))) return neverFinish(response, path);
    if (login.handles(path)) return login.answer(request, response, path);
    if (path === slowFilePath) return sendSlowly(response, (slowFile ??= largeFile(2 * 1024 * 1024)));
    const answer = routes.get(path) ?? routes.get(path.replace(/\/+$/, '')) ?? notFound;
    const waiting = held.get(path.replace(/\/+$/, ''));
    if (waiting) return void waiting.push(() => send(request, response, answer));
    const delayMs = options.answerDelayMs?.() ?? 0;
    if (delayMs > 0) setTimeout(() => send(request, response, answer), delayMs);
    else send(request, response, answer);
  });
  const untrusted = createServer({ cert: certificates.untrusted.cert, key: certificates.untrusted.key }, (request, response) => {
    record('untrusted', request);
    send(request, response, untrustedPage);
  });
  const staticRoutes = staticsRoutes();
  const statics = createServer({ cert: certificates.statics.cert, key: certificates.statics.key }, (request, response) => {
    const path = record('statics', request);
    send(request, response, staticRoutes.get(path) ?? notFound);
  });

  try {
    const { listeners } = options;
    const portalPort = await listen(portal, listeners?.portal ?? options.portalPort ?? 0);
    const untrustedPort = await listen(untrusted, listeners?.untrusted ?? options.untrustedPort ?? 0);
    const staticsPort = await listen(statics, listeners?.statics ?? options.staticsPort ?? 0);
    return {
      portalPort,
      untrustedPort,
      portalHost,
      untrustedHost: untrustedHostFor(portalHost),
      staticsPort,
      staticsHost: staticsHostFor(portalHost),
      certificates,
      stallPortalStatics: (on) => void (stalled = on),
      holdAnswers: (path) => {
        const waiting: (() => void)[] = [];
        held.set(path, waiting);
        return () => {
          if (held.get(path) === waiting) held.delete(path);
          for (const answer of waiting.splice(0)) answer();
        };
      },
      stopStatics: () => stop(statics),
      close: () => Promise.all([stop(portal), stop(untrusted), stop(statics)]).then(() => undefined),
    };
  } catch (error) {
    await Promise.all([stop(portal), stop(untrusted), stop(statics)]);
    throw error;
  }
}

function portalRoutes(): Map<string, DemoAnswer> {
  const files = generateFiles();
  const pageAt = (file: string): DemoAnswer => ({ status: 200, type: html, body: page(file) });
  const asset = (type: string, body: Buffer): DemoAnswer => ({ status: 200, type, body });
  // The body is read when the file is asked for, so that a file made on demand is made then.
  const made = (type: string, body: () => Buffer): DemoAnswer => ({
    status: 200,
    type,
    get body() {
      return body();
    },
  });
  const attachment = (type: string, body: () => Buffer, name: string): DemoAnswer => ({
    status: 200,
    type,
    get body() {
      return body();
    },
    headers: { 'Content-Disposition': `attachment; filename="${name}"` },
  });
  const staticFile = (file: string): Buffer => readFileSync(join(siteDir(), 'peravinta', 'static', file));
  return new Map<string, DemoAnswer>([
    ['/peravinta', pageAt('peravinta/index.html')],
    ['/peravinta/layanan', pageAt('peravinta/layanan.html')],
    ['/peravinta/layanan/detail', pageAt('peravinta/layanan/detail.html')],
    ['/peravinta/bingkai', pageAt('peravinta/bingkai.html')],
    ['/peravinta/aplikasi-lain', pageAt('peravinta/aplikasi-lain.html')],
    ['/peravinta/aplikasi-lain/tautan', pageAt('peravinta/aplikasi-lain/tautan.html')],
    ['/peravinta-lama', pageAt('peravinta/lama.html')],
    ['/peravinta/rewrite', pageAt('peravinta/rewrite.html')],
    ['/peravinta/warna', pageAt('peravinta/warna.html')],
    [
      '/peravinta/csp',
      {
        ...pageAt('peravinta/csp.html'),
        headers: { 'Content-Security-Policy': "default-src 'none'; style-src 'self'" },
      },
    ],
    ['/berita', pageAt('berita.html')],
    ['/peravinta/static/gaya.css', asset('text/css; charset=utf-8', staticFile('gaya.css'))],
    ['/peravinta/static/aplikasi.js', asset('text/javascript; charset=utf-8', staticFile('aplikasi.js'))],
    ['/peravinta/static/aplikasi-lain.js', asset('text/javascript; charset=utf-8', staticFile('aplikasi-lain.js'))],
    ['/peravinta/static/aplikasi-lain.css', asset('text/css; charset=utf-8', staticFile('aplikasi-lain.css'))],
    ['/peravinta/pekerja.js', asset('text/javascript; charset=utf-8', staticFile('pekerja.js'))],
    ['/peravinta/static/logo.svg', asset('image/svg+xml', staticFile('logo.svg'))],
    ['/peravinta/static/spanduk.png', made('image/png', () => files.bannerPng)],
    ['/peravinta/static/fonta-demo.ttf', made('font/ttf', () => files.font)],
    ['/peravinta/luring', pageAt('peravinta/luring.html')],
    ['/peravinta/static/luring.css', asset('text/css; charset=utf-8', staticFile('luring.css'))],
    [
      '/peravinta/static/kotak-biru.png',
      made(
        'image/png',
        once(() => solidPng(160, 60, [0x1e, 0x3a, 0x8a])),
      ),
    ],
    ['/peravinta/unduhan/laporan.pdf', attachment('application/pdf', () => files.reportPdf, 'Laporan Tahunan 2024.pdf')],
    ['/peravinta/unduhan/data-besar.bin', attachment('application/octet-stream', () => files.largeFile, 'data-besar.bin')],
    ['/peravinta/unduhan', pageAt('peravinta/unduhan.html')],
    ['/peravinta/unduhan/aplikasi.apk', attachment('application/vnd.android.package-archive', () => files.apk, 'aplikasi.apk')],
  ]);
}

/** The static host's files; its font and script are read across origins, so they carry CORS. */
function staticsRoutes(): Map<string, DemoAnswer> {
  const files = generateFiles();
  // Each body is made when first asked for.
  const shared = (type: string, body: () => Buffer): DemoAnswer => ({
    status: 200,
    type,
    get body() {
      return body();
    },
    headers: { 'Access-Control-Allow-Origin': '*' },
  });
  const staticFile = (file: string): Buffer => readFileSync(join(siteDir(), 'statis', file));
  // Read at the start: a missing file stops the portal there, not at a request.
  const css = staticFile('statis.css');
  const script = staticFile('statis.js');
  return new Map<string, DemoAnswer>([
    [
      '/aset/kotak-hijau.png',
      shared(
        'image/png',
        once(() => solidPng(160, 60, [0x16, 0xa3, 0x4a])),
      ),
    ],
    ['/aset/statis.css', shared('text/css; charset=utf-8', () => css)],
    ['/aset/statis.js', shared('text/javascript; charset=utf-8', () => script)],
    ['/aset/fonta-statis.ttf', shared('font/ttf', () => files.font)],
  ]);
}

function page(file: string): Buffer {
  return readFileSync(join(siteDir(), file));
}

function send(request: IncomingMessage, response: ServerResponse, answer: DemoAnswer): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Metode tidak diizinkan\n');
    return;
  }
  response.writeHead(answer.status, {
    'Content-Type': answer.type,
    'Content-Length': answer.body.length,
    // The app's own cache and the browser's must not mix in the demo's tests.
    'Cache-Control': 'no-store',
    ...answer.headers,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // Sent in chunks, so a client sees progress on the larger files.
  let offset = 0;
  const pump = (): void => {
    while (offset < answer.body.length) {
      const chunk = answer.body.subarray(offset, offset + chunkSize);
      offset += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

/** Headers and the start of the page go out; the rest never comes, until the client gives up. */
function neverFinish(response: ServerResponse, path: string): void {
  // A static file that stalls sends nothing at all, so not even its headers arrive.
  if (path.startsWith('/peravinta/static/')) return;
  response.writeHead(200, { 'Content-Type': html, 'Cache-Control': 'no-store' });
  response.write('<!doctype html>\n<html lang="id"><head><meta charset="utf-8"><title>Memuat</title></head>\n<body><h1>Sedang memuat…</h1>\n');
}

/** On a port, or on a listening socket, whose connections it then takes. */
function listen(server: Server, on: number | Listener): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const listening = (): void => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    };
    if (typeof on === 'number') server.listen(on, '127.0.0.1', listening);
    else server.listen(on, listening);
  });
}

function stop(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    // The never-finishing page would otherwise hold close() open forever.
    server.closeAllConnections();
  });
}
