/**
 * Runs the benchmarks named on the command line, or all of them, one after another, each in a
 * process of its own. Extra arguments after "--" go to each benchmark.
 *   node --import tsx bench/run.ts [name ...] [-- args]
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const all = ['startup', 'navigation', 'cache', 'download'];
const separator = process.argv.indexOf('--', 2);
const names = process.argv.slice(2, separator < 0 ? undefined : separator);
const extra = separator < 0 ? [] : process.argv.slice(separator + 1);
const unknown = names.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  process.stderr.write(`unknown benchmark: ${unknown.join(', ')} (known: ${all.join(', ')})\n`);
  process.exit(2);
}

let failed = false;
for (const name of names.length > 0 ? names : all) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, `${name}.ts`), ...extra], { stdio: 'inherit' });
  if (run.status !== 0) {
    process.stderr.write(`benchmark ${name} failed (${run.signal ?? `exit code ${run.status}`})\n`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
