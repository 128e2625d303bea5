/*
 * Runs one shared client against small loopback servers and checks which requests are let out for
 * a given page. The servers write what they receive to a shared log, so a refusal is shown both by
 * the error and by an empty log. Setup has an order: the servers must listen first, since the host
 * rules and the address space overrides are built from their ports. The last group swaps in a raw
 * socket server, whose answer each test sets beforehand, to send headers that a normal HTTP server
 * would not be asked to write.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAddressSpaceOverrides } from '../../../src/hosts/linux/network/address_space.js';
import { parseExtraCa } from '../../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import { RequestRefusedError } from '../../../src/platform/http.js';
import { makeCertificate } from '../chromium/loopback.js';

/**
 * Three servers on loopback: "a.test" and a TLS one on 127.0.0.1 declared to stand on the
 * internet, "loop.test" left where it is (the machine itself), and "lan.test" mapped to a private
 * address that nothing answers, so a request that went there would hang rather than be refused.
 */
let publicServer: Server;
let secureServer: Server;
let loopServer: Server;
let rawServer: NetServer;
let network: NodeNetwork;
let client: NodeHttpClient;
/**
 * Zero until the setup has run. Code that runs while the tests are being collected still sees the
 * zeros, so a port has to be read late.
 */
const ports = { public: 0, secure: 0, loop: 0, raw: 0 };
const log: string[] = [];
/** The raw server's answer to the next request: the head of an HTTP answer as bytes. */
let rawAnswer = '';

/**
 * The three HTTP servers share these routes and differ only in the name they log. The line is
 * logged before any answer is written, so a redirect that was followed would leave a second line,
 * for example "public GET /to-loop" and then "loop GET /plain.css".
 */
function routes(request: IncomingMessage, response: ServerResponse, name: string): void {
  const path = request.url ?? '';
  log.push(`${name} ${request.method} ${path}`);
  // Built anew for each request, so the targets carry the ports as they are once the servers
  // listen.
  const to: Record<string, string> = {
    '/to-loop': `http://loop.test:${ports.loop}/plain.css`,
    '/to-http': `http://a.test:${ports.public}/plain.css`,
    '/to-lan': 'http://lan.test/plain.css',
    '/to-ftp': 'ftp://a.test/plain.css',
    '/to-public': `http://a.test:${ports.public}/plain.css`,
  };
  if (to[path]) return void response.writeHead(302, { location: to[path] }).end();
  if (path === '/plain.css') return void response.writeHead(200, { 'content-length': '3' }).end('a{}');
  response.writeHead(404).end();
}

const publicPage = 'http://a.test/page';

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens.
 */
const listen = (server: Server | NetServer) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

beforeAll(async () => {
  const certificate = await makeCertificate();
  publicServer = createHttpServer((q, r) => routes(q, r, 'public'));
  secureServer = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (q, r) => routes(q, r, 'secure'));
  loopServer = createHttpServer((q, r) => routes(q, r, 'loop'));
  // The answer is read when the first bytes of a request arrive, so a test must set it before it
  // sends. Ending the socket with the answer leaves no connection to reuse for the next test.
  rawServer = createNetServer((socket) => socket.once('data', () => socket.end(rawAnswer)));
  // The results are assigned by position: the order of the listen calls must match the order of
  // the ports on the left.
  [ports.public, ports.secure, ports.loop, ports.raw] = await Promise.all([listen(publicServer), listen(secureServer), listen(loopServer), listen(rawServer)]);
  network = createNodeNetwork({
    hostRules: parseHostRules(
      `MAP a.test 127.0.0.1:${ports.public}, MAP loop.test 127.0.0.1:${ports.loop}, MAP lan.test 10.255.255.1, MAP raw.test 127.0.0.1:${ports.raw}`,
    ),
    extraCa: parseExtraCa(certificate.cert, 'test.pem'),
  });
  const overrides = parseAddressSpaceOverrides(`127.0.0.1:${ports.public}=public,127.0.0.1:${ports.secure}=public,127.0.0.1:${ports.raw}=public`);
  client = new NodeHttpClient({ network, addressSpaceOverrides: overrides });
});

