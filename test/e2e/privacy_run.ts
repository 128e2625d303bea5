/**
 * One run of the app on the demo portal under a host map whose last rule sends every other name
 * to a catch-all server; prints what that server saw as one JSON line. With `--proxy` the run
 * goes through a logging proxy set in the environment, which reaches the demo's names and sends
 * every other name to the catch-all as well. Run inside a network namespace with only loopback:
 * `privacy_run.ts <seconds> [--headed] [--proxy]`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoPortal } from '../../demo/server.js';
import { demoSettings } from '../../demo/settings.js';
import { startLinuxApp } from '../../src/hosts/linux/app.js';
import { readExtraCa } from '../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { readProxySettings } from '../../src/hosts/linux/network/proxy.js';
import { startCatchAll } from '../support/catch_all.js';
import { startLoggingProxy } from '../support/logging_proxy.js';
import { demoProxyRoute } from './demo_proxy.js';

const seconds = Number(process.argv[2]);
const headed = process.argv.includes('--headed');
const proxied = process.argv.includes('--proxy');
const dir = await mkdtemp(join(tmpdir(), 'pv-privacy-'));
const portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0 });
// The catch-all answers with the demo's second certificate, which the run trusts too, so it sees
// the request itself and not only the name of the handshake.
const catchAll = await startCatchAll({ cert: portal.certificates.untrusted.cert, key: portal.certificates.untrusted.key });
const demo = demoSettings(portal);
// Chromium applies its host map to the proxy's own address too, so the catch-all must leave it be.
const rules = `${demo.hostRulesText}, MAP * 127.0.0.1:${catchAll.port}${proxied ? ', EXCLUDE 127.0.0.1' : ''}`;
const proxy = proxied ? await startLoggingProxy(demoProxyRoute(portal, () => ({ host: '127.0.0.1', port: catchAll.port }))) : null;
// Set as a user sets them, in both cases; the other variables stay as the machine has them.
const proxyEnv = proxy ? { https_proxy: `http://127.0.0.1:${proxy.port}`, HTTP_PROXY: `http://127.0.0.1:${proxy.port}` } : {};
const bundle = join(dir, 'trusted.pem');
await writeFile(bundle, `${portal.certificates.portal.cert}\n${portal.certificates.untrusted.cert}`);
const app = await startLinuxApp({
  settings: { ...demo, hostRulesText: rules, hostRules: parseHostRules(rules), extraCa: readExtraCa(bundle), proxy: readProxySettings(proxyEnv) },
  headless: !headed,
  dataDir: join(dir, 'data'),
});
// Walk a few of the portal's pages, as a user would, then stay.
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
await pause(5_000);
for (const path of ['/peravinta/layanan', '/peravinta/layanan/detail', '/berita', '/peravinta']) {
  await app.chromium.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(path)}` }).catch(() => null);
  await pause(1_500);
}
await pause(Math.max(0, seconds * 1000 - 11_000));
await app.close();
await proxy?.close();
await catchAll.close();
await portal.close();
await rm(dir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ caught: catchAll.caught, proxied: proxy?.seen ?? [], lines: app.lines })}\n`);
process.exit(0);
