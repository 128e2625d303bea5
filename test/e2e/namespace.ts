import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { relayServer } from '../support/socket_relay.js';
import { projectDir } from '../linux/host/cli.js';

/** Root, iproute2 and (for a window) xvfb-run; null when all are there, else what is missing. */
export function missingForNamespaces(needsDisplay: boolean): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  const tools: [string, string[]][] = [['ip', ['netns', 'list']], ...(needsDisplay ? ([['xvfb-run', ['--help']]] as [string, string[]][]) : [])];
  for (const [tool, args] of tools) {
    try {
      execFileSync(tool, args, { stdio: 'ignore' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `${tool} is missing`;
    }
  }
  return null;
}

/**
 * A network namespace of this run's own (so parallel runs never share one) with loopback and a
 * link that is up and leads nowhere: both ends of the pair stay inside, so the app finds a
 * network but no route out of it.
 */
export function createClosedNamespace(prefix: string): string {
  const name = ownName(prefix);
  execFileSync('ip', ['netns', 'add', name]);
  execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);
  execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'add', 'pv0', 'type', 'veth', 'peer', 'name', 'pv1']);
  for (const link of ['pv0', 'pv1']) execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', link, 'up']);
  return name;
}

export function deleteNamespace(name: string): void {
  execFileSync('ip', ['netns', 'delete', name]);
}

const ownName = (prefix: string): string => `${prefix}-${process.pid}-${randomBytes(3).toString('hex')}`;

/** Two namespaces of this run's own, joined by one link; the far end's address is `farAddress`. */
export interface LinkedNamespaces {
  /** Where the app runs; its end of the link is `appLink`. */
  readonly app: string;
  readonly appLink: string;
  /** Where what the app reaches over the link listens. */
  readonly far: string;
  readonly farAddress: string;
  delete(): void;
}

/**
 * Two network namespaces joined by a veth pair, each end in one of them and none in the machine's
 * own namespace: taking the link down and up again is seen by nothing outside the test.
 */
export function createLinkedNamespaces(prefix: string): LinkedNamespaces {
  const base = ownName(prefix);
  const app = `${base}-app`;
  const far = `${base}-far`;
  const inside = (namespace: string, ...command: string[]) => execFileSync('ip', ['netns', 'exec', namespace, ...command]);
  const remove = () => {
    for (const name of [app, far]) {
      try {
        deleteNamespace(name);
      } catch {
        // Not made, or gone already.
      }
    }
  };
  try {
    for (const name of [app, far]) {
      execFileSync('ip', ['netns', 'add', name]);
      inside(name, 'ip', 'link', 'set', 'lo', 'up');
    }
    inside(app, 'ip', 'link', 'add', 'pv0', 'type', 'veth', 'peer', 'name', 'pv1', 'netns', far);
    inside(app, 'ip', 'addr', 'add', '10.0.0.2/30', 'dev', 'pv0');
    inside(far, 'ip', 'addr', 'add', '10.0.0.1/30', 'dev', 'pv1');
    inside(app, 'ip', 'link', 'set', 'pv0', 'up');
    inside(far, 'ip', 'link', 'set', 'pv1', 'up');
  } catch (error) {
    remove();
    throw error;
  }
  return { app, appLink: 'pv0', far, farAddress: '10.0.0.1', delete: remove };
}

/** A program of this project run by Node in the namespace, with no display of the machine's. */
function spawnInNamespace(namespace: string, script: string, args: readonly string[], headed: boolean): ChildProcessByStdio<null, Readable, Readable> {
  const program = [process.execPath, '--import', 'tsx', script, ...args];
  const command = headed ? ['xvfb-run', '-a', '-s', '-nolisten tcp', ...program] : program;
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  return spawn('ip', ['netns', 'exec', namespace, ...command], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A port at `address` inside the namespace that leads to `port` on this process's loopback,
 * through a Unix socket, so the namespace needs no link to the machine's own network.
 */
export async function bridgeIntoNamespace(namespace: string, address: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-bridge-'));
  const socketPath = join(dir, 'relay.sock');
  const relay = relayServer(() => connect(port, '127.0.0.1'));
  await new Promise<void>((resolve) => relay.listen(socketPath, resolve));
  const bridge = spawnInNamespace(namespace, 'test/e2e/socket_bridge_run.ts', [address, socketPath], false);
  let stderr = '';
  bridge.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const close = async () => {
    if (bridge.exitCode === null && bridge.signalCode === null) {
      const exited = new Promise((resolve) => bridge.once('exit', resolve));
      bridge.kill('SIGTERM');
      await exited;
    }
    await new Promise<void>((resolve) => relay.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  };
  const listening = await new Promise<number | null>((resolve) => {
    createInterface({ input: bridge.stdout }).once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    bridge.once('exit', () => resolve(null));
  });
  if (listening === null) {
    await close();
    throw new Error(`the bridge into ${namespace} ended before it listened: ${stderr.slice(-2000)}`);
  }
  return { port: listening, close };
}

/**
 * Runs a script of this project in the namespace (with a window: under a virtual display of the
 * namespace's own) and parses the JSON line it prints last.
 */
export function runInNamespace<T>(namespace: string, script: string, args: readonly string[], headed = false): Promise<T> {
  const child = spawnInNamespace(namespace, script, args, headed);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.once('close', (code) => {
      const last = stdout.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`${script} ended with ${code}: ${stderr.slice(-2000)}`));
      else resolve(JSON.parse(last) as T);
    });
  });
}
