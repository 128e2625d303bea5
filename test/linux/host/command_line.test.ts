import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommandLine, runFromCommandLine, type CommandLine } from '../../../src/hosts/linux/main.js';
import { processesNaming } from '../chromium/processes.js';

describe('the command line', () => {
  const none: CommandLine = { headless: null, quitAfterSeconds: null, screensDir: null };

  it.each<[string[], CommandLine]>([
    [[], none],
    [['--headless'], { ...none, headless: true }],
    [['--quit-after', '5'], { ...none, quitAfterSeconds: 5 }],
    [['--quit-after=0.5'], { ...none, quitAfterSeconds: 0.5 }],
    [['--screens', '/var/shots'], { ...none, screensDir: '/var/shots' }],
    [['--screens', 'shots', '--headless', '--quit-after', '12'], { headless: true, quitAfterSeconds: 12, screensDir: 'shots' }],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  it.each<[string[], RegExp]>([
    [['--quit-after', '0'], /"0" is not a positive number/],
    [['--quit-after=-1'], /"-1" is not a positive number/],
    [['--quit-after', 'abc'], /"abc" is not a positive number/],
    [['--quit-after', '1e3'], /"1e3" is not a positive number/],
    [['--quit-after', 'Infinity'], /"Infinity" is not a positive number/],
    [['--quit-after'], /argument missing/],
    [['--screens='], /--screens: give the directory/],
    [['--headless=yes'], /does not take an argument/],
    [['--window'], /Unknown option '--window'/],
    [['https://portal.test/'], /Unexpected argument/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(message);
  });

  it('ends with exit code 2 and the reason on standard error for a wrong command line, starting nothing', async () => {
    const written: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((text: string) => written.push(text) > 0) as typeof process.stderr.write;
    try {
      expect(await runFromCommandLine(['--quit-after', 'soon'])).toBe(2);
    } finally {
      process.stderr.write = write;
    }
    expect(written).toEqual(['peravinta: --quit-after: "soon" is not a positive number of seconds\n']);
  });
});

const projectDir = fileURLToPath(new URL('../../..', import.meta.url));

interface RunningCli {
  readonly home: string;
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  firstScreenLine(): Promise<void>;
  kill(signal: NodeJS.Signals): void;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The CLI as a user runs it, headless, with a home of its own and every host name unresolvable. */
async function runCli(args: string[]): Promise<RunningCli> {
  const home = await mkdtemp(join(tmpdir(), 'pv-cli-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/hosts/linux/main.ts', '--headless', ...args], {
    cwd: projectDir,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
      PERAVINTA_HOST: 'portal.test',
      PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffered = '';
  let screenShown: () => void = () => {};
  const shown = new Promise<void>((resolve) => (screenShown = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const complete = buffered.split('\n');
    buffered = complete.pop()!;
    lines.push(...complete);
    if (lines.some((line) => line.startsWith('screen '))) screenShown();
  });
  child.stderr.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const cli: RunningCli = {
    home,
    lines,
    exited,
    firstScreenLine: () => shown,
    kill: (signal) => void child.kill(signal),
  };
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    await rm(home, { recursive: true, force: true });
  });
  return cli;
}

/**
 * Chromium marks its profile's exit type "Normal" only when it was shut down, not killed; and no
 * process of that profile may be left.
 */
async function expectCleanEnd(cli: RunningCli): Promise<void> {
  const profile = join(cli.home, 'data', 'peravinta', 'browser-profile');
  const preferences = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as { profile?: { exit_type?: string } };
  expect(preferences.profile?.exit_type).toBe('Normal');
  expect(await processesNaming(profile)).toEqual([]);
}

describe('the app run from the command line', () => {
  it('ends cleanly with exit code 0 after --quit-after', async () => {
    const cli = await runCli(['--quit-after', '2']);
    expect(await cli.exited).toEqual({ code: 0, signal: null });
    expect(cli.lines[0]).toBe('screen splash url=-');
    await expectCleanEnd(cli);
  }, 30_000);

  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('closes the app cleanly on %s and exits with %i', async (signal, code) => {
    const cli = await runCli([]);
    await cli.firstScreenLine();
    cli.kill(signal);
    expect(await cli.exited).toEqual({ code, signal: null });
    await expectCleanEnd(cli);
  }, 30_000);
});
