/**
 * Runs the benchmarks, all of them or those named, prints one table each and ends with one
 * table of the figures beside their goals and one `figure <name> <value>` line per figure.
 *   npm run bench -- [name ...] [--rounds N] [--delay MS ...] [--parts]
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { noSample, type BenchOptions, type BenchOutcome } from './support.js';

type Benchmark = () => Promise<{ run(options: BenchOptions): Promise<BenchOutcome> }>;

/**
 * A benchmark that is a script of its own, run in a process of its own: its report is printed as
 * it comes, and its `figure` lines join the others at the end. It gets a temporary folder of its
 * own; whatever it leaves there, folders or processes still running on them, goes when it ends,
 * however it ends.
 */
function script(name: string, options: { appEnvironment?: boolean } = {}): Benchmark {
  return async () => ({
    async run() {
      // Short: a browser's lock socket ends up some levels below, within a socket path's 107 bytes.
      const tmp = mkdtempSync(join(tmpdir(), 'pvb-'));
      const command = [process.execPath, '--import', 'tsx', join(import.meta.dirname, `${name}.ts`)];
      // The process environment that scripts/start.sh gives the app, set before Node starts.
      const [file, ...args] = options.appEnvironment
        ? ['bash', '-c', 'source "$0" && exec "$@"', join(import.meta.dirname, '..', 'scripts', 'app_env.sh'), ...command]
        : command;
      let child: SpawnSyncReturns<string>;
      try {
        child = spawnSync(file!, args, {
          stdio: ['ignore', 'pipe', 'inherit'],
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
          env: { ...process.env, TMPDIR: tmp },
        });
      } finally {
        const left = killProcessesOn(tmp);
        if (left > 0) process.stderr.write(`benchmark ${name} left ${left} processes running; they were ended\n`);
        rmSync(tmp, { recursive: true, force: true });
      }
      const lines = child.stdout.split('\n');
      const figures = lines.flatMap((line) => {
        const match = /^figure (\S+) (\S+)$/.exec(line);
        return match ? [[match[1]!, match[2] === noSample ? null : Number(match[2])] as const] : [];
      });
      process.stdout.write(lines.filter((line) => !line.startsWith('figure ')).join('\n'));
      if (child.status !== 0) throw new Error(`benchmark ${name} failed (${child.signal ?? `exit code ${child.status}`})`);
      return { title: '', header: [], rows: [], figures };
    },
  });
}

/** Ends the processes whose command line or environment names `dir`; gives how many there were. */
function killProcessesOn(dir: string): number {
  let killed = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const named =
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir) || readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`TMPDIR=${dir}`);
      if (named) {
        process.kill(Number(pid), 'SIGKILL');
        killed++;
      }
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  return killed;
}

interface Goal {
  readonly sign: '<=' | '>=' | '<';
  readonly limit: number;
}

/**
 * The goal of each figure that has one. Ratios are against a baseline measured in the same run
 * (plain Chromium, a browser started from a shell, curl); the rest are this machine kind's own.
 */
const figureGoals: Readonly<Record<string, Goal>> = {
  'startup-logo/shell': { sign: '<=', limit: 1.3 },
  'startup-app/plain': { sign: '<=', limit: 1.0 },
  'navigation-app/floor-0ms': { sign: '<=', limit: 1.05 },
  'navigation-app/floor-0ms-worst': { sign: '<=', limit: 1.08 },
  'navigation-node-cpu-ms': { sign: '<=', limit: 8 },
  'download/curl': { sign: '>=', limit: 1.0 },
  'idle-cpu-percent': { sign: '<', limit: 0.3 },
};

/** Each benchmark by name; a new one is one line here. */
const benchmarks: Record<string, Benchmark> = {
  startup: () => import('./startup.js'),
  'startup-window': () => import('./startup_window.js'),
  probe: () => import('./probe.js'),
  navigation: () => import('./navigation.js'),
  idle: () => import('./idle.js'),
  cache: script('cache'),
  download: script('download', { appEnvironment: true }),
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

const figures: BenchOutcome['figures'][number][] = [];
for (const name of positionals.length > 0 ? positionals : Object.keys(benchmarks)) {
  const outcome = await (await benchmarks[name]!()).run(options);
  printTable(outcome);
  figures.push(...outcome.figures);
}
printTable({
  title: 'figures against their goals',
  header: ['figure', 'value', 'goal', 'met'],
  rows: figures.map(([name, value]) => {
    const goal = figureGoals[name];
    const met = value !== null && goal !== undefined && meets(goal, value);
    return [name, value === null ? 'no sample' : figureText(value), goal ? `${goal.sign} ${goal.limit}` : '-', goal ? (met ? 'yes' : 'NO') : '-'];
  }),
});
for (const [name, value] of figures) process.stdout.write(`figure ${name} ${value === null ? noSample : figureText(value)}\n`);
process.exit(0);

function figureText(value: number): string {
  return String(Number(value.toFixed(3)));
}

function meets(goal: Goal, value: number): boolean {
  if (goal.sign === '<=') return value <= goal.limit;
  if (goal.sign === '>=') return value >= goal.limit;
  return value < goal.limit;
}

function printTable({ title, header, rows }: Pick<BenchOutcome, 'title' | 'header' | 'rows'>): void {
  if (header.length === 0) return;
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: readonly string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  process.stdout.write(`\n${title}\n${line(header)}\n${rows.map(line).join('\n')}\n`);
}
