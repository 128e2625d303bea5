/*
 * Runs the client and the name lookup through a logging proxy and compares three views: what the
 * proxy was asked, what the servers received and what the caller got. The setup starts the
 * servers, then the proxy that routes to them, then the network whose host rules need the proxy's
 * port. Both logs are emptied before each test. The last group needs no network: it plays out the
 * race between the local lookup and the proxy step by step, with promises that the test settles by
 * hand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureDemoCertificates } from '../../../demo/certs.js';
import { parseExtraCa } from '../../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { createNodeNetwork, firstAnswer, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import { readProxySettings } from '../../../src/hosts/linux/network/proxy.js';
import { deferred } from '../../support/deferred.js';
import { startLoggingProxy, type LoggingProxy } from '../../support/logging_proxy.js';

let dir: string;
let plain: Server;
let secure: Server;
let proxy: LoggingProxy;
let network: NodeNetwork;
let client: NodeHttpClient;
/**
 * Kept as a function so that a test can have a network with no connections left from earlier
 * tests.
 */
let makeNetwork: () => NodeNetwork;
const served: { host: string; url: string; headers: IncomingHttpHeaders }[] = [];

const portOf = (server: Server): number => (server.address() as AddressInfo).port;
const listen = (server: Server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-proxied-'));
  const certs = await ensureDemoCertificates({ dir: join(dir, 'certs') });
  // The body repeats host and path, so a response proves which name the server was asked for.
  const answer = (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
    served.push({ host: request.headers.host ?? '', url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'text/plain' }).end(`from ${request.headers.host}${request.url}`);
  };
  plain = createServer(answer);
  secure = createHttpsServer({ cert: certs.portal.cert, key: certs.portal.key }, answer);
  await Promise.all([listen(plain), listen(secure)]);
  // The proxy stands for the only way out: it knows the names, the app's side knows none of them.
  proxy = await startLoggingProxy((host, port) => {
    // The proxy's own view of the names. Both https names lead to the same server, although its
    // certificate fits only one of them. A name answered with null is refused by the proxy, which
    // the tests see as a 502.
    if (host === 'peravinta.test' && port === 443) return { host: '127.0.0.1', port: portOf(secure) };
    if (host === 'google.com' && port === 443) return { host: '127.0.0.1', port: portOf(secure) };
    if (host === 'plain.test') return { host: '127.0.0.1', port: portOf(plain) };
    return null;
  });
  // The host map names the proxy, and sends the portal's name to a closed port: through a proxy
  // the map must not apply to the destination, as in Chromium.
  const rules = [
    `MAP proxy.test 127.0.0.1:${proxy.port}`,
    'MAP peravinta.test 127.0.0.1:1',
    `MAP direct.test 127.0.0.1:${portOf(plain)}`,
    'MAP google.com ~NOTFOUND',
    'MAP nowhere.test ~NOTFOUND',
    'MAP local.test 127.0.0.9',
  ].join(', ');
  // The proxy is given once as a URL and once as host and port, and both mean proxy.test on port
  // 80. The first host rule then leads that name to the port on which the proxy really listens.
  makeNetwork = () =>
    createNodeNetwork({
      hostRules: parseHostRules(rules),
      extraCa: parseExtraCa(certs.portal.cert, certs.dir),
      proxy: readProxySettings({ https_proxy: 'http://proxy.test', HTTP_PROXY: 'proxy.test:80', no_proxy: 'direct.test' }),
    });
  network = makeNetwork();
  client = new NodeHttpClient({ network });
});

