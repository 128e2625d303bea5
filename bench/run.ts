/**
 * Runs the benchmarks, all of them or those named, prints one table each and ends with one
 * `figure <name> <value>` line per figure.
 *   npm run bench -- [name ...] [--rounds N] [--delay MS ...] [--parts]
 */
import { parseArgs } from 'node:util';
import type { BenchOptions, BenchOutcome } from './support.js';

/** Each benchmark by name; a new one is one line here. */
const benchmarks: Record<string, () => Promise<{ run(options: BenchOptions): Promise<BenchOutcome> }>> = {
  startup: () => import('./startup.js'),
  probe: () => import('./probe.js'),
  navigation: () => import('./navigation.js'),
};

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { rounds: { type: 'string' }, delay: { type: 'string', multiple: true }, parts: { type: 'boolean' } },
});
const unknown = positionals.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  process.stderr.write(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}\n`);
  process.exit(2);
}
const numbers = (texts: readonly string[], what: string): number[] =>
  texts.map((text) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${what} takes a whole number, not "${text}"`);
    return value;
  });
const options: BenchOptions = {
  rounds: values.rounds === undefined ? null : numbers([values.rounds], 'rounds')[0]!,
  delaysMs: values.delay ? numbers(values.delay, 'delay') : [0, 40],
  flags: new Set(values.parts ? ['parts'] : []),
};

const figures: (readonly [string, number])[] = [];
for (const name of positionals.length > 0 ? positionals : Object.keys(benchmarks)) {
  const outcome = await (await benchmarks[name]!()).run(options);
  printTable(outcome);
  figures.push(...outcome.figures);
}
for (const [name, value] of figures) process.stdout.write(`figure ${name} ${Number(value.toFixed(3))}\n`);
process.exit(0);

function printTable({ title, header, rows }: BenchOutcome): void {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: readonly string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  process.stdout.write(`\n${title}\n${line(header)}\n${rows.map(line).join('\n')}\n`);
}
