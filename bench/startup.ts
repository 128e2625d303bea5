/**
 * Start-up: process start to the splash painted, against plain Chromium started the same way
 * and painting the same logo, alternately in the same run. Prints medians and the ratio.
 *   node --import tsx bench/startup.ts [rounds]
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { median, report, temporaryDirectory } from './support.js';

const rounds = Number(process.argv[2] ?? 5);
const dirs = await temporaryDirectory('pv-bench-start-');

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

const app: number[] = [];
const plain: number[] = [];
for (let round = 0; round < rounds; round++) {
  app.push(await startOnce('app', join(dirs.path, `app-${round}`)));
  plain.push(await startOnce('plain', join(dirs.path, `plain-${round}`)));
}
report('startup', { rounds, app_median_ms: median(app), plain_median_ms: median(plain), ratio: median(app) / median(plain) });
await dirs.remove();
