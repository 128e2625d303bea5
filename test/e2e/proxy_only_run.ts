/**
 * One run of the app in a network whose only way out is a proxy on loopback: no name server
 * that answers, so every name but the proxy's own is known to the proxy alone. The settings come from
 * the environment as at a real start. Prints what happened as one JSON line. Run inside a
 * network namespace without routes: `proxy_only_run.ts [screenshot.png]`.
 */
import { get as httpsGet } from 'node:https';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoPortal } from '../../demo/server.js';
import { slowFilePath } from '../../demo/downloads.js';
import { hasInternetConnection } from '../../src/connectivity/probe.js';
import { startLinuxApp } from '../../src/hosts/linux/app.js';
import { createNodeNetwork } from '../../src/hosts/linux/network/node_network.js';
import { readLinuxHostSettings } from '../../src/hosts/linux/network/settings.js';
import { LinuxReachability } from '../../src/hosts/linux/network/reachability.js';
import { nodeTimers } from '../../src/hosts/linux/services/timers.js';
import { startLoggingProxy } from '../support/logging_proxy.js';
import { demoProxyRoute } from './demo_proxy.js';
import { waitFor } from '../support/wait.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = await mkdtemp(join(tmpdir(), 'pv-proxy-only-'));
const portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0 });
// The probe's host answers through the proxy too: its tunnel ends at the portal's server.
const proxy = await startLoggingProxy(
  demoProxyRoute(portal, (host, port) => (host === 'google.com' && port === 443 ? { host: '127.0.0.1', port: portal.portalPort } : null)),
);
const bundle = join(dir, 'trusted.pem');
await writeFile(bundle, `${portal.certificates.portal.cert}\n${portal.certificates.statics.cert}`);
// The proxy is named, and found through the host map; the map's rule for the portal itself
// leads nowhere, because through a proxy it is the proxy that resolves the portal's name.
const proxyUrl = 'http://proxy.test';
const settings = readLinuxHostSettings({
  PERAVINTA_HOST: portal.portalHost,
  PERAVINTA_HOST_RULES: `MAP proxy.test 127.0.0.1:${proxy.port}, MAP ${portal.portalHost} 127.0.0.1:1`,
  PERAVINTA_EXTRA_CA: bundle,
  HTTPS_PROXY: proxyUrl,
  http_proxy: proxyUrl,
});

// The file the download must give, read from the portal directly (loopback, outside the app).
const direct = createNodeNetwork({
  hostRules: { rules: [{ kind: 'map', pattern: portal.portalHost, host: '127.0.0.1', port: portal.portalPort }] },
  extraCa: settings.extraCa,
});
const expected = await new Promise<Buffer>((resolve, reject) => {
  httpsGet(`https://${portal.portalHost}${slowFilePath}`, { agent: direct.httpsAgent }, (response) => {
    const chunks: Buffer[] = [];
    response
      .on('data', (chunk: Buffer) => chunks.push(chunk))
      .on('end', () => resolve(Buffer.concat(chunks)))
      .on('error', reject);
  }).on('error', reject);
});
direct.close();

const home = join(dir, 'home');
await mkdir(join(home, 'Downloads'), { recursive: true });
const cacheHome = join(dir, 'cache');
const app = await startLinuxApp({
  settings,
  headless: true,
  dataDir: join(dir, 'data'),
  env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DOWNLOAD_DIR: '', XDG_CACHE_HOME: cacheHome, DBUS_SESSION_BUS_ADDRESS: '' },
});
const homeUrl = `https://${portal.portalHost}/peravinta`;
await waitFor('portal on the screen', async () => (app.lines.includes(`screen web-view url=${homeUrl}`) ? true : null), 30_000);

// What a person sees: the portal's page, once its images are in.
await pause(1_000);
const shot = await app.chromium.session.send('Page.captureScreenshot', { format: 'png' });
const screenshot = process.argv[2];
if (screenshot) await writeFile(screenshot, Buffer.from(shot.data, 'base64'));

const listFiles = async (root: string): Promise<string[]> =>
  (await readdir(root, { recursive: true }).catch(() => [] as string[])).filter((entry) => /\.(css|js|png|svg|woff2?|jpg)$/.test(entry));
const cached = await waitFor(
  'cached resource',
  async () => {
    const files = await listFiles(cacheHome);
    return files.length > 0 ? files : null;
  },
  15_000,
);

await app.chromium.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(slowFilePath)}` });
const target = join(home, 'Downloads', 'PERAVINTA', 'perlahan.bin');
await waitFor('complete download', async () => ((await stat(target).catch(() => null))?.size === expected.length ? true : null), 30_000);
// A moment for the service to rename and report; the size is already whole.
await pause(500);
const downloaded = await readFile(target);

const network = createNodeNetwork({ hostRules: settings.hostRules, extraCa: settings.extraCa, proxy: settings.proxy });
const facilities = { reachability: new LinuxReachability(), resolver: { lookup: (host: string) => network.resolve(host) }, timers: nodeTimers };
const onlineThroughProxy = await hasInternetConnection(facilities);
const screenLines = [...app.lines];
await app.close();
const seen = [...proxy.seen];
await proxy.close();
const onlineWithoutProxy = await hasInternetConnection(facilities);
network.close();
await portal.close();
await rm(dir, { recursive: true, force: true });
process.stdout.write(
  `${JSON.stringify({
    lines: screenLines,
    seen,
    cached,
    download: { same: downloaded.equals(expected), bytes: downloaded.length },
    onlineThroughProxy,
    onlineWithoutProxy,
  })}\n`,
);
process.exit(0);
