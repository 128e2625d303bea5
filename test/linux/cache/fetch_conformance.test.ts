import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerServer } from '../../../src/hosts/linux/web_view/answer_server.js';
import { parseAddressSpaceOverrides } from '../../../src/hosts/linux/network/address_space.js';
import { parseExtraCa } from '../../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import { XdgDirectories } from '../../../src/hosts/linux/services/directories.js';
import { nodeFileSystem } from '../../../src/hosts/linux/services/files.js';
import type { ResourceCacheFacilities } from '../../../src/cache/resource_cache.js';
import type { ChromiumApp } from '../../../src/hosts/linux/chromium/connection.js';
import { makeCertificate } from '../chromium/loopback.js';
import { pageResults, testBrowser, throughTheCache } from './cached_pages.js';
import { casesPage, type HostInfo } from './fetch_conformance_cases.js';
import { ConformanceServer } from './fetch_conformance_server.js';

/**
 * The fetch CORS and redirect cases of the web-platform-tests, run in Chromium alone and through
 * the app's cache, cold (nothing stored) and warm (everything stored by the cold run). Every
 * resource of theirs ends in a cached extension, so each GET is put to the cache. The app must
 * give what Chromium alone gives, but where a check reads a header of the server's that a stored
 * answer does not carry (it carries its MIME type, its length and the access headers only).
 */

type Outcome = readonly [file: string, name: string, result: string];

interface Configuration {
  readonly name: string;
  /** Every origin https, as a portal's are; otherwise the page and most servers are plain http, as the files are written. */
  readonly secure: boolean;
  /** Every server declared to stand on the internet; otherwise they stand where they are, on the machine. */
  readonly onTheInternet: boolean;
  /** The subtests, as "file: name", whose check reads a header that a stored answer does not carry. */
  readonly storedHeaderChecks: readonly string[];
}

const codes = [301, 302, 303, 307, 308];

function redirected(corsRedirect: readonly string[], redirectOrigin: readonly string[]): string[] {
  return codes.flatMap((code) => [
    ...corsRedirect.map((kind) => `cors-redirect: Redirect ${code}: ${kind}`),
    ...redirectOrigin.flatMap((kind) => [' ', '[POST] '].map((infix) => `redirect-origin: ${kind} redirection${infix}${code}`)),
  ]);
}

/** Headers the server sent, read by the page: on a stored answer they are missing, or (Content-Type) its own. */
const headerChecks = [
  ...['Cache-Control', 'Content-Language', 'Content-Type', 'Expires', 'Last-Modified', 'Pragma'].map((name) => `cors-filtering: CORS filter on ${name} header`),
  ...['Age', 'Server', 'Warning'].map((name) => `cors-filtering: CORS filter on ${name} header, header is exposed`),
  ...['Basic Access-Control-Expose-Headers: * support', '* for credentialed fetches only matches literally', '* can be one of several values'].map(
    (name) => `cors-expose-star: ${name}`,
  ),
];

const configurations: Configuration[] = [
  {
    name: 'as the files are written: a plain-http page, every server on the machine',
    secure: false,
    onTheInternet: false,
    // A hop sent with the opaque origin "null" names no page, and counts as one of a secure page on
    // the internet: the cache goes neither to plain http nor to the machine for it, and Chromium loads it.
    storedHeaderChecks: [
      ...headerChecks,
      ...redirected(['cors to same cors', 'same origin to cors'], ['Same origin to other origin', 'Other origin to other origin']),
    ],
  },
  {
    name: 'as a portal is: every origin https, every server on the internet',
    secure: true,
    onTheInternet: true,
    storedHeaderChecks: [
      ...headerChecks,
      ...redirected(
        ['cors to same cors', 'cors to another cors', 'same origin to cors', 'cors to same origin'],
        ['Same origin to other origin', 'Other origin to other origin', 'Other origin to same origin'],
      ),
    ],
  },
];

/** A same-origin request redirected to another origin: with request interception on, Chromium sends its hop without Origin. */
const originLostByInterception = redirected(['same origin to cors'], ['Same origin to other origin']);

interface Run {
  readonly hosts: HostInfo;
  readonly publicEndpoints: readonly string[];
  readonly facilities: ResourceCacheFacilities;
}

let root: string;
let servers: Server[] = [];
let site: ConformanceServer;
let ports: { http: [number, number]; https: [number, number, number] };
let run: Run;
let answers: AnswerServer;
let network: NodeNetwork;
let pins: string[];
const browsers: ChromiumApp[] = [];
const hostRules = 'MAP web.wpt.test 127.0.0.1, MAP www1.wpt.test 127.0.0.1';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-conformance-'));
  const certificate = await makeCertificate('*.wpt.test');
  site = new ConformanceServer((directory) => casesPage(directory, run.hosts));
  const listen = async (server: Server): Promise<number> => {
    servers.push(server.on('request', site.handle));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };
  const tls = () => createHttpsServer({ key: certificate.key, cert: certificate.cert });
  ports = {
    http: [await listen(createHttpServer()), await listen(createHttpServer())],
    https: [await listen(tls()), await listen(tls()), await listen(tls())],
  };
  pins = [certificate.spki];
  answers = await AnswerServer.start();
  // The host map has no port, so that each port of a name reaches its own server.
  network = createNodeNetwork({ hostRules: parseHostRules(hostRules), extraCa: parseExtraCa(certificate.cert, 'wpt.pem') });
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  network?.close();
  await answers?.close();
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
  if (root) await rm(root, { recursive: true, force: true });
});