afterAll(async () => {
  // The client's side goes first, then the connections still open on the servers. A server's close
  // calls back only when its connections have ended, so a kept one could hold up the teardown.
  network.close();
  for (const server of [publicServer, secureServer, loopServer]) server.closeAllConnections();
  await Promise.all([publicServer, secureServer, loopServer, rawServer].map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('the cache client goes only where the browser would go for the page', () => {
  const securePage = 'https://a.test/page';
  interface Case {
    readonly name: string;
    readonly page: string | null;
    /** Sent as the Origin, as a CORS read would. */
    readonly origin?: string;
    /**
     * A function because the table is filled during collection, when the ports are still 0. The
     * test calls it after the setup.
     */
    readonly url: () => string;
    /** A redirect is given back as it came: the browser follows it under the page's rules. */
    readonly outcome: 'fetched' | 'refused' | 'given back';
    /** The requests the servers saw. */
    readonly seen: string[];
  }
  const cases: Case[] = [
    {
      name: 'a page on the internet, a server on the internet',
      page: publicPage,
      url: () => `http://a.test:${ports.public}/plain.css`,
      outcome: 'fetched',
      seen: ['public GET /plain.css'],
    },
    { name: 'a secure page, plain http', page: securePage, url: () => `http://a.test:${ports.public}/plain.css`, outcome: 'refused', seen: [] },
    {
      name: 'a secure page, https',
      page: securePage,
      // Asked for by address, as no host rule names the TLS server. The override for its port
      // makes it count as public, so only the scheme differs from the refused case before it.
      url: () => `https://127.0.0.1:${ports.secure}/plain.css`,
      outcome: 'fetched',
      seen: ['secure GET /plain.css'],
    },
    {
      name: 'a secure page, https redirected to plain http',
      page: securePage,
      url: () => `https://127.0.0.1:${ports.secure}/to-http`,
      outcome: 'given back',
      seen: ['secure GET /to-http'],
    },
    {
      name: 'a page on the internet, the machine itself',
      page: publicPage,
      // The name has a rule and its server does answer, so the empty log can only come from the
      // client holding the request back.
      url: () => `http://loop.test:${ports.loop}/plain.css`,
      outcome: 'refused',
      seen: [],
    },
    {
      name: 'a page on the internet, redirected to the machine',
      page: publicPage,
      url: () => `http://a.test:${ports.public}/to-loop`,
      outcome: 'given back',
      seen: ['public GET /to-loop'],
    },
    { name: 'a page on the internet, a private network', page: publicPage, url: () => 'http://lan.test/plain.css', outcome: 'refused', seen: [] },
    {
      name: 'a page on the internet, redirected to a private network',
      page: publicPage,
      url: () => `http://a.test:${ports.public}/to-lan`,
      outcome: 'given back',
      seen: ['public GET /to-lan'],
    },
    {
      name: 'a page of a private network, the machine itself',
      page: 'http://lan.test/page',
      // Being off the internet is not enough: the machine is more closed than a private network,
      // so this step inward is refused as well.
      url: () => `http://loop.test:${ports.loop}/plain.css`,
      outcome: 'refused',
      seen: [],
    },
    {
      name: 'a page of the machine, the machine and, by redirect, the internet',
      page: `http://loop.test:${ports.loop}/page`,
      // Page and server are both on the machine, so the first request is allowed. The redirect
      // still comes back unfollowed, although its target is in a more open place.
      url: () => `http://loop.test:${ports.loop}/to-public`,
      outcome: 'given back',
      seen: ['loop GET /to-public'],
    },
    {
      name: 'a CORS read, same origin, no redirect',
      page: publicPage,
      origin: 'http://a.test',
      url: () => `http://a.test:${ports.public}/plain.css`,
      outcome: 'fetched',
      seen: ['public GET /plain.css'],
    },
    {
      name: 'a CORS read redirected, even to the internet',
      page: publicPage,
      origin: 'http://a.test',
      url: () => `http://a.test:${ports.public}/to-public`,
      outcome: 'given back',
      seen: ['public GET /to-public'],
    },
    {
      name: 'a redirect to another scheme',
      page: publicPage,
      url: () => `http://a.test:${ports.public}/to-ftp`,
      outcome: 'given back',
      seen: ['public GET /to-ftp'],
    },
    {
      name: 'no page named: the strictest case, a secure page on the internet',
      page: null,
      // The same address as in the first case, which is fetched. Only the missing page turns it
      // into a refusal, as for the secure page asking for plain http.
      url: () => `http://a.test:${ports.public}/plain.css`,
      outcome: 'refused',
      seen: [],
    },
  ];

  // HEAD requests go on connections of their own, GET through the agents: both keep to the walls.
  const byMethod = cases.flatMap((c) =>
    (['HEAD', 'GET'] as const).map((method) => ({ ...c, method, seen: c.seen.map((line) => line.replace('GET', method)) })),
  );
  // Each case runs twice, with the method put into the expected log lines: "public GET /plain.css"
  // becomes "public HEAD /plain.css" for HEAD. The log is shared, so it is emptied first.
  it.each(byMethod)('$method, $name: $outcome', async (c) => {
    log.length = 0;
    const options = { timeoutMs: 2_000, initiator: c.page, origin: c.origin ?? null };
    const request = c.method === 'HEAD' ? client.head(c.url(), options) : client.get(c.url(), options);
    if (c.outcome === 'fetched') {
      const answer = await request;
      expect([answer.status, answer.headers.get('content-length')]).toEqual([200, '3']);
      if (c.method === 'GET') expect(Buffer.from(answer.body).toString()).toBe('a{}');
    } else if (c.outcome === 'given back') expect((await request).status).toBe(302);
    else await expect(request).rejects.toBeInstanceOf(RequestRefusedError);
    // Compared whole and only after the request has settled, so a request too many fails the test
    // just as a missing one does.
    expect(log).toEqual(c.seen);
  });

  // The question is put without fetching anything. Reaching outward is allowed, as from the
  // machine to a private network, and reaching inward is not. The last page uses the reserved
  // .invalid domain, which does not resolve: a page whose place cannot be found may not reach a
  // private network.
  it.each([
    ['the internet, from a page on the internet', publicPage, 'public', true],
    ['the machine, from a page on the internet', publicPage, 'local', false],
    ['a private network, from a page of the machine', 'http://loop.test/page', 'private', true],
    ['a private network, from a page whose host no longer resolves', 'http://gone.invalid/page', 'private', false],
  ] as const)('may reach %s: %s', async (_name, page, space, reachable) => {
    expect(await client.mayReach(page, space)).toBe(reachable);
  });
});

describe('a HEAD answer whose content-length is no number', () => {
  // A plain Number() would read "+4", "4.0" and "0x4" as 4, so these values show that only a
  // stricter reading of the header will do. The answer itself must still succeed, with the header
  // reported as absent.
  it.each(['+4', '4.0', '0x4', 'four', '4, 4', ''])('%j: answered, with no declared length', async (value) => {
    rawAnswer = `HTTP/1.1 200 OK\r\nContent-Length: ${value}\r\nConnection: close\r\n\r\n`;
    const head = await client.head(`http://raw.test:${ports.raw}/a.png`, { timeoutMs: 2_000, initiator: publicPage });
    expect(head.headers.get('content-length')).toBeNull();
  });

  // HEAD forgives the header because no body depends on it. For a GET the length frames the body,
  // so the same value must end in an error, even though the four bytes do arrive.
  it('a GET with such a length still fails, as a broken answer', async () => {
    rawAnswer = 'HTTP/1.1 200 OK\r\nContent-Length: four\r\nConnection: close\r\n\r\nfour';
    await expect(client.get(`http://raw.test:${ports.raw}/a.png`, { timeoutMs: 2_000, initiator: publicPage })).rejects.toThrow(/Content-Length/);
  });

  // The counterpart to the table above: dropping the header from every raw answer would pass those
  // tests and fail this one.
  it('a HEAD with a length that is a number keeps it', async () => {
    rawAnswer = 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nConnection: close\r\n\r\n';
    const head = await client.head(`http://raw.test:${ports.raw}/a.png`, { timeoutMs: 2_000, initiator: publicPage });
    expect(head.headers.get('content-length')).toBe('4');
  });
});
