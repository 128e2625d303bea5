/**
 * The cost per navigation, told apart: plain Chromium; Chromium whose request interception is
 * on with a pattern that matches none of the page's requests (what interception costs in
 * Chromium itself, the floor the app cannot go below); and the app's web view. The three load
 * the same page in turn, in a rotating order, round after round in one run, so the ratios stay
 * fair on a busy machine; medians per page, never pooled across pages. Around each of the app's
 * navigations, the Node process's CPU time and the event loop's worst delay are taken.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { demoSettings } from '../demo/settings.js';
import { ensureBuild } from '../scripts/build.mjs';
import type { RunningLinuxApp } from '../src/hosts/linux/app.js';
import { launchChromium, type ChromiumApp } from '../src/hosts/linux/chromium/connection.js';
import { parseHostRules } from '../src/hosts/linux/network/host_rules.js';
import type { LinuxHostSettings } from '../src/hosts/linux/network/settings.js';
import type { DemoPortal } from '../demo/server.js';
import type { CdpSession } from '../src/hosts/linux/web_view/cdp.js';
import { OverlayScreen } from '../src/hosts/linux/overlay/renderer.js';
import type { Frame } from '../src/platform/frame.js';
import { webViewConfiguration } from '../src/web_viewer/configuration.js';
import { benchPages, otherSiteHost, type BenchPage } from './site.js';
import {
  fixed,
  median,
  noSample,
  releaseAll,
  sleep,
  startBenchSite,
  temporaryDirectory,
  timeNavigation,
  type BenchOptions,
  type BenchOutcome,
} from './support.js';

const warmUpRounds = 3;
/**
 * The ratios at no delay move by several per cent from one run to the next with nothing changed
 * (1.03 to 1.12 on one machine): each is read as the median of this many passes of the rounds.
 */
const passesAtNoDelay = 3;
// After each navigation: what the page's end sets off in the app (its screen, the history) runs
// and is counted with it, and the next browser starts on a quiet machine.
const settleMs = 30;

type Client = 'app' | 'floor' | 'plain' | 'paused' | 'overlay';
/**
 * With `--parts`, two more clients tell the app's share apart: `paused`, the floor plus the
 * Network domain and the app's own interception patterns, every paused request answered at
 * once; `overlay`, the floor plus the app's overlay drawing the app's screen over each document.
 */
const partClients: readonly Client[] = ['paused', 'overlay'];

interface PageFigures {
  readonly page: BenchPage;
  readonly delayMs: number;
  /** Which pass of that delay's rounds. */
  readonly pass: number;
  readonly medians: Partial<Record<Client, number>> & Record<'app' | 'floor' | 'plain', number>;
  readonly appCpuMs: number;
  /** Null when no round watched the loop: a single round measures the CPU time instead. */
  readonly loopDelayMaxMs: number | null;
  /** The median over the navigations of each one's 99th percentile; null as above. */
  readonly loopDelayP99Ms: number | null;
}

export async function run(options: BenchOptions): Promise<BenchOutcome> {
  const rounds = options.rounds ?? 30;
  // Released in the reverse order of their making, whichever step fails.
  const releases: (() => Promise<unknown>)[] = [];
  try {
    const site = await startBenchSite();
    releases.push(() => site.close());
    const dirs = await temporaryDirectory('pv-bench-nav-');
    releases.push(() => dirs.remove());
    const settings = benchSettings(site.portal);
    const app = await startBenchApp(settings, join(dirs.path, 'app'), releases);
    const launch = async (name: string): Promise<ChromiumApp> => {
      const chromium = await launchChromium({
        profileDir: join(dirs.path, name),
        headless: true,
        portalOrigin: `https://${settings.portalHost}`,
        hostResolverRules: settings.hostRulesText,
        ignoreCertificateErrorsSpkiList: settings.extraCa?.pins ?? [],
        configuration: webViewConfiguration,
      });
      releases.push(() => chromium.close());
      await chromium.session.send('Page.enable');
      return chromium;
    };
    const plain = await launch('plain');
    const floor = await floorClient(await launch('floor'));

    const sessions: Partial<Record<Client, CdpSession>> = { app: app.chromium.session, floor, plain: plain.session };
    if (options.flags.has('parts')) {
      sessions.paused = await pausedClient(await launch('paused'));
      sessions.overlay = await overlayClient(await floorClient(await launch('overlay')), app.frame);
    }
    const results: PageFigures[] = [];
    for (const delayMs of options.delaysMs) {
      await site.setDelay(delayMs);
      for (let pass = 0; pass < (delayMs === 0 ? passesAtNoDelay : 1); pass++) {
        results.push(...(await measure(sessions, `https://${settings.portalHost}`, rounds, delayMs, pass)));
      }
    }
    await site.setDelay(0);
    const warmCpuMs = await warmAppCpu(app.chromium.session, `https://${settings.portalHost}${benchPages.typical}`);
    return outcome(results, rounds, warmCpuMs);
  } finally {
    await releaseAll(releases);
  }
}

