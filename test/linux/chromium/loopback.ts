/*
 * Gives tests real HTTP and HTTPS servers on the loopback address, with fixed routes, and the
 * throwaway certificates that HTTPS needs. Both kinds go through `serve`, which resolves only once
 * the server is listening, so the origin can be used at once. The caller owns the server and has
 * to close it.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { spkiPin } from '../../../src/hosts/linux/network/extra_ca.js';

/**
 * A route must end the response itself; nothing does so after it returns, and the client would be
 * left waiting.
 */
export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A server on 127.0.0.1 that notes every path it was asked for. */
export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /**
   * A live list that grows with each request: in order of arrival, without query strings, with
   * repeats and with paths that got a 404.
   */
  readonly requested: string[];
  close(): Promise<void>;
}

function serve(server: Server, scheme: 'http' | 'https', routes: Readonly<Record<string, Route>>): Promise<LoopbackServer> {
  const requested: string[] = [];
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // `/a?x=1` is noted and looked up as `/a`, so routes cannot depend on the query unless they
    // read the request themselves.
    const path = (request.url ?? '/').split('?')[0]!;
    requested.push(path);
    const route = routes[path];
    if (route) return route(request, response);
    response.writeHead(404, { 'content-type': 'text/html' }).end('<title>missing</title><p>nothing here</p>');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `${scheme}://127.0.0.1:${port}`,
        port,
        requested,
        close: () =>
          new Promise<void>((done) => {
            // Open keep-alive connections would hold up the callback of close, so they are cut
            // first.
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

export function httpServer(routes: Readonly<Record<string, Route>>): Promise<LoopbackServer> {
  return serve(createHttpServer(), 'http', routes);
}

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's SPKI, the form Chromium pins. */
  readonly spki: string;
}

/** A throwaway self-signed certificate, made by the openssl CLI, for 127.0.0.1 or for names such as "*.site.test". */
export async function makeCertificate(name = '127.0.0.1'): Promise<TestCertificate> {
  const directory = await mkdtemp(join(tmpdir(), 'pv-cert-'));
  try {
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(directory, 'key.pem'),
      '-out',
      join(directory, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=${/^[\d.]+$/.test(name) ? 'IP' : 'DNS'}:${name}`,
    ]);
    // Awaited inside the try, so both files are in memory before the directory is removed.
    const [key, cert] = await Promise.all([readFile(join(directory, 'key.pem'), 'utf8'), readFile(join(directory, 'cert.pem'), 'utf8')]);
    return { key, cert, spki: spkiPin(new X509Certificate(cert)) };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

export function httpsServer(certificate: TestCertificate, routes: Readonly<Record<string, Route>>): Promise<LoopbackServer> {
  return serve(createHttpsServer({ key: certificate.key, cert: certificate.cert }), 'https', routes);
}

/** A port on 127.0.0.1 where nothing listens any more. */
export async function closedPort(): Promise<number> {
  // Listening once yields a port that was free; nothing reserves it after the close.
  const server = await httpServer({});
  await server.close();
  return server.port;
}

export function html(body: string, status = 200): Route {
  return (_request, response) => response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
}
