/**
 * Runs the benchmarks, each in a process of its own, one after another: all of them, or those
 * named. Arguments that name no benchmark go to each one that runs.
 *   node --import tsx bench/run.ts [startup] [navigation] [download] [arguments...]
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const benchmarks = ['startup', 'navigation', 'download'];
const args = process.argv.slice(2);
const named = args.filter((arg) => benchmarks.includes(arg));
const rest = args.filter((arg) => !benchmarks.includes(arg));

let failed = false;
for (const name of named.length > 0 ? named : benchmarks) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, `${name}.ts`), ...rest], { stdio: 'inherit' });
  if (run.status !== 0) {
    process.stderr.write(`bench: ${name} failed (${run.signal ?? `exit code ${run.status}`})\n`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