/** The origins of a configuration, and a cache folder of its own, empty. */
async function runOf(configuration: Configuration): Promise<Run> {
  const [http1, http2] = ports.http;
  const [https1, https2, https3] = ports.https;
  const [page, otherPort] = configuration.secure
    ? [`https://web.wpt.test:${https2}`, `https://web.wpt.test:${https3}`]
    : [`http://web.wpt.test:${http1}`, `http://web.wpt.test:${http2}`];
  const hosts: HostInfo = {
    HTTP_ORIGIN: page,
    HTTP_ORIGIN_WITH_DIFFERENT_PORT: otherPort,
    HTTPS_ORIGIN: `https://web.wpt.test:${https1}`,
    HTTP_REMOTE_ORIGIN: page.replace('//web.', '//www1.'),
    HTTP_REMOTE_ORIGIN_WITH_DIFFERENT_PORT: otherPort.replace('//web.', '//www1.'),
    HTTPS_REMOTE_ORIGIN: `https://www1.wpt.test:${https1}`,
    REMOTE_HOST: 'www1.wpt.test',
  };
  const publicEndpoints = configuration.onTheInternet ? [...ports.http, ...ports.https].map((port) => `127.0.0.1:${port}`) : [];
  const overrides = parseAddressSpaceOverrides(publicEndpoints.map((endpoint) => `${endpoint}=public`).join(','));
  const cacheHome = await mkdtemp(join(root, 'cache-'));
  const directories = new XdgDirectories({ cacheHome, dataHome: cacheHome, downloadDir: null });
  return {
    hosts,
    publicEndpoints,
    facilities: { http: new NodeHttpClient({ network, addressSpaceOverrides: overrides }), directories, files: nodeFileSystem },
  };
}

async function browser(): Promise<ChromiumApp> {
  const app = await testBrowser({ root, hostResolverRules: hostRules, pins, extraArgs: answers.chromiumArgs(run.publicEndpoints) });
  browsers.push(app);
  return app;
}

const pages = () => ['cors', 'redirect'].map((directory) => `${run.hosts.HTTP_ORIGIN}/fetch/api/${directory}/cases.html`);

/** Chromium alone; with `interception`, request interception is on for a pattern that matches nothing, and nothing is paused. */
async function alone(interception = false): Promise<Outcome[]> {
  const app = await browser();
  if (interception) await app.session.send('Fetch.enable', { patterns: [{ urlPattern: '*.matches-nothing', requestStage: 'Request' }] });
  const outcomes: Outcome[] = [];
  for (const url of pages()) {
    await app.session.send('Page.navigate', { url });
    outcomes.push(...((await pageResults(app)) as Outcome[]));
  }
  return outcomes;
}

async function cached(): Promise<Outcome[]> {
  const results = await throughTheCache(await browser(), pages(), { answers, facilities: run.facilities });
  return (results as Outcome[][]).flat();
}

/** The subtests, as "file: name", whose result differs from the reference's. */
function differing(outcomes: readonly Outcome[], reference: readonly Outcome[]): string[] {
  expect(outcomes.map(([file, name]) => `${file}: ${name}`)).toEqual(reference.map(([file, name]) => `${file}: ${name}`));
  return outcomes
    .filter(([, , result], index) => result !== reference[index]![2])
    .map(([file, name]) => `${file}: ${name}`)
    .sort();
}

describe('the fetch CORS and redirect cases give in the app what they give in Chromium alone', () => {
  it.each(configurations)(
    '$name: the same, cold and warm, but for the checks of headers a stored answer does not carry',
    async (configuration) => {
      run = await runOf(configuration);
      const reference = await alone();
      // The eight files' 179 subtests, and 8 of our own.
      expect(reference).toHaveLength(187);
      const cold = await cached();
      const warm = await cached();
      expect(differing(cold, reference)).toEqual([...configuration.storedHeaderChecks].sort());
      expect(differing(warm, reference)).toEqual([...configuration.storedHeaderChecks].sort());
    },
    120_000,
  );

  it("request interception alone, nothing paused, drops the Origin of a same-origin request's hop to another origin; the cache's own requests for the hop carry it", async () => {
    run = await runOf(configurations[0]!);
    const reference = await alone();
    expect(differing(await alone(true), reference)).toEqual([...originLostByInterception].sort());
    site.seen.length = 0;
    await cached();
    // The hops to the other origin, of a request from the page's origin or from the other's: each answered by the cache, after a HEAD and a GET of its own.
    const hops = site.seen.filter(
      ({ host, url }) => host.startsWith('www1.') && url.startsWith('/fetch/api/resources/inspect-headers.png?cors&headers=origin&'),
    );
    expect(hops.map(({ method, origin }) => `${method} ${origin}`)).toEqual(
      Array.from({ length: 20 }, () => [`HEAD ${run.hosts.HTTP_ORIGIN}`, `GET ${run.hosts.HTTP_ORIGIN}`]).flat(),
    );
  }, 120_000);
});
