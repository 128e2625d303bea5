import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesNaming, processesWithEnvironment } from '../linux/chromium/processes.js';

const root = join(import.meta.dirname, '..', '..');

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * `npm run bench -- <args>` with a temporary folder of its own, so that what it leaves there is
 * its own, and a user's cache folder inside it.
 */
function bench(args: readonly string[], tmp: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, TMPDIR: tmp, XDG_CACHE_HOME: join(tmp, 'user-cache') };
    const child = spawn('npm', ['run', '--silent', 'bench', '--', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const figureLines = (stdout: string): Map<string, number> =>
  new Map(
    stdout.split('\n').flatMap((line) => {
      const match = /^figure (\S+) (\S+)$/.exec(line);
      return match ? [[match[1]!, Number(match[2])] as const] : [];
    }),
  );

describe('a navigation benchmark of one round', () => {
  let tmp = '';
  let run: Run;

  beforeAll(async () => {
    // Short: Chromium's lock socket lives some levels below, and a socket's path has a limit of 107 bytes.
    tmp = await mkdtemp(join(tmpdir(), 'pvb-'));
    run = await bench(['navigation', '--rounds', '1', '--delay', '0'], tmp);
  }, 300_000);
  afterAll(async () => {
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('completes and prints its table and figure lines', () => {
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^typical +0 ms/m);
    const figures = figureLines(run.stdout);
    for (const name of [
      'navigation-app/floor-0ms',
      'navigation-app/plain-0ms',
      'navigation-question/floor-0ms',
      'navigation-question/plain-0ms',
      'navigation-node-cpu-ms',
      'navigation-node-cpu-ms-warm',
    ]) {
      expect(figures.get(name), name).toBeGreaterThan(0);
    }
    expect(
      [...figures.keys()].some((name) => name.endsWith('-40ms')),
      'only the delays asked for',
    ).toBe(false);
  });

  it('says of a figure that had no sample that it has none, and prints no NaN', () => {
    // One round takes the CPU time around the app's navigation, none the event loop's delay.
    expect(run.stdout).not.toMatch(/NaN/);
    expect(run.stdout).toMatch(/^figure navigation-loop-delay-max-ms none$/m);
    expect(run.stdout).toMatch(/^navigation-loop-delay-max-ms +no sample +- +-$/m);
  });

  it('leaves no folder and no process behind', async () => {
    expect((await readdir(tmp)).filter((name) => name.startsWith('pv-'))).toEqual([]);
    // The app under measure keeps its resource cache with its other data, not in the user's.
    expect(existsSync(join(tmp, 'user-cache', 'peravinta'))).toBe(false);
    // A browser names its profile, inside; everything else the run started carries its TMPDIR.
    expect(await processesNaming(tmp)).toEqual([]);
    expect(await processesWithEnvironment(`TMPDIR=${tmp}`)).toEqual([]);
  });
});

describe('the benchmark runner', () => {
  it('refuses an unknown benchmark, naming the known ones', async () => {
    const tmp = await mkdtemp(join(tmpdir(), 'pvb-'));
    try {
      const run = await bench(['navigaton'], tmp);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/unknown benchmark navigaton; known: .*navigation/);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