/** The demo's settings for the benchmark's site. */
export function benchSettings(portal: DemoPortal): LinuxHostSettings {
  const base = demoSettings(portal);
  // The other site of the cross-site frame is served by the portal's server, whose certificate Chromium takes by its pin.
  const hostRulesText = `${base.hostRulesText}, MAP ${otherSiteHost} 127.0.0.1:${portal.portalPort}`;
  return { ...base, hostRulesText, hostRules: parseHostRules(hostRulesText) };
}

/**
 * The app, headless, past its splash: it shows its web view. Its close joins the releases. It
 * runs from its JavaScript build, as a person's start runs it, not from the sources compiled
 * on the fly for the benchmark's own code (which name every function as they go). Its resource
 * cache goes into the data folder, so the run neither reads nor leaves files in the user's own.
 */
export async function startBenchApp(settings: LinuxHostSettings, dataDir: string, releases: (() => Promise<unknown>)[]): Promise<RunningLinuxApp> {
  const buildDir = await ensureBuild();
  const { startLinuxApp } = (await import(pathToFileURL(join(buildDir, 'src/hosts/linux/app.js')).href)) as typeof import('../src/hosts/linux/app.js');
  const env = { ...process.env, XDG_CACHE_HOME: join(dataDir, 'cache-home') };
  const app = await startLinuxApp({ settings, headless: true, dataDir, env });
  releases.push(() => app.close());
  while (!app.lines.some((line) => line.startsWith('screen web-view url='))) await sleep(50);
  return app;
}

async function measure(sessions: Partial<Record<Client, CdpSession>>, origin: string, rounds: number, delayMs: number, pass: number): Promise<PageFigures[]> {
  const pages = Object.keys(benchPages) as BenchPage[];
  const clients = Object.keys(sessions) as Client[];
  const times = new Map(
    pages.map((page) => [page, { ms: new Map(clients.map((c) => [c, [] as number[]])), cpu: [] as number[], loop: [] as number[], loopP99: [] as number[] }]),
  );
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  for (let round = 0; round < warmUpRounds + rounds; round++) {
    for (const page of pages) {
      const url = origin + benchPages[page];
      const entry = times.get(page)!;
      // Each client goes first as often as the others.
      for (let i = 0; i < clients.length; i++) {
        const client = clients[(round + i) % clients.length]!;
        // The delay monitor wakes every millisecond, at a cost of its own: CPU is taken in the
        // rounds without it, the loop's delay in the others.
        const watchLoop = client === 'app' && (round - warmUpRounds) % 2 === 1;
        loopDelay.reset();
        if (watchLoop) loopDelay.enable();
        const cpuBefore = process.cpuUsage();
        const ms = await timeNavigation(sessions[client]!, url);
        await sleep(settleMs);
        const cpu = process.cpuUsage(cpuBefore);
        if (watchLoop) loopDelay.disable();
        if (round < warmUpRounds) continue;
        entry.ms.get(client)!.push(ms);
        if (watchLoop) {
          entry.loop.push(loopDelay.max / 1e6);
          entry.loopP99.push(loopDelay.percentile(99) / 1e6);
        } else if (client === 'app') {
          entry.cpu.push((cpu.user + cpu.system) / 1000);
        }
      }
    }
  }
  return pages.map((page) => {
    const entry = times.get(page)!;
    return {
      page,
      delayMs,
      pass,
      medians: Object.fromEntries(clients.map((c) => [c, median(entry.ms.get(c)!)])) as PageFigures['medians'],
      appCpuMs: median(entry.cpu),
      // No round watched the loop (a single round): no figure rather than a made-up one.
      loopDelayMaxMs: largest(entry.loop),
      loopDelayP99Ms: entry.loopP99.length > 0 ? median(entry.loopP99) : null,
    };
  });
}

/** The largest of the values, or null when there are none. */
function largest(values: readonly number[]): number | null {
  return values.length > 0 ? Math.max(...values) : null;
}

/** Navigations of the app alone on the typical page once the rounds are done, and how many of them are measured. */
const warmNavigations = { before: 20, measured: 30 };

/**
 * What a navigation of the typical page costs the app once its code is warm: the rounds measure
 * its first navigations, while the optimising compiler is still at work on the code they run.
 * The app alone, after every round, at no delay.
 */
async function warmAppCpu(session: CdpSession, url: string): Promise<number> {
  const cpu: number[] = [];
  for (let i = 0; i < warmNavigations.before + warmNavigations.measured; i++) {
    const before = process.cpuUsage();
    await timeNavigation(session, url);
    await sleep(settleMs);
    const used = process.cpuUsage(before);
    if (i >= warmNavigations.before) cpu.push((used.user + used.system) / 1000);
  }
  return median(cpu);
}

