import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaughtRequest } from '../support/catch_all.js';
import { projectDir } from '../linux/host/cli.js';

// A namespace of this run's own, so parallel runs never share one.
const namespace = `pv-privacy-${process.pid}-${randomBytes(3).toString('hex')}`;

/** Root, iproute2 and xvfb-run; without them the test says so and is skipped, except in CI. */
function missingForTheRun(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  for (const [tool, args] of [['ip', ['netns', 'list']], ['xvfb-run', ['--help']]] as const) {
    try {
      execFileSync(tool, [...args], { stdio: 'ignore' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `${tool} is missing`;
    }
  }
  return null;
}
const missing = missingForTheRun();
if (missing && process.env.CI) throw new Error(`the privacy test cannot run: ${missing}; scripts/setup.sh installs what it needs when run as root`);
if (missing) console.warn(`privacy test skipped: ${missing}`);

beforeAll(() => {
  if (missing) return;
  execFileSync('ip', ['netns', 'add', namespace]);
  execFileSync('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up']);
  // A link that is up and leads nowhere (both ends of the pair stay inside), so the app finds a
  // network and shows the portal.
  execFileSync('ip', ['netns', 'exec', namespace, 'ip', 'link', 'add', 'pv0', 'type', 'veth', 'peer', 'name', 'pv1']);
  for (const link of ['pv0', 'pv1']) execFileSync('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', link, 'up']);
});
afterAll(() => {
  if (!missing) execFileSync('ip', ['netns', 'delete', namespace]);
});

interface RunResult {
  readonly caught: CaughtRequest[];
  readonly lines: string[];
}

/** The run in the namespace; with a window, under a virtual display of the namespace's own. */
function runInNamespace(seconds: number, headed: boolean): Promise<RunResult> {
  const program = [process.execPath, '--import', 'tsx', 'test/e2e/privacy_run.ts', String(seconds), ...(headed ? ['--headed'] : [])];
  const command = headed ? ['xvfb-run', '-a', '-s', '-nolisten tcp', ...program] : program;
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const child = spawn('ip', ['netns', 'exec', namespace, ...command], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.once('close', (code) => {
      const last = stdout.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`the run ended with ${code}: ${stderr.slice(-2000)}`));
      else resolve(JSON.parse(last) as RunResult);
    });
  });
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
  it('reaches no host but those the portal\'s pages name, headless for 60 s and at a start with a window', async () => {
    const [headless, headed] = await Promise.all([runInNamespace(60, false), runInNamespace(15, true)]);
    // Both runs really showed the portal.
    for (const run of [headless, headed]) expect(run.lines).toContain('screen web-view url=https://peravinta.test/peravinta');
    const named = await hostsThePagesName();
    const strangers = [...headless.caught, ...headed.caught].filter((request) => !named.has(request.host));
    expect(strangers).toEqual([]);
  }, 150_000);
});
