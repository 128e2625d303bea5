/**
 * One run of the app on the demo portal under a host map whose last rule sends every other name
 * to a catch-all server; prints what that server saw as one JSON line. Run inside a network
 * namespace with only loopback: `privacy_run.ts <seconds> [--headed]`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoPortal } from '../../demo/server.js';
import { demoSettings } from '../../demo/settings.js';
import { startLinuxApp } from '../../src/hosts/linux/app.js';
import { readExtraCa } from '../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { startCatchAll } from '../support/catch_all.js';

const seconds = Number(process.argv[2]);
const headed = process.argv.includes('--headed');
const dir = await mkdtemp(join(tmpdir(), 'pv-privacy-'));
const portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0 });
// The catch-all answers with the demo's second certificate, which the run trusts too, so it sees
// the request itself and not only the name of the handshake.
const catchAll = await startCatchAll({ cert: portal.certificates.untrusted.cert, key: portal.certificates.untrusted.key });
const demo = demoSettings(portal);
const rules = `${demo.hostRulesText}, MAP * 127.0.0.1:${catchAll.port}`;
const bundle = join(dir, 'trusted.pem');
await writeFile(bundle, `${portal.certificates.portal.cert}\n${portal.certificates.untrusted.cert}`);
const app = await startLinuxApp({
  settings: { ...demo, hostRulesText: rules, hostRules: parseHostRules(rules), extraCa: readExtraCa(bundle) },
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
await catchAll.close();
await portal.close();
await rm(dir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ caught: catchAll.caught, lines: app.lines })}\n`);
process.exit(0);
