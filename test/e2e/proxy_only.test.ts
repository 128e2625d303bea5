import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxiedRequest } from '../support/logging_proxy.js';
import { createClosedNamespace, deleteNamespace, missingForNamespaces, runInNamespace } from './namespace.js';

const missing = missingForNamespaces(false);
if (missing && process.env.CI) throw new Error(`the proxy-only test cannot run: ${missing}; scripts/setup.sh installs what it needs when run as root`);
if (missing) console.warn(`proxy-only test skipped: ${missing}`);

let namespace = '';
beforeAll(() => {
  if (!missing) namespace = createClosedNamespace('pv-proxy');
});
afterAll(() => {
  if (namespace) deleteNamespace(namespace);
});

interface RunResult {
  readonly lines: string[];
  readonly seen: ProxiedRequest[];
  readonly cached: string[];
  readonly download: { same: boolean; bytes: number };
  readonly onlineThroughProxy: boolean;
  readonly onlineWithoutProxy: boolean;
}

describe.skipIf(missing !== null)('the app in a network whose only way out is a proxy', () => {
  it('shows the portal, caches and downloads through the proxy, and counts online while the proxy answers', async () => {
    const run = await runInNamespace<RunResult>(namespace, 'test/e2e/proxy_only_run.ts', []);
    expect(run.lines).toContain('screen web-view url=https://peravinta.test/peravinta');
    expect(run.lines.some((line) => line.includes('error-panel'))).toBe(false);
    expect(run.lines).toContain('screen web-view download-completion-card url=https://peravinta.test/peravinta');
    expect(run.download).toEqual({ same: true, bytes: 2 * 1024 * 1024 });
    expect(run.cached).toEqual(expect.arrayContaining(['peravinta/web_cache/peravinta.test/gaya.css']));
    // The browser says who it is; the app's own agents (cache, downloads, probe) send no User-Agent.
    const byBrowser = run.seen.filter((request) => request.userAgent !== null);
    const byApp = run.seen.filter((request) => request.userAgent === null);
    expect(new Set(byBrowser.map((request) => `${request.method} ${request.host}:${request.port}`))).toEqual(new Set(['CONNECT peravinta.test:443']));
    expect(new Set(byApp.map((request) => `${request.method} ${request.host}:${request.port}`))).toEqual(
      new Set(['CONNECT peravinta.test:443', 'CONNECT google.com:443']),
    );
    expect([run.onlineThroughProxy, run.onlineWithoutProxy]).toEqual([true, false]);
  }, 120_000);
});
