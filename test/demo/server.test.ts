/*
 * Starts the demo portal on free ports and talks to it over HTTPS through the app's own Node
 * network layer, whose host rules lead the test host names to 127.0.0.1. Most tests share one
 * portal and one network, made in beforeAll; those that need other trust, other routes, a delay or
 * a portal they can close make their own and close it in a finally block. The requests the shared
 * portal reports are collected in one growing list, which some tests use to see what the server
 * has received.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeFile, largeFileSize } from '../../demo/generated.js';
import { startDemoPortal, type DemoPortal, type DemoRequest } from '../../demo/server.js';
import { parseExtraCa } from '../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { createNodeNetwork, type NodeNetwork } from '../../src/hosts/linux/network/node_network.js';
import { fetchVia } from './support.js';

let dir: string;
let portal: DemoPortal;
let network: NodeNetwork;
/**
 * Filled by the shared portal's onRequest and not emptied between tests, so a test looks at the
 * last entry or remembers the length it started from.
 */
const seen: DemoRequest[] = [];

/**
 * Takes the portal as a parameter because each one started here gets ports of its own, known only
 * once it listens.
 */
const demoRules = (p: DemoPortal): string =>
  `MAP peravinta.test 127.0.0.1:${p.portalPort}, MAP untrusted.peravinta.test 127.0.0.1:${p.untrustedPort}, MAP google.com 127.0.0.1`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'peravinta-demo-'));
  portal = await startDemoPortal({ certDir: join(dir, 'certs'), portalPort: 0, untrustedPort: 0, onRequest: (r) => seen.push(r) });
  network = createNodeNetwork({
    hostRules: parseHostRules(demoRules(portal)),
    extraCa: parseExtraCa(portal.certificates.portal.cert, 'portal'),
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run to its end when the setup failed before the network or
  // the portal was made.
  network?.close();
  await portal?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The URL carries no port, so the request is for the default one; the host rule sends it to the
 * portal's real port, while the Host header and the certificate check keep the plain name.
 */
const get = (path: string, method = 'GET') => fetchVia(network.httpsAgent, `https://peravinta.test${path}`, method);

describe('demo portal pages', () => {
  it('serves the home page under the real host name, with links of every kind', async () => {
    const home = await get('/peravinta');
    expect(home.status).toBe(200);
    expect(home.headers['content-type']).toBe('text/html; charset=utf-8');
    const text = home.body.toString();
    // Entries without a closing quote fix only the scheme or the origin of a link and leave the
    // rest of its address open.
    for (const link of [
      'href="/peravinta/layanan"',
      'href="/berita"',
      'href="https://other.example/',
      'href="tel:',
      'href="mailto:',
      'href="whatsapp:',
      'href="sms:',
      'href="/peravinta/unduhan/aplikasi.apk"',
      'href="https://untrusted.peravinta.test/',
      'target="_blank"',
    ]) {
      expect(text).toContain(link);
    }
    // The request was awaited above, so it is the newest entry. The host has no port in it
    // although the portal listens on a random one.
    expect(seen.at(-1)).toEqual({ server: 'portal', method: 'GET', host: 'peravinta.test', path: '/peravinta' });
  });

  // A trailing slash is tolerated on the home page, but case matters: `/peravinta/` is the home
  // page and `/Peravinta` is not found. Error answers carry an HTML page as well, so the type is
  // the same in every row.
  it.each([
    ['/peravinta/', 200, 'Selamat datang'],
    ['/peravinta/layanan', 200, 'href="/peravinta/layanan/detail"'],
    ['/peravinta/layanan/detail', 200, 'href="/peravinta/layanan"'],
    ['/peravinta/bingkai', 200, 'src="https://other.example/peta"'],
    ['/peravinta/aplikasi-lain', 200, 'src="https://peravinta.test:9443/peravinta/aplikasi-lain/tautan"'],
    ['/peravinta/aplikasi-lain/tautan', 200, 'src="/peravinta/static/aplikasi-lain.js"'],
    ['/peravinta-lama', 200, 'Halaman lama'],
    ['/berita', 200, 'di luar jalur /peravinta'],
    ['/peravinta/rewrite', 200, 'document.documentElement.replaceChildren()'],
    ['/peravinta/hilang', 404, 'Halaman tidak ditemukan'],
    ['/Peravinta', 404, 'Halaman tidak ditemukan'],
    ['/', 404, 'Halaman tidak ditemukan'],
  ])('%s answers %i with an HTML body', async (path, status, content) => {
    const answer = await get(path);
    expect([answer.status, answer.headers['content-type']]).toEqual([status, 'text/html; charset=utf-8']);
    expect(answer.body.toString()).toContain(content);
  });

  it('serves the strict page with its content security policy', async () => {
    const answer = await get('/peravinta/csp');
    // Nothing may load except style sheets from the page's own origin. The browser test of the
    // strict page relies on this header for its missing script and image.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'self'");
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/peravinta', 'POST')).status).toBe(405);
  });
});

describe('demo portal assets and downloads', () => {
  // The third column is how the body starts. For the binary files these are the signature bytes of
  // PNG and TrueType, so a text or error page sent under the right type would be noticed.
  it.each([
    ['/peravinta/static/gaya.css', 'text/css; charset=utf-8', '/* '],
    ['/peravinta/static/aplikasi.js', 'text/javascript; charset=utf-8', '/* '],
    ['/peravinta/static/logo.svg', 'image/svg+xml', '<svg'],
    ['/peravinta/static/spanduk.png', 'image/png', '\x89PNG'],
    ['/peravinta/static/fonta-demo.ttf', 'font/ttf', '\x00\x01\x00\x00'],
  ])('%s has its type and a Content-Length that HEAD repeats', async (path, type, start) => {
    const full = await get(path);
    const head = await get(path, 'HEAD');
    expect(full.headers['content-type']).toBe(type);
    // latin1 turns each byte into exactly one character, so signature bytes such as 0x89 can be
    // compared as a string; utf8 would replace them.
    expect(full.body.toString('latin1').startsWith(start)).toBe(true);
    expect(Number(full.headers['content-length'])).toBe(full.body.length);
    // HEAD must announce the length of the full body and yet send none of it.
    expect([head.headers['content-length'], head.body.length]).toEqual([String(full.body.length), 0]);
  });

  it.each([
    ['/peravinta/unduhan/laporan.pdf', 'application/pdf', 'attachment; filename="Laporan Tahunan 2024.pdf"'],
    ['/peravinta/unduhan/data-besar.bin', 'application/octet-stream', 'attachment; filename="data-besar.bin"'],
    ['/peravinta/unduhan/aplikasi.apk', 'application/vnd.android.package-archive', 'attachment; filename="aplikasi.apk"'],
  ])('%s is an attachment with a suggested name', async (path, type, disposition) => {
    // The headers are all that is looked at, so HEAD avoids transferring the large file here.
    const head = await get(path, 'HEAD');
    expect([head.status, head.headers['content-type'], head.headers['content-disposition']]).toEqual([200, type, disposition]);
  });

  it('sends the large file whole, byte for byte', async () => {
    const answer = await get('/peravinta/unduhan/data-besar.bin');
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(answer.headers['content-length']).toBe(String(largeFileSize));
    // The expected bytes are generated again, so this holds only as long as largeFile gives the
    // same content for the same size. Comparing digests keeps a failure down to two short strings.
    expect(digest(answer.body)).toBe(digest(largeFile(largeFileSize)));
  });

  it('sends a PDF with a sound cross-reference table', async () => {
    const pdf = (await get('/peravinta/unduhan/laporan.pdf')).body.toString('latin1');
    // The number after startxref is the byte offset of the table, usable as a string index because
    // latin1 keeps one character per byte. If the ending does not match, the number is NaN, the
    // slice below is empty and the test fails.
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Matches only entries in use, marked `n`; the free entry at the head of the table ends in `f`
    // and is passed over. The five left are in object order, so the one at index 0 must point at
    // `1 0 obj` and the one at index 4 at `5 0 obj`.
    const offsets = Array.from(pdf.matchAll(/(\d{10}) 00000 n /g), (m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj\n`)).toBe(true));
  });
});

describe('the page that never finishes', () => {
  it('sends headers and the start of the body, and the response stays incomplete until the server goes', async () => {
    // A portal of its own, because the test ends the slow response by closing the server, which
    // would break the later tests on the shared one.
    const own = await startDemoPortal({ certDir: join(dir, 'certs'), portalPort: 0, untrustedPort: 0 });
    const ownNetwork = createNodeNetwork({
      hostRules: parseHostRules(demoRules(own)),
      extraCa: parseExtraCa(own.certificates.portal.cert, 'portal'),
    });
    try {
      const ended = await new Promise<{ status: number; firstChunk: string; openAfterOther: boolean; completeAtClose: boolean }>((resolve, reject) => {
        https
          .get('https://peravinta.test/peravinta/lambat', { agent: ownNetwork.httpsAgent }, (response) => {
            response.once('data', async (chunk: Buffer) => {
              // Another page is answered in full meanwhile; the slow one is still open after it.
              await fetchVia(ownNetwork.httpsAgent, 'https://peravinta.test/peravinta');
              // `complete` turns true only when the whole message has arrived. It is read after
              // another page was answered in full, so the slow page is open by its own doing and
              // not because the server is stuck.
              const openAfterOther = !response.complete;
              // Attached before the portal is asked to close, so the event cannot be missed.
              response.on('close', () =>
                resolve({ status: response.statusCode ?? 0, firstChunk: chunk.toString(), openAfterOther, completeAtClose: response.complete }),
              );
              // Not awaited: the promise settles through the response's close event. The finally
              // block calls close again, so a second call has to be harmless.
              void own.close();
            });
            // A connection dropped in mid-body raises an error on the response, and without a
            // listener that would be an uncaught exception. The outcome is taken from the close
            // event instead.
            response.on('error', () => undefined);
          })
          .on('error', reject);
      });
      expect(ended).toMatchObject({ status: 200, openAfterOther: true, completeAtClose: false });
      expect(ended.firstChunk).toContain('Sedang memuat');
    } finally {
      ownNetwork.close();
      await own.close();
    }
  });
});

describe('certificates', () => {
  it('refuses the untrusted host when only the portal certificate is trusted', async () => {
    // The code Node gives when the server's certificate is self-signed and not among the trusted
    // ones, so the refusal comes from trust and not from a failed connection.
    await expect(fetchVia(network.httpsAgent, 'https://untrusted.peravinta.test/')).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  it('serves the untrusted host once its certificate is trusted too', async () => {
    // The two PEM texts are simply joined; parseExtraCa has to accept more than one certificate in
    // one text.
    const both = createNodeNetwork({
      hostRules: parseHostRules(demoRules(portal)),
      extraCa: parseExtraCa(portal.certificates.portal.cert + portal.certificates.untrusted.cert, 'both'),
    });
    try {
      const answer = await fetchVia(both.httpsAgent, 'https://untrusted.peravinta.test/any/page');
      expect([answer.status, answer.body.toString().includes('tidak tepercaya')]).toEqual([200, true]);
    } finally {
      both.close();
    }
  });

  it('refuses the portal without the extra certificate, and under a name its certificate does not carry', async () => {
    const plain = createNodeNetwork({ hostRules: parseHostRules(demoRules(portal)), extraCa: null });
    // Here the certificate is trusted and the port is the portal's, so the name is the only thing
    // wrong. The trust is needed: Node verifies the certificate before the host name and would
    // otherwise report the self-signed error again.
    const misnamed = createNodeNetwork({
      hostRules: parseHostRules(`MAP wrong.test 127.0.0.1:${portal.portalPort}`),
      extraCa: parseExtraCa(portal.certificates.portal.cert, 'portal'),
    });
    try {
      await expect(fetchVia(plain.httpsAgent, 'https://peravinta.test/peravinta')).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      await expect(fetchVia(misnamed.httpsAgent, 'https://wrong.test/peravinta')).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    } finally {
      plain.close();
      misnamed.close();
    }
  });

  it('keeps the certificates private to the user', async () => {
    const certDir = portal.certificates.dir;
    // Only the permission bits are compared: the folder is open to its owner alone, and the key
    // file is readable and writable by the owner but not executable.
    expect((await stat(certDir)).mode & 0o777).toBe(0o700);
    expect((await stat(portal.certificates.portal.keyPath)).mode & 0o777).toBe(0o600);
  });
});

describe('demo portal with pages and a delay of its caller', () => {
  it('serves extra pages, before its own, and holds every answer back for the delay asked at that moment', async () => {
    // Read through the function given as answerDelayMs, so raising it later changes the delay of a
    // portal that is already running.
    let delayMs = 0;
    // The second extra route takes a path the portal serves itself, so the redirect seen below
    // proves that extra routes are looked up first. The page under it,
    // `/peravinta/layanan/detail`, still answers 200, so a route covers its exact path and not
    // what lies beneath.
    const extra = await startDemoPortal({
      certDir: join(dir, 'certs'),
      portalPort: 0,
      untrustedPort: 0,
      extraRoutes: new Map([
        ['/peravinta/tambahan', { status: 200, type: 'text/plain; charset=utf-8', body: Buffer.from('tambahan') }],
        ['/peravinta/layanan', { status: 302, type: 'text/html', body: Buffer.alloc(0), headers: { Location: '/peravinta' } }],
      ]),
      answerDelayMs: () => delayMs,
    });
    const extraNetwork = createNodeNetwork({
      hostRules: parseHostRules(`MAP peravinta.test 127.0.0.1:${extra.portalPort}`),
      extraCa: parseExtraCa(extra.certificates.portal.cert, 'portal'),
    });
    // The clock runs from before the request until the body has been read, so the time includes
    // connecting and can only be longer than the delay itself.
    const timedGet = async (path: string) => {
      const started = performance.now();
      const answer = await fetchVia(extraNetwork.httpsAgent, `https://peravinta.test${path}`);
      return { status: answer.status, body: answer.body.toString(), location: answer.headers.location, ms: performance.now() - started };
    };
    try {
      const quick = await timedGet('/peravinta/tambahan');
      expect([quick.status, quick.body]).toEqual([200, 'tambahan']);
      // The Location header is visible because fetchVia hands back the redirect itself and does
      // not follow it.
      expect((await timedGet('/peravinta/layanan')).location).toBe('/peravinta');
      expect((await timedGet('/peravinta/layanan/detail')).status).toBe(200);
      delayMs = 150;
      const slow = await timedGet('/peravinta/tambahan');
      expect([slow.status, slow.body]).toEqual([200, 'tambahan']);
      // Five milliseconds less than the delay of 150, since a timer and performance.now() may
      // disagree slightly.
      expect(slow.ms).toBeGreaterThanOrEqual(145);
    } finally {
      extraNetwork.close();
      await extra.close();
    }
  });
});

describe('answers held for a page', () => {
  it('holds every answer for the page, with or without its trailing slash, until released, and no other page', async () => {
    // The hold takes effect from this call, so it must come before the requests it is meant to
    // catch.
    const release = portal.holdAnswers('/peravinta');
    const settled: string[] = [];
    // Earlier tests have left entries in the shared list; counting from here sees only the
    // requests made below.
    const from = seen.length;
    // Each path is noted once its answer is in, and the comma expression passes the answer on.
    // While both are held, `settled` stays empty.
    const held = ['/peravinta', '/peravinta/'].map((path) => get(path).then((answer) => (settled.push(path), answer)));
    // Asked once the server has both held requests, and answered while they wait.
    while (seen.slice(from).length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    // This full round trip also gives a wrongly released answer time to arrive before `settled` is
    // looked at.
    const other = await get('/peravinta/layanan');
    expect([other.status, settled]).toEqual([200, []]);
    release();
    expect((await Promise.all(held)).map((answer) => answer.status)).toEqual([200, 200]);
    // Released for good: the next one is answered at once.
    expect((await get('/peravinta')).status).toBe(200);
  });
});
