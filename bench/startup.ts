/**
 * Start-up: process start to the splash painted, against plain Chromium started the same way
 * and painting the same logo, alternately in the same run.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fixed, median, temporaryDirectory, type BenchOptions, type BenchOutcome } from './support.js';

function startOnce(mode: 'app' | 'plain', dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'startup_child.ts'), mode, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let painted: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      if (painted === null && chunk.toString().includes('painted')) painted = performance.now() - started;
    });
    child.once('error', reject);
    child.once('exit', (code) => (painted !== null && code === 0 ? resolve(painted) : reject(new Error(`${mode} start-up failed (exit ${code})`))));
  });
}

export async function run(options: BenchOptions): Promise<BenchOutcome> {
  const rounds = options.rounds ?? 15;
  const dirs = await temporaryDirectory('pv-bench-start-');
  try {
    const app: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each goes first as often as the other.
      const order = round % 2 ? (['plain', 'app'] as const) : (['app', 'plain'] as const);
      for (const mode of order) (mode === 'app' ? app : plain).push(await startOnce(mode, join(dirs.path, `${mode}-${round}`)));
    }
    const ratio = median(app) / median(plain);
    return {
      title: `startup: medians of ${rounds} starts each, alternating`,
      header: ['plain ms', 'app ms', 'app/plain'],
      rows: [[fixed(median(plain), 0), fixed(median(app), 0), fixed(ratio, 3)]],
      figures: [['startup-app/plain', ratio]],
    };
  } finally {
    await dirs.remove();
  }
}
