/*
 * Checks how the app reacts when the portal falls silent or the network goes away. In the first
 * suite the app runs inside the test process against a server that never answers, and time stamps
 * show when the error panel came. In the second it runs as a child process in a network namespace
 * whose link is cut and restored, so its state is read from its standard output, gathered in a
 * shared array, and from the requests the portal recorded. Both suites use one demo portal, and
 * host rules decide which server the portal's name leads to.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probeHost } from '../../src/connectivity/probe.js';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { projectRoot } from '../../src/hosts/linux/util/project_root.js';
import { home, startAppWithProfile, startDemo, type AppUnderTest, type DemoFixture } from './harness.js';
import { bridgeIntoNamespace, createLinkedNamespaces, missingForNamespaces, type LinkedNamespaces } from './namespace.js';
import { waitFor } from '../support/wait.js';

const run = promisify(execFile);
/**
 * Matched as parts of a line, since a bar is printed together with the layers under it.
 */
const lost = 'message-bar="Peringatan: Koneksi internet atau server terputus!"';
const restored = 'message-bar="Koneksi internet kembali terhubung."';

let demo: DemoFixture;
beforeAll(async () => {
  demo = await startDemo();
});
// This hook also runs when starting the demo failed; the optional chaining then avoids a second
// error that would hide the first.
afterAll(async () => {
  await demo?.portal.close();
});

/** A TCP server that accepts every connection and never says a word. */
async function silentServer(): Promise<{ port: number; readonly connections: number; close(): Promise<void> }> {
  // Open sockets are remembered because closing a server does not end its connections, and a
  // client waiting for an answer could hold its own open for long.
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    // A getter, so that callers read the current count; a plain property would stay at the 0 it
    // had when the object was built.
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback comes only after the last connection has ended, so the sockets have
        // to be destroyed for it to arrive promptly.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('the first-load watchdog, for real', () => {
  let subject: AppUnderTest | null = null;
  afterEach(async () => {
    await subject?.close();
    subject = null;
  });

  it('shows the error panel 15 s after the first probe when the portal accepts the connection and never answers', async () => {
    const silent = await silentServer();
    try {
      const rules = `MAP peravinta.test 127.0.0.1:${silent.port}, MAP ${probeHost} 127.0.0.1`;
      const started = Date.now();
      subject = await startAppWithProfile({ ...demo.settings, hostRulesText: rules, hostRules: parseHostRules(rules) });
      const panel = await waitFor('the error panel', () => subject!.stamps.find((s) => s.line.startsWith('screen error-panel')), 40_000);
      // Passed as the message of the checks below, so that a failure prints the whole timeline
      // with its times.
      const seen = subject.stamps.map((s) => `${s.at - started} ms ${s.line}`).join('\n');
      // The watchdog is armed when the web viewer's first probe completes, after the 3 s splash:
      // nothing but the watchdog can end a load that never gets an answer that early.
      expect(panel.at - started, seen).toBeGreaterThanOrEqual(15_000 + 3_000);
      expect(silent.connections, seen).toBeGreaterThan(0);
      // Cuts the timeline just before the panel, so its last entry is the screen the panel
      // replaced: still the loading overlay, with no other state between.
      const before = subject.app.lines.slice(0, subject.app.lines.indexOf(panel.line));
      expect(before.at(-1), seen).toMatch(/^screen web-view loading-overlay/);
      expect(
        subject.app.lines.some((line) => line.includes('message-bar')),
        seen,
      ).toBe(false);
    } finally {
      await silent.close();
    }
  }, 60_000);
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const namespaceProblem = missingForNamespaces(false);
if (namespaceProblem) console.warn(`skipping the network namespace test: ${namespaceProblem}`);

describe.skipIf(namespaceProblem !== null)('connectivity in network namespaces of its own', () => {
  let namespaces: LinkedNamespaces | null = null;
  let bridge: { port: number; close(): Promise<void> } | null = null;
  let app: ChildProcess | null = null;
  let dataDir: string;
  const lines: string[] = [];

  const inAppNamespace = (...args: string[]) => run('ip', ['netns', 'exec', namespaces!.app, ...args]);

  beforeAll(async () => {
    namespaces = createLinkedNamespaces('pv-conn');
    // The portal, reached from the app's namespace only over the link.
    bridge = await bridgeIntoNamespace(namespaces.far, namespaces.farAddress, demo.portal.portalPort);
    dataDir = await mkdtemp(join(tmpdir(), 'pv-netns-'));
  });

  // Teardown runs against the order of setup: the app goes first, since it uses the bridge, the
  // namespace and the data folder. A child that has already exited with a code sends no second
  // exit event, so waiting for one would hang.
  afterAll(async () => {
    app?.kill('SIGTERM');
    if (app && app.exitCode === null) await new Promise((resolve) => app!.once('exit', resolve));
    await bridge?.close();
    namespaces?.delete();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Returns the index after the match, not that of the match, so the result can be the start of
  // the next search. With from = 5 and a match at position 2 of the slice it gives 8, and the
  // matched line is lines[7].
  const lineAfter = (from: number, test: (line: string) => boolean, what: string, timeoutMs = 20_000) =>
    waitFor(
      `${what} (seen: ${JSON.stringify(lines.slice(from))})`,
      () => {
        const index = lines.slice(from).findIndex(test);
        return index >= 0 ? from + index + 1 : null;
      },
      timeoutMs,
    );

  it('takes the link down: the loss bar and the error panel; brings it back: the recovery bar and the page loaded again', async () => {
    const { app: namespace, appLink, farAddress } = namespaces!;
    const { port } = bridge!;
    app = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', 'src/hosts/linux/main.ts', '--headless'], {
      cwd: projectRoot(),
      env: {
        ...process.env,
        PERAVINTA_HOST: 'peravinta.test',
        PERAVINTA_HOST_RULES: `MAP peravinta.test ${farAddress}:${port}, MAP ${probeHost} ${farAddress}`,
        PERAVINTA_EXTRA_CA: demo.portal.certificates.portal.certPath,
        XDG_DATA_HOME: join(dataDir, 'data'),
        XDG_CACHE_HOME: join(dataDir, 'cache'),
        XDG_CONFIG_HOME: join(dataDir, 'config'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    createInterface({ input: app.stdout! }).on('line', (line) => lines.push(line));
    // Nobody reads the error output, but it has to be drained: a full pipe could block the app.
    app.stderr!.resume();
    const shown = await lineAfter(0, (line) => line === `screen web-view url=${home}`, 'the home page', 40_000);
    const homeLoads = () => demo.requests.filter((r) => r.server === 'portal' && r.path === '/peravinta').length;
    const loadsBefore = homeLoads();

    await inAppNamespace('ip', 'link', 'set', appLink, 'down');
    const down = await lineAfter(shown, (line) => line.startsWith('screen error-panel') && line.includes(lost), 'the loss bar over the error panel');

    await inAppNamespace('ip', 'link', 'set', appLink, 'up');
    const back = await lineAfter(down, (line) => line.includes(restored), 'the recovery bar');
    // The line with the recovery bar itself, as lineAfter returned the index behind it: the page
    // is already loading again when the bar appears.
    expect(lines[back - 1]).toMatch(/^screen web-view loading-overlay/);
    await lineAfter(back, (line) => line.startsWith(`screen web-view url=${home}`), 'the page again');
    // The printed address is the same before and after the loss; a higher request count proves
    // that the page was fetched again and not merely uncovered.
    expect(homeLoads()).toBeGreaterThan(loadsBefore);
    expect(lines.slice(shown, back).filter((line) => line.includes(lost))).not.toHaveLength(0);
  }, 90_000);
});
