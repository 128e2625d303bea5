/**
 * The adapter's cost per navigation: the app's web view (navigation and resource questions,
 * the overlay drawn over every document) against plain Chromium with the same flags and
 * emulation, loading the same demo page alternately in the same run. A third browser has
 * Chromium's request interception switched on with a pattern that matches none of the page's
 * requests: what interception costs in Chromium itself, before any request is answered.
 * Prints medians and the ratios.
 *   node --import tsx bench/navigation.ts [rounds]
 */
import { join } from 'node:path';
import { startLinuxApp } from '../src/hosts/linux/app.js';
import { launchChromium } from '../src/hosts/linux/chromium/launch.js';
import { demoSettings } from '../demo/settings.js';
import { startDemoPortal } from '../demo/server.js';
import { webViewConfiguration } from '../src/web_viewer/configuration.js';
import { median, report, temporaryDirectory, timeNavigation } from './support.js';

const rounds = Number(process.argv[2] ?? 40);
const portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0 });
const settings = demoSettings(portal);
const dirs = await temporaryDirectory('pv-bench-nav-');

const app = await startLinuxApp({ settings, headless: true, dataDir: join(dirs.path, 'app') });
const plainBrowser = (name: string) =>
  launchChromium({
    profileDir: join(dirs.path, name),
    headless: true,
    portalOrigin: `https://${settings.portalHost}`,
    hostResolverRules: settings.hostRulesText,
    ignoreCertificateErrorsSpkiList: settings.extraCa?.pins ?? [],
    configuration: webViewConfiguration,
  });
const plain = await plainBrowser('plain');
await plain.session.send('Page.enable');
const intercepting = await plainBrowser('intercepting');
await intercepting.session.send('Page.enable');
intercepting.session.on('Fetch.requestPaused', (event) => void intercepting.session.send('Fetch.continueRequest', { requestId: event.requestId }));
await intercepting.session.send('Fetch.enable', { patterns: [{ resourceType: 'Ping' }] });

const pages = ['https://peravinta.test/peravinta/layanan', 'https://peravinta.test/peravinta'];
// Wait until the app shows its web view, past the splash.
while (!app.lines.some((line) => line.startsWith('screen web-view url='))) await new Promise((r) => setTimeout(r, 50));

const appTimes: number[] = [];
const plainTimes: number[] = [];
const interceptingTimes: number[] = [];
for (let round = 0; round < rounds + 3; round++) {
  const url = pages[round % pages.length]!;
  const a = await timeNavigation(app.chromium.session, url);
  const b = await timeNavigation(plain.session, url);
  const c = await timeNavigation(intercepting.session, url);
  if (round < 3) continue; // warm-up
  appTimes.push(a);
  plainTimes.push(b);
  interceptingTimes.push(c);
}

const appMedian = median(appTimes);
const plainMedian = median(plainTimes);
const interceptingMedian = median(interceptingTimes);
report('navigation', {
  rounds,
  app_median_ms: appMedian,
  plain_median_ms: plainMedian,
  intercepting_median_ms: interceptingMedian,
  ratio: appMedian / plainMedian,
  overhead_percent: (appMedian / plainMedian - 1) * 100,
  interception_overhead_percent: (interceptingMedian / plainMedian - 1) * 100,
  ratio_to_intercepting: appMedian / interceptingMedian,
});

await app.close();
await plain.close();
await intercepting.close();
await portal.close();
await dirs.remove();
process.exit(0);