function outcome(results: readonly PageFigures[], rounds: number, warmCpuMs: number): BenchOutcome {
  const parts = partClients.filter((client) => results[0]?.medians[client] !== undefined);
  const header = [
    'page',
    'delay',
    'plain ms',
    'floor ms',
    'app ms',
    'app/floor',
    'app/plain',
    ...parts.map((p) => `${p}/floor`),
    'app cpu ms',
    'loop p99 ms',
    'loop max ms',
  ];
  const rows = results.map((r) => [
    r.page,
    results.some((other) => other.delayMs === r.delayMs && other.pass > 0) ? `${r.delayMs} ms #${r.pass + 1}` : `${r.delayMs} ms`,
    fixed(r.medians.plain, 1),
    fixed(r.medians.floor, 1),
    fixed(r.medians.app, 1),
    fixed(r.medians.app / r.medians.floor, 3),
    fixed(r.medians.app / r.medians.plain, 3),
    ...parts.map((p) => fixed(r.medians[p]! / r.medians.floor, 3)),
    fixed(r.appCpuMs, 1),
    r.loopDelayP99Ms === null ? noSample : fixed(r.loopDelayP99Ms, 1),
    r.loopDelayMaxMs === null ? noSample : fixed(r.loopDelayMaxMs, 1),
  ]);
  const worst = (values: number[]): number => Math.max(...values);
  const figures: [string, number | null][] = [];
  for (const delayMs of new Set(results.map((r) => r.delayMs))) {
    // Each pass's figures, then their median.
    const passes = [...new Set(results.filter((r) => r.delayMs === delayMs).map((r) => r.pass))].map((pass) => {
      const atDelay = results.filter((r) => r.delayMs === delayMs && r.pass === pass);
      // The figures are the typical page's, as the goals are set; beside them the worst page
      // without frames (the demo's own two and the typical one), and the page with frames.
      const typical = atDelay.filter((r) => r.page === 'typical');
      const plainPages = atDelay.filter((r) => r.page !== 'frames');
      const frames = atDelay.filter((r) => r.page === 'frames');
      return [
        [`navigation-app/floor-${delayMs}ms`, worst(typical.map((r) => r.medians.app / r.medians.floor))],
        [`navigation-app/plain-${delayMs}ms`, worst(typical.map((r) => r.medians.app / r.medians.plain))],
        [`navigation-app/floor-${delayMs}ms-worst`, worst(plainPages.map((r) => r.medians.app / r.medians.floor))],
        [`navigation-question/floor-${delayMs}ms`, worst(frames.map((r) => r.medians.app / r.medians.floor))],
        [`navigation-question/plain-${delayMs}ms`, worst(frames.map((r) => r.medians.app / r.medians.plain))],
      ] as const;
    });
    figures.push(...passes[0]!.map(([name], i) => [name, median(passes.map((pass) => pass[i]![1]))] as [string, number]));
  }
  // The CPU figures are the first pass's, over every delay, as one pass was all there was.
  const firstPass = results.filter((r) => r.pass === 0);
  figures.push(
    ['navigation-node-cpu-ms', worst(firstPass.filter((r) => r.page === 'typical').map((r) => r.appCpuMs))],
    ['navigation-node-cpu-ms-worst', worst(firstPass.map((r) => r.appCpuMs))],
    ['navigation-node-cpu-ms-warm', warmCpuMs],
    ['navigation-loop-delay-max-ms', largest(results.flatMap((r) => (r.loopDelayMaxMs === null ? [] : [r.loopDelayMaxMs])))],
  );
  return {
    title: `navigation: medians of ${rounds} rounds per page, the clients interleaved; at no delay ${passesAtNoDelay} passes, whose median is the figure`,
    header,
    rows,
    figures,
  };
}

/** Interception on, with a pattern that none of the page's requests match. */
async function floorClient(chromium: ChromiumApp): Promise<CdpSession> {
  const session = chromium.session;
  session.on('Fetch.requestPaused', (event) => void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {}));
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Ping' }] });
  return session;
}

/** Interception as the app has it, with nothing decided: the protocol's share of the app's cost. */
async function pausedClient(chromium: ChromiumApp): Promise<CdpSession> {
  const session = chromium.session;
  session.on('Fetch.requestPaused', (event) => void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {}));
  await session.send('Network.enable');
  await session.send('Fetch.enable', {
    patterns: ['Document', 'Image', 'Stylesheet', 'Script', 'Font'].map((resourceType) => ({
      resourceType: resourceType as 'Document',
      requestStage: 'Request' as const,
    })),
  });
  return session;
}

/** The floor with the overlay, drawing the app's screen of the moment over every document. */
async function overlayClient(session: CdpSession, frame: Frame | null): Promise<CdpSession> {
  const overlay = new OverlayScreen({ session, metrics: { width: 412, height: 915, safeInsets: { left: 0, top: 0, right: 0, bottom: 0 } }, logo: null });
  await overlay.start();
  if (frame) overlay.render(frame);
  return session;
}
