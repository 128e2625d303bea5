/*
 * Runs the app three times at once in a network namespace with loopback only, and checks that no
 * request went to a host outside those the demo portal's own sources name. Each run is a separate
 * program that hands back the requests caught, those a proxy saw and the app's output lines. The
 * namespace is made once before the test and deleted after it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaughtRequest } from '../support/catch_all.js';
import type { ProxiedRequest } from '../support/logging_proxy.js';
import { projectDir } from '../linux/host/cli.js';
import { createClosedNamespace, deleteNamespace, missingForNamespaces, runInNamespace } from './namespace.js';

/**
 * Null when this machine can run the test, else a text of what it lacks. In CI a lack throws while
 * the file loads, so a skipped suite cannot count as a pass there; elsewhere it only warns.
 */
const missing = missingForNamespaces(true);
if (missing && process.env.CI) throw new Error(`the privacy test cannot run: ${missing}; scripts/setup.sh installs what it needs when run as root`);
if (missing) console.warn(`privacy test skipped: ${missing}`);

let namespace = '';
beforeAll(() => {
  if (!missing) namespace = createClosedNamespace('pv-privacy');
});
afterAll(() => {
  if (namespace) deleteNamespace(namespace);
});

interface RunResult {
  readonly caught: CaughtRequest[];
  readonly proxied: ProxiedRequest[];
  readonly lines: string[];
}

function run(seconds: number, how: { headed?: boolean; proxy?: boolean } = {}): Promise<RunResult> {
  const args = [String(seconds), ...(how.headed ? ['--headed'] : []), ...(how.proxy ? ['--proxy'] : [])];
  return runInNamespace<RunResult>(namespace, 'test/e2e/privacy_run.ts', args, how.headed ?? false);
}

/** Every host that a page of the demo portal names, and the portal's own. */
async function hostsThePagesName(): Promise<Set<string>> {
  const hosts = new Set(['peravinta.test', 'untrusted.peravinta.test']);
  const site = join(projectDir, 'demo', 'site');
  for (const entry of await readdir(site, { recursive: true })) {
    if (!/\.(html|js|css)$/.test(entry)) continue;
    for (const match of (await readFile(join(site, entry), 'utf8')).matchAll(/\b(?:https?|wss?):\/\/([a-z0-9.-]+)/gi)) hosts.add(match[1]!.toLowerCase());
  }
  return hosts;
}

describe.skipIf(missing !== null)('what the browser sends, in a network of loopback only', () => {
  it("reaches no host but those the portal's pages name: headless for 60 s, at a start with a window, and behind a proxy for 60 s", async () => {
    // The results keep this order, and the proxy checks below rely on index 2. The run of 15 s
    // spends 11 s on its walk through the pages and then stays 4 s.
    const runs = await Promise.all([run(60), run(15, { headed: true }), run(60, { proxy: true })]);
    // Every run really showed the portal.
    for (const { lines } of runs) expect(lines).toContain('screen web-view url=https://peravinta.test/peravinta');
    const named = await hostsThePagesName();
    const strangers = runs.flatMap(({ caught }) => caught).filter((request) => !named.has(request.host));
    expect(strangers).toEqual([]);
    // Behind the proxy the browser's host map does not decide: what the proxy is asked for is all that leaves.
    const proxied = runs[2]!.proxied;
    // Without this, a browser that ignored the proxy would leave the list empty and the next check
    // would pass on nothing.
    expect(proxied.some((request) => request.host === 'peravinta.test')).toBe(true);
    expect(
      proxied.filter((request) => !named.has(request.host)).map((request) => `${request.method} ${request.host}:${request.port} ${request.url ?? ''}`),
    ).toEqual([]);
  }, 150_000);
});
