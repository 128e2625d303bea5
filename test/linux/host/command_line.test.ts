/*
 * Tests the command line at two levels: the parser and `runFromCommandLine` called in this
 * process, and the whole app as a child process judged by its output, exit code and files.
 * `runCli` enters each app it starts in `runs`, which the `afterEach` hook empties by killing what
 * still runs and removing the homes; the `--help` test starts its run directly and cleans up
 * itself. In the run tests the order matters: wait for a screen line before a signal, then for
 * `exited`, and read the browser's profile last, as the ended run left it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommandLine, runFromCommandLine, type CommandLine } from '../../../src/hosts/linux/main.js';
import { processesNaming, processesWithEnvironment } from '../chromium/processes.js';
import { appCommand, runProgram, type CliRun } from './cli.js';
import { waitFor } from '../../support/wait.js';

describe('the command line', () => {
  // A setting that the line does not name is null, so a row spreads this and changes what its
  // arguments set. `help` may be missing here, since `toEqual` treats an undefined key like an
  // absent one.
  const none: CommandLine = { headless: null, quitAfterSeconds: null, screensDir: null };

  it.each<[string[], CommandLine]>([
    [[], none],
    [['--headless'], { ...none, headless: true }],
    [['--quit-after', '5'], { ...none, quitAfterSeconds: 5 }],
    [['--quit-after=0.5'], { ...none, quitAfterSeconds: 0.5 }],
    [['--screens', '/var/shots'], { ...none, screensDir: '/var/shots' }],
    [['--screens', 'shots', '--headless', '--quit-after', '12'], { headless: true, quitAfterSeconds: 12, screensDir: 'shots' }],
    [['--help'], { ...none, help: true }],
    // Asked for help, a person gets it whatever else the line holds, even a value that would be refused.
    [['--headless', '-h', '--quit-after', 'soon'], { ...none, help: true }],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  // `Number` would accept "1e3" as 1000 and "Infinity" as well, so these two rows hold the parser
  // to a stricter form than that conversion. Each pattern matches a part of the message.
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
    // `push` returns the new length, so `> 0` is true: what a stream's `write` answers when the
    // caller may go on. This catches the text because the function runs in this process.
    process.stderr.write = ((text: string) => written.push(text) > 0) as typeof process.stderr.write;
    try {
      expect(await runFromCommandLine(['--quit-after', 'soon'])).toBe(2);
    } finally {
      // Put back even when the check fails, or whatever this process later writes to standard
      // error would end up in the array.
      process.stderr.write = write;
    }
    // One element means one `write` call, newline included; a message written in two pieces would
    // fail.
    expect(written).toEqual(['peravinta: --quit-after: "soon" is not a positive number of seconds\n']);
  });

  it('prints the usage for --help and ends with exit code 0, starting nothing', async () => {
    const run = await runProgram(appCommand(['--help']), {});
    try {
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(run.stdout[0]).toBe('Usage: peravinta [--headless] [--quit-after <seconds>] [--screens <dir>]');
      expect(run.stdout.some((line) => line.includes('PERAVINTA_HOST'))).toBe(true);
      expect(run.stderr).toEqual([]);
      // No data folder made, no lock taken.
      expect(await readdir(run.home)).toEqual([]);
    } finally {
      await run.cleanUp();
    }
  });
});

/**
 * A narrower view of `CliRun`. `lines` and `stderr` are the run's own arrays, which go on growing
 * while the process writes.
 */
interface RunningCli {
  readonly home: string;
  readonly lines: string[];
  readonly stderr: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  firstScreenLine(): Promise<void>;
  kill(signal: NodeJS.Signals): void;
}

const runs: CliRun[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first clean-up, so no run is cleaned up again after
  // the next test.
  for (const run of runs.splice(0)) await run.cleanUp();
});

/** The CLI as a user runs it, headless by default, with a home of its own and every host name unresolvable. */
async function runCli(
  args: string[],
  command = appCommand(args),
  env: Record<string, string> = { PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' },
): Promise<RunningCli> {
  // `args` count through the default of `command` alone: a caller with a command of its own, as
  // the `npm start` test, puts its options there.
  const run = await runProgram(command, env);
  runs.push(run);
  return {
    home: run.home,
    lines: run.stdout,
    stderr: run.stderr,
    exited: run.exited,
    firstScreenLine: async () => {
      await waitFor('a first screen line', () => run.stdout.some((line) => line.startsWith('screen ')));
    },
    kill: run.kill,
  };
}

/**
 * Chromium marks its profile's exit type "Normal" only when it was shut down, not killed; and no
 * process of that profile may be left.
 */
async function expectCleanEnd(cli: RunningCli): Promise<void> {
  // Holds for runs that keep the `XDG_DATA_HOME` given by `runProgram`, which is `data` below the
  // home.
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
    // The browser's configuration and cache folders are the app's own, inside its data directory,
    // beside its first page and window theme; its temporary folder is gone with it.
    expect((await readdir(cli.home)).filter((entry) => !['data', 'cache'].includes(entry))).toEqual([]);
    expect((await readdir(join(cli.home, 'data', 'peravinta', 'browser-home'))).sort()).toEqual(['cache', 'config', 'first-page.html', 'share']);
  }, 30_000);

  // The codes are 128 plus the signal's number: 2 for SIGINT gives 130, 15 for SIGTERM 143, 1 for
  // SIGHUP 129. A null `signal` shows that the app handled the signal and exited by itself.
  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])(
    'closes the app cleanly on %s and exits with %i',
    async (signal, code) => {
      const cli = await runCli([]);
      // A signal that came before the app had its handlers would end node by the signal itself,
      // with a null code.
      await cli.firstScreenLine();
      cli.kill(signal);
      expect(await cli.exited).toEqual({ code, signal: null });
      await expectCleanEnd(cli);
    },
    30_000,
  );

  it('ends, with everything it started, on a SIGTERM to `npm start`; blanks as the portal host run the demo', async () => {
    const cli = await runCli([], ['npm', 'start', '--', '--headless'], { PERAVINTA_HOST: '  ' });
    await cli.firstScreenLine();
    expect(cli.stderr.some((line) => line.startsWith('demo portal: https://peravinta.test/peravinta'))).toBe(true);
    cli.kill('SIGTERM');
    expect((await cli.exited).code).toBe(143);
    await expectCleanEnd(cli);
    // Searched by the run's own HOME and not by the profile, so that a shell or node process npm
    // started, whose command line does not name the profile, counts too.
    expect(await processesWithEnvironment(`HOME=${cli.home}`)).toEqual([]);
  }, 60_000);
});
