/*
 * Lets the app run once in a namespace where a proxy is the only way out, then checks its report.
 * The screenshot comes back as a file in a temporary folder made here, everything else as the
 * returned RunResult. The proxy's log is split by whether a request carries a User-Agent, which
 * tells the browser's tunnels from those of the app's own agents.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../linux/overlay/png.js';
import type { ProxiedRequest } from '../support/logging_proxy.js';
import { createClosedNamespace, deleteNamespace, missingForNamespaces, runInNamespace } from './namespace.js';

const missing = missingForNamespaces(false);
if (missing && process.env.CI) throw new Error(`the proxy-only test cannot run: ${missing}; scripts/setup.sh installs what it needs when run as root`);
if (missing) console.warn(`proxy-only test skipped: ${missing}`);

let namespace = '';
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-proxy-only-test-'));
  if (!missing) namespace = createClosedNamespace('pv-proxy');
});
afterAll(async () => {
  if (namespace) deleteNamespace(namespace);
  // The folder is made even when the test is skipped, so it is removed unconditionally.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Blue must be strong and also lead the other channels: (30, 58, 138) passes, since 138 exceeds
 * 120, 90 and 98, while white fails because 255 is not above 255 + 60.
 */
const isBlue = ([r, g, b]: [number, number, number, number]): boolean => b > 120 && b > r + 60 && b > g + 40;

interface RunResult {
  readonly lines: string[];
  readonly seen: ProxiedRequest[];
  readonly cached: string[];
  /**
   * The run compares the saved file with a copy it read straight from the portal, outside the app.
   */
  readonly download: { same: boolean; bytes: number };
  readonly onlineThroughProxy: boolean;
  /**
   * Asked again after the proxy has been closed, with the same network settings.
   */
  readonly onlineWithoutProxy: boolean;
}

describe.skipIf(missing !== null)('the app in a network whose only way out is a proxy', () => {
  it('shows the portal, caches and downloads through the proxy, and counts online while the proxy answers', async () => {
    const screenshot = join(dir, 'portal.png');
    const run = await runInNamespace<RunResult>(namespace, 'test/e2e/proxy_only_run.ts', [screenshot]);
    expect(run.lines).toContain('screen web-view url=https://peravinta.test/peravinta');
    // On the screen: the logo and the banner's gradient, images the app's cache fetched through the proxy.
    const pixels = decodePng(await readFile(screenshot));
    // The two banner points lie on one row, 260 pixels apart, so they differ only by the
    // gradient's course from left to right.
    const [logo, bannerLeft, bannerRight] = [pixels.at(22, 40), pixels.at(60, 135), pixels.at(320, 135)];
    expect([isBlue(logo), isBlue(bannerLeft), isBlue(bannerRight)]).toEqual([true, true, true]);
    // Red must rise by more than 30 across the banner; a flat blue area in place of the image
    // would pass the check above but not this one.
    expect(bannerRight[0] - bannerLeft[0]).toBeGreaterThan(30);
    expect(run.lines.some((line) => line.includes('error-panel'))).toBe(false);
    expect(run.lines).toContain('screen web-view download-completion-card url=https://peravinta.test/peravinta');
    expect(run.download).toEqual({ same: true, bytes: 2 * 1024 * 1024 });
    expect(run.cached).toEqual(expect.arrayContaining(['peravinta/web_cache/peravinta.test/gaya.css']));
    // The browser says who it is; the app's own agents (cache, downloads, probe) send no User-Agent.
    const byBrowser = run.seen.filter((request) => request.userAgent !== null);
    const byApp = run.seen.filter((request) => request.userAgent === null);
    // Sets fold repeated tunnels into one entry, so the number of connections is free but an
    // additional host, port or method fails the comparison.
    expect(new Set(byBrowser.map((request) => `${request.method} ${request.host}:${request.port}`))).toEqual(new Set(['CONNECT peravinta.test:443']));
    expect(new Set(byApp.map((request) => `${request.method} ${request.host}:${request.port}`))).toEqual(
      new Set(['CONNECT peravinta.test:443', 'CONNECT google.com:443']),
    );
    expect([run.onlineThroughProxy, run.onlineWithoutProxy]).toEqual([true, false]);
  }, 120_000);
});