afterAll(async () => {
  // Taken down from the client outward: the network's kept connections first, then the proxy, then
  // the servers behind it.
  network.close();
  await proxy.close();
  for (const server of [plain, secure]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the proxy goes on writing to the same array.
  proxy.seen.length = 0;
  served.length = 0;
});

describe("the app's HTTP agents behind a proxy", () => {
  // For https the proxy sees only a host and a port, so its logged url is null. For plain http it
  // gets the full address, while the server still sees just the path and the Host header, with the
  // port if it is not 80.
  it.each([
    [
      'https by a CONNECT tunnel, the name resolved by the proxy',
      'https://peravinta.test/peravinta/static/a.css',
      'CONNECT',
      'peravinta.test',
      443,
      null,
      'peravinta.test/peravinta/static/a.css',
    ],
    ['http in absolute form', 'http://plain.test/b.js?x=1', 'GET', 'plain.test', 80, 'http://plain.test/b.js?x=1', 'plain.test/b.js?x=1'],
    ['http on another port in absolute form', 'http://plain.test:8080/c.js', 'GET', 'plain.test', 8080, 'http://plain.test:8080/c.js', 'plain.test:8080/c.js'],
  ])('%s', async (_, url, method, host, port, absolute, body) => {
    // The page is of the same scheme and host, as the browser would ask for it.
    const response = await client.get(url, { timeoutMs: 5_000, initiator: new URL('/', url).href });
    expect([response.status, Buffer.from(response.body).toString()]).toEqual([200, `from ${body}`]);
    // The comparison is exact: one request per fetch, and no User-Agent passed to the proxy.
    expect(proxy.seen).toEqual([{ method, host, port, url: absolute, userAgent: null }]);
  });

  it('keeps the tunnel for the next request to the same host', async () => {
    // A network of its own, since the shared one may already hold a tunnel to this host, and then
    // no CONNECT would be logged at all.
    const own = makeNetwork();
    const ownClient = new NodeHttpClient({ network: own });
    await ownClient.get('https://peravinta.test/one', { timeoutMs: 5_000 });
    await ownClient.get('https://peravinta.test/two', { timeoutMs: 5_000 });
    own.close();
    // One CONNECT for two served requests is the proof of reuse. The requests run one after the
    // other, so the first has given its tunnel back before the second looks for one.
    expect(proxy.seen.map((request) => request.method)).toEqual(['CONNECT']);
    expect(served.map((request) => request.url)).toEqual(['/one', '/two']);
  });

  // The host rule for direct.test supplies the server's real port. The proxy does not know this
  // name, so a request sent its way would have failed.
  it('goes direct, with the host map, for a host in no_proxy', async () => {
    const response = await client.get('http://direct.test/d.css', { timeoutMs: 5_000, initiator: 'http://direct.test/' });
    expect([response.status, Buffer.from(response.body).toString()]).toEqual([200, 'from direct.test/d.css']);
    expect(proxy.seen).toEqual([]);
  });

  it.each([
    ['https', 'https://blocked.test/x', /the proxy proxy\.test:80 refused the tunnel to blocked\.test:443: 502/],
    ['http', 'http://blocked.test/x', null],
  ])('fails a request that the proxy refuses (%s)', async (_, url, message) => {
    const options = { timeoutMs: 5_000, initiator: new URL('/', url).href };
    // For https the refusal comes before any exchange with the server, so there is no response to
    // return and the call fails. For plain http the proxy's 502 is itself the response, and the
    // caller receives it like any other.
    if (message) {
      await expect(client.get(url, options)).rejects.toThrow(message);
    } else {
      expect((await client.get(url, options)).status).toBe(502);
    }
    expect(proxy.seen.map((request) => request.host)).toEqual(['blocked.test']);
  });

  it('counts a proxied server as on the internet, wherever the host map would put its name, as the browser does', async () => {
    // peravinta.test maps to loopback here; through the proxy that mapping is not where the request goes.
    const response = await client.get('https://peravinta.test/peravinta/static/e.css', { timeoutMs: 5_000, initiator: 'https://peravinta.test/peravinta' });
    expect([response.status, response.addressSpace]).toEqual([200, 'public']);
    // A host that goes direct (no_proxy) and maps to loopback is on the machine, which a proxied page may not reach.
    await expect(client.get('http://direct.test/f.css', { timeoutMs: 5_000, initiator: 'http://plain.test/' })).rejects.toThrow(/more closed network/);
  });

  // The tunnel opens and the certificate is a trusted one, so the mismatch of names is the only
  // thing left to fail on.
  it('checks the certificate against the name asked for, inside the tunnel', async () => {
    // The proxy sends google.com to the portal's server, whose certificate names another host.
    await expect(client.get('https://google.com/', { timeoutMs: 5_000 })).rejects.toThrow(/altnames|does not match|Hostname/i);
  });
});

describe("the probe's lookup behind a proxy", () => {
  it.each([
    ["a name that does not resolve here but to which the proxy opens a tunnel: the proxy's address", 'google.com', ['127.0.0.1'], ['google.com']],
    ['a name that resolves here: the local answer, the proxy not asked', 'local.test', ['127.0.0.9'], []],
    ['a name in no_proxy: the local answer only', 'direct.test', ['127.0.0.1'], []],
  ])('%s', async (_, host, addresses, asked) => {
    const found = await network.resolve(host);
    expect(found.map((address) => address.address)).toEqual(addresses);
    // The lookup has only a name and no port, and the proxy is asked for a tunnel to port 443.
    expect(proxy.seen.map((request) => `${request.method} ${request.host}:${request.port}`)).toEqual(asked.map((name) => `CONNECT ${name}:443`));
  });

  // Both sides fail here, and the error that surfaces is the proxy's, not the local ENOTFOUND.
  it('fails when neither the local lookup nor the proxy finds the name', async () => {
    await expect(network.resolve('nowhere.test')).rejects.toThrow('refused the tunnel to nowhere.test:443');
  });

  it('fails when the proxy does not answer at all', async () => {
    // Started and closed again only to get a port on which nothing listens any more. The
    // connection is then refused at once, without waiting for a timeout.
    const closed = await startLoggingProxy(() => null);
    const port = closed.port;
    await closed.close();
    const alone = createNodeNetwork({
      hostRules: parseHostRules('MAP google.com ~NOTFOUND'),
      extraCa: null,
      proxy: readProxySettings({ https_proxy: `127.0.0.1:${port}` }),
    });
    await expect(alone.resolve('google.com')).rejects.toThrow(`the proxy 127.0.0.1:${port} cannot be reached`);
    alone.close();
  });
});

describe('the race between the local lookup and the proxy', () => {
  // The two answers are told apart by identity further down, so each must stay a single object
  // that is passed through uncopied.
  const local = [{ address: '192.0.2.1', rawAddress: new Uint8Array([192, 0, 2, 1]) }];
  const viaProxy = [{ address: '127.0.0.1', rawAddress: new Uint8Array([127, 0, 0, 1]) }];
  type Step = 'local answers' | 'local fails' | 'proxy answers' | 'proxy fails';
  // A head start that never runs out in a test, or one that runs out at once.
  const long = 60_000;
  // One millisecond lets the head start run out while the local lookup is still pending, which is
  // how a slow lookup is played.
  const short = 1;
  // The steps give the order in which the two sides settle. With the long head start, only a local
  // failure can bring the proxy in. With the short one, the proxy is asked although the local side
  // has said nothing yet.
  it.each<[string, number, Step[], string]>([
    ['a local answer within the head start: the proxy is not asked', long, ['local answers'], 'local'],
    ['a local failure asks the proxy at once', long, ['local fails', 'proxy answers'], 'proxy'],
    ['a slow local lookup: the proxy answers first', short, ['proxy answers', 'local answers'], 'proxy'],
    ['a slow local lookup and a refusing proxy: the local answer still counts', short, ['proxy fails', 'local answers'], 'local'],
    ['both fail, the proxy first: its reason', short, ['proxy fails', 'local fails'], 'error: proxy said no'],
    ["both fail, the local lookup first: the proxy's reason", long, ['local fails', 'proxy fails'], 'error: proxy said no'],
  ])('%s', async (_, headStartMs, steps, expected) => {
    // Each side is settled by the test and not by a clock, so the order of events is the same in
    // each run.
    const localLookup = deferred<typeof local>();
    const proxyAnswer = deferred<typeof local>();
    const asked = deferred<void>();
    let proxyAsked = false;
    // The handlers are attached right away, so a rejection during the steps is already handled and
    // becomes a string that can be compared.
    const result = firstAnswer(
      localLookup.promise,
      () => {
        proxyAsked = true;
        asked.resolve();
        return proxyAnswer.promise;
      },
      headStartMs,
    ).then(
      (addresses) => (addresses === local ? 'local' : 'proxy'),
      (error: Error) => `error: ${error.message}`,
    );
    // Take "proxy fails, local answers" with the short head start: the loop waits until the proxy
    // is asked, rejects it, then resolves the local lookup. The result must still be open after
    // the first step and end as "local".
    for (const step of steps) {
      if (step === 'local answers') localLookup.resolve(local);
      if (step === 'local fails') localLookup.reject(new Error('ENOTFOUND'));
      if (step.startsWith('proxy')) {
        // Only a proxy that was asked can answer; a test that never asks it times out.
        await asked.promise;
        if (step === 'proxy answers') proxyAnswer.resolve(viaProxy);
        else proxyAnswer.reject(new Error('proxy said no'));
      }
      // Lets the promise callbacks of this step run before the next one. Otherwise two steps could
      // settle in the same turn and their order would mean little.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The proxy must be asked exactly when a step of the case involves it. This catches a needless
    // question to the proxy even where the local answer wins.
    expect({ outcome: await result, proxyAsked }).toEqual({ outcome: expected, proxyAsked: steps.some((step) => step.startsWith('proxy')) });
  });
});
