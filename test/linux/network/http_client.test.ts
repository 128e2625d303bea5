/*
 * Runs the HTTP client against a loopback node:http server and checks what it sends, how it reuses
 * connections, and how it treats redirects, stalled answers and bodies that are too large. Two
 * host names map to the same server, which records requests in seen and counts sockets in
 * connections. Both are shared by the tests, so a test clears seen or takes a difference before it
 * judges.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';

let server: Server;
let port: number;
let network: NodeNetwork;
let client: NodeHttpClient;
const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
let connections = 0;

/**
 * Keyed by path without the query, from which /moved takes its status, as in /moved?status=301.
 * /silent leaves its response open for good, and an unlisted path gets a 404.
 */
const routes: Record<string, (response: ServerResponse) => void> = {
  '/plain.css': (r) => r.writeHead(200, { 'content-type': 'text/css', 'content-length': '3' }).end('a{}'),
  '/moved': (r) =>
    r.writeHead(Number(/status=(\d+)/.exec(r.req.url ?? '')?.[1]), { location: `http://b.test:${port}/plain.css`, 'content-length': '5' }).end('moved'),
  '/stalls': (r) => {
    // Promises 100 bytes but sends 14 and never ends, so the client gets a head and then waits for
    // the body.
    r.writeHead(200, { 'content-length': '100' });
    r.write('only the start');
  },
  '/large.js': (r) => r.writeHead(200).end(Buffer.alloc(2_000)),
  '/silent': () => {},
};

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    (routes[(request.url ?? '').split('?')[0]!] ?? ((r: ServerResponse) => r.writeHead(404).end()))(response);
  });
  // This event fires once per TCP socket, not per request, which is what makes reuse visible.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  network = createNodeNetwork({ hostRules: parseHostRules(`MAP a.test 127.0.0.1:${port}, MAP b.test 127.0.0.1:${port}`), extraCa: null });
  // The limit is half of the 2,000 bytes that /large.js sends.
  client = new NodeHttpClient({ network, maxBodyBytes: 1_000 });
});

afterAll(async () => {
  network.close();
  // The responses of /stalls and /silent never end, and server.close would wait for their
  // connections.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A page of the loopback server itself, which the browser lets reach it. */
const local = { timeoutMs: 2_000, initiator: 'http://a.test/page' };

describe('the HTTP client of the cache', () => {
  it('sends only the URL, gets the identity body, and reuses its keep-alive connection', async () => {
    seen.length = 0;
    const before = connections;
    const head = await client.head(`http://a.test:${port}/plain.css`, local);
    const get = await client.get(`http://a.test:${port}/plain.css`, local);
    // HEAD reports the length of 3 without a body, and the header is found whatever the case of
    // its name.
    expect([head.status, head.headers.get('Content-Length'), head.body.byteLength]).toEqual([200, '3', 0]);
    expect([get.status, Buffer.from(get.body).toString(), get.headers.get('x-missing')]).toEqual([200, 'a{}', null]);
    expect(seen.map((request) => Object.keys(request.headers).sort())).toEqual([
      ['accept', 'connection', 'host'],
      ['accept', 'connection', 'host'],
    ]);
    // HEAD and GET together opened one socket, so the second request went on the connection of the
    // first.
    expect(connections - before).toBe(1);
  });

  it.each([301, 302, 303, 307, 308])('gives a %i back as it came, and follows nowhere', async (status) => {
    seen.length = 0;
    const answer = await client.get(`http://a.test:${port}/moved?status=${status}`, local);
    expect([answer.status, answer.headers.get('location'), Buffer.from(answer.body).toString()]).toEqual([status, `http://b.test:${port}/plain.css`, 'moved']);
    // b.test maps to this same server, so a followed redirect would show up here as a second
    // entry.
    expect(seen.map((request) => request.url)).toEqual([`/moved?status=${status}`]);
  });

  it.each([
    ['a body that stops coming fails at the time limit', '/stalls', /aborted|timeout/i],
    ['a server that never answers fails at the time limit', '/silent', /timeout/i],
    ['a body above the limit fails', '/large.js', /exceeds 1000 bytes/],
    ['a scheme other than http(s) fails', 'ftp', /not an http\(s\) URL/],
  ])('%s', async (_name, path, error) => {
    // 'ftp' is a marker in the table for a whole URL of another scheme, not a path on the server.
    const url = path === 'ftp' ? 'ftp://a.test/x.png' : `http://a.test:${port}${path}`;
    await expect(client.get(url, { ...local, timeoutMs: 300 })).rejects.toThrow(error);
  });
});
