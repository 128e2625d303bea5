import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { ensureDemoCertificates } from '../../demo/certs.js';
import { readExtraCa } from '../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import type { LinuxHostSettings } from '../../src/hosts/linux/network/settings.js';

export const hostileHost = 'peravinta.test';
export const hostileHome = `https://${hostileHost}/peravinta`;

const fullViewport = 'position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;padding:0;background:#ff00ff';

const page = (title: string, body: string, script = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  `<style>body{margin:0;font:16px sans-serif;background:#fff}</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;

/**
 * A portal written to misbehave, one page per way: a document that never comes, script dialogs
 * at load, a window opened by script alone, and top-layer elements (a modal dialog and a popover
 * shown over and over, a fullscreen element) in a loud colour that a pixel check can find.
 */
const pages: Record<string, string> = {
  '/peravinta/plain': page('Beranda', '<h1>Portal</h1><p id="ready">siap</p>'),
  '/peravinta/dialogs': page(
    'Dialog',
    '<p id="result">menunggu</p>',
    `alert('halo'); const c = confirm('lanjut?'); const p = prompt('nama?', 'x');
     document.getElementById('result').textContent = 'confirm=' + c + ' prompt=' + p;`,
  ),
  '/peravinta/popup': page('Popup', '<p>popup</p>', "window.open('/peravinta/opened-by-script');"),
  '/peravinta/opened-by-script': page('Opened', '<p>opened by script</p>'),
  // Loud layers that cover the whole viewport and come back every 50 ms, each time at the top, on
  // a page that never finishes loading (an image that never comes), so the loading overlay stays up.
  '/peravinta/top-layer': page(
    'Top layer',
    `<dialog id="modal" style="${fullViewport}"></dialog><div id="pop" popover="manual" style="${fullViewport}"></div><img src="/peravinta/never" alt="">`,
    // Shown again in an animation frame too, right before the frame is painted: a layer put on
    // top there must be undone before that paint, not in a task after it.
    `const modal = document.getElementById('modal'); const pop = document.getElementById('pop');
     const again = () => {
       try { modal.close(); modal.showModal(); } catch {}
       try { pop.hidePopover(); pop.showPopover(); } catch {}
     };
     setInterval(() => { again(); requestAnimationFrame(again); }, 50);`,
  ),
  // A page that answers every layer put above its own by putting its own back on top, at once:
  // the overlay's raise must not turn this into an endless loop inside one task.
  '/peravinta/top-layer-answer': page(
    'Top layer answer',
    `<div id="pop" popover="manual" style="${fullViewport}"></div><p id="alive">0</p><img src="/peravinta/never" alt="">`,
    `const pop = document.getElementById('pop');
     document.addEventListener('beforetoggle', (event) => {
       if (event.target !== pop && event.newState === 'open') queueMicrotask(() => { try { pop.hidePopover(); pop.showPopover(); } catch {} });
     }, true);
     pop.showPopover();
     let n = 0; setInterval(() => { document.getElementById('alive').textContent = String(++n); }, 50);`,
  ),
  // A script that tries to start another application every 150 ms.
  '/peravinta/banjir': page('Banjir', '<p>banjir</p>', "let n = 0; setInterval(() => { location.href = 'tel:+6221' + n++; }, 150);"),
  '/peravinta/tautan-putus': page('Tautan', '<a id="putus" href="/peravinta/putus" style="display:block;width:200px;height:40px">putus</a>'),
  // An element that the test puts in fullscreen with a gesture, which reports no toggle.
  '/peravinta/fullscreen': page('Fullscreen', `<div id="big" style="${fullViewport}"></div><img src="/peravinta/never" alt="">`),
};

const attribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const box = (top: number) => `display:block;position:absolute;left:10px;top:${top}px;width:240px;height:40px;margin:0`;

/**
 * Pages that take their target from the query (`ke`), written into the page as it came: every
 * way of leaving a page for it that a person or a script has, a redirect and a meta refresh.
 */
function targetPage(path: string, target: string): string | null {
  const href = attribute(target);
  const script = `window.target = ${JSON.stringify(target).replace(/</g, '\\u003c')};`;
  if (path === '/peravinta/mirip') {
    return page(
      'Mirip',
      `<a id="tautan" href="${href}" style="${box(10)}">tautan</a>` +
        `<button id="jendela" style="${box(60)}" onclick="window.open(window.target)">jendela</button>` +
        `<form id="kirim" action="${href}" method="post"><input type="hidden" name="rahasia" value="isi-rahasia"><button id="kirim-tombol" style="${box(110)}">kirim</button></form>` +
        `<form id="cari" action="${href}" method="get"><input type="hidden" name="q" value="1"></form>`,
      script,
    );
  }
  if (path === '/peravinta/segar') return `<!doctype html><meta http-equiv="refresh" content="0; url=${href}"><title>Segar</title><p>segar</p>`;
  return null;
}

export interface HostilePortal {
  readonly port: number;
  readonly settings: LinuxHostSettings;
  /** Paths requested so far. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** `home`: which of the pages the home address serves, or "never" for a home that never comes. */
/**
 * `otherHosts`: a port that every other host name is sent to, so that whatever the browser would
 * fetch from anywhere else arrives there.
 */
export async function startHostilePortal(options: { readonly home: string; readonly otherHosts?: number }): Promise<HostilePortal> {
  const certificates = await ensureDemoCertificates({ portalHost: hostileHost });
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ cert: certificates.portal.cert, key: certificates.portal.key }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://hostile.invalid');
    const path = url.pathname;
    requests.push(path);
    if (path === '/peravinta/lompat') {
      response.writeHead(302, { location: url.searchParams.get('ke') ?? '/peravinta/plain' }).end();
      return;
    }
    const withTarget = targetPage(path, url.searchParams.get('ke') ?? '');
    if (withTarget !== null) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(withTarget);
      return;
    }
    const served = path.replace(/\/+$/, '') === '/peravinta' ? options.home : path.replace(/\/+$/, '');
    // The document that never comes: the connection stays open, nothing is written.
    if (served === 'never' || served === '/peravinta/never') return;
    // A server that drops the connection without an answer.
    if (served === '/peravinta/putus') {
      request.socket.destroy();
      return;
    }
    const body = pages[served];
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('tidak ada');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const everywhereElse = options.otherHosts ? `, EXCLUDE 127.0.0.1, MAP * 127.0.0.1:${options.otherHosts}` : '';
  const rules = `MAP ${hostileHost} 127.0.0.1:${port}, MAP google.com 127.0.0.1${everywhereElse}`;
  return {
    port,
    requests,
    settings: { portalHost: hostileHost, hostRulesText: rules, hostRules: parseHostRules(rules), extraCa: readExtraCa(certificates.portal.certPath) },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
