import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
  const name = `${prefix}-${process.pid}-${randomBytes(3).toString('hex')}`;
  execFileSync('ip', ['netns', 'add', name]);
  execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);
  execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'add', 'pv0', 'type', 'veth', 'peer', 'name', 'pv1']);
  for (const link of ['pv0', 'pv1']) execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', link, 'up']);
  return name;
}

export function deleteNamespace(name: string): void {
  execFileSync('ip', ['netns', 'delete', name]);
}

/**
 * Runs a script of this project in the namespace (with a window: under a virtual display of the
 * namespace's own) and parses the JSON line it prints last.
 */
export function runInNamespace<T>(namespace: string, script: string, args: readonly string[], headed = false): Promise<T> {
  const program = [process.execPath, '--import', 'tsx', script, ...args];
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
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`${script} ended with ${code}: ${stderr.slice(-2000)}`));
      else resolve(JSON.parse(last) as T);
    });
  });
}
