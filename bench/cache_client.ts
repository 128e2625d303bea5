/**
 * The cache's own costs in Node, without a browser: a warm hit of `handleCustomCaching` (a HEAD
 * against a loopback server that declares the stored length, then the stored body), counted in
 * file-system requests to the thread pool and timed per hit; and the Node CPU of keep-alive HTTPS
 * HEAD requests through the app's agent (one TLS context made once) against an agent given the
 * same certificates as `ca`, taking turns in one run.
 *   node --import tsx bench/cache_client.ts [rounds]
 */
import { createHook } from 'node:async_hooks';
import { writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { handleCustomCaching } from '../src/cache/resource_cache.js';
import { XdgDirectories } from '../src/hosts/linux/services/directories.js';
import { nodeFileSystem } from '../src/hosts/linux/services/files.js';
import { parseExtraCa, tlsCa } from '../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../src/hosts/linux/network/host_rules.js';
import { NodeHttpClient } from '../src/hosts/linux/network/http_client.js';
import { createNodeNetwork } from '../src/hosts/linux/network/node_network.js';
import { makeCertificate } from '../test/linux/chromium/loopback.js';
import { median, report, temporaryDirectory } from './support.js';

const rounds = Number(process.argv[2] ?? 9);
const hitsPerRound = 200;
const headsPerRound = 300;
const dirs = await temporaryDirectory('pv-bench-cache-client-');

/** File-system requests that go to the thread pool, counted as they are made. */
let fsRequests = 0;
createHook({
  init(_id, type) {
    if (type === 'FSREQCALLBACK' || type === 'FSREQPROMISE') fsRequests++;
  },
}).enable();

const body = Buffer.alloc(20_000, 7);
const server = createServer((request, response) => {
  response.writeHead(200, { 'content-length': String(body.length) });
  response.end(request.method === 'HEAD' ? undefined : body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

const certificate = await makeCertificate();
const secure = https.createServer({ key: certificate.key, cert: certificate.cert }, (_request, response) =>
  response.writeHead(200, { 'content-length': '0' }).end(),
);
await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
const securePort = (secure.address() as AddressInfo).port;

try {
  // The warm hit.
  const network = createNodeNetwork({ hostRules: parseHostRules(`MAP bench.test 127.0.0.1:${port}`), extraCa: null });
  const facilities = {
    http: new NodeHttpClient({ network }),
    directories: new XdgDirectories({ cacheHome: dirs.path, dataHome: dirs.path, downloadDir: null }),
    files: nodeFileSystem,
  };
  const folder = join(dirs.path, 'peravinta', 'web_cache', 'bench.test');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'warm.png'), body);
  const request = {
    url: `http://bench.test:${port}/img/warm.png`,
    method: 'GET',
    headers: { Referer: `http://bench.test:${port}/page` },
    isForMainFrame: false,
  };
  if (!(await handleCustomCaching(request, facilities))) throw new Error('the warm file was not served');
  const hitMs: number[] = [];
  const hitRequests: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const before = fsRequests;
    const started = performance.now();
    for (let i = 0; i < hitsPerRound; i++) await handleCustomCaching(request, facilities);
    hitMs.push((performance.now() - started) / hitsPerRound);
    hitRequests.push((fsRequests - before) / hitsPerRound);
  }
  network.close();

  // HEAD requests over TLS, the two agents in turn.
  const extraCa = parseExtraCa(certificate.cert, 'bench.pem');
  const app = createNodeNetwork({ hostRules: parseHostRules(''), extraCa });
  const withCa = new https.Agent({ keepAlive: true, ca: tlsCa(extraCa) });
  const head = (agent: https.Agent) =>
    new Promise<void>((resolve, reject) => {
      https
        .request(`https://127.0.0.1:${securePort}/`, { method: 'HEAD', agent }, (response) => response.resume().on('end', resolve))
        .on('error', reject)
        .end();
    });
  const cpuPerHead = async (agent: https.Agent): Promise<number> => {
    const before = process.cpuUsage();
    for (let i = 0; i < headsPerRound; i++) await head(agent);
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / headsPerRound;
  };
  await Promise.all([head(app.httpsAgent), head(withCa)]);
  const ratios: number[] = [];
  const contextMs: number[] = [];
  const caMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternating which goes first, so neither always runs on a warmer process.
    const [first, second] = round % 2 ? [withCa, app.httpsAgent] : [app.httpsAgent, withCa];
    const a = await cpuPerHead(first);
    const b = await cpuPerHead(second);
    const [context, ca] = round % 2 ? [b, a] : [a, b];
    contextMs.push(context);
    caMs.push(ca);
    ratios.push(context / ca);
  }
  app.close();
  withCa.destroy();

  report('cache-client', {
    'hit-fs-requests': median(hitRequests),
    'hit-ms': median(hitMs),
    'tls-head-cpu-ms-context': median(contextMs),
    'tls-head-cpu-ms-ca': median(caMs),
    'tls-context/ca': median(ratios),
  });
} finally {
  server.close();
  secure.close();
  await dirs.remove();
}
