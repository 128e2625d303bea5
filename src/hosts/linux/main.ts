/**
 * The app's entry point on Linux: `main.ts [--headless] [--quit-after <seconds>] [--screens <dir>]`.
 * It reads the command line and the settings from the environment, runs the app until it ends
 * and turns that end, a bad setting or a signal into the process's exit code. Standard output
 * gets one line per change of what the screen shows; the debug log goes to standard error.
 */
import { constants } from 'node:os';
import { dirname, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { startLinuxApp, type LinuxAppOptions, type RunningLinuxApp } from './app.js';
import { ChromiumNotFoundError } from './chromium/command_line.js';
import { XdgDirectories, xdgPaths } from './services/directories.js';
import { AlreadyRunningError, bringToFrontSignal, InstanceLock } from './run/instance.js';
import { stderrLog } from './services/log.js';
import { readLinuxHostSettings, type LinuxHostSettings } from './network/settings.js';
import { printable, quoted } from './util/quote.js';
import { guardUnhandledRejections } from './run/rejections.js';
import { prepareScreensDir } from './run/screens.js';

export interface CommandLine {
  readonly headless: boolean | null;
  readonly quitAfterSeconds: number | null;
  readonly screensDir: string | null;
  /** `--help` or `-h`: the usage is printed and nothing else happens. */
  readonly help?: true;
}

/** What `--help` prints: the command line, and where the settings are told. */
export const usageText = `Usage: peravinta [--headless] [--quit-after <seconds>] [--screens <dir>]

Shows the web portal as an app of its own: in a window when there is a display, headless otherwise.

  --headless              no window, even when there is a display
  --quit-after <seconds>  end cleanly after that many seconds (at most 604800)
  --screens <dir>         write a PNG of each distinct screen into this folder
  -h, --help              print this text and end

Settings, from the environment: PERAVINTA_HOST (the portal's host), PERAVINTA_HOST_RULES (a host
map), PERAVINTA_EXTRA_CA (a PEM file of certificates to trust as well), https_proxy, http_proxy,
all_proxy and no_proxy, PERAVINTA_CHROMIUM (the browser's binary) and PERAVINTA_OPENER (the
program that opens what goes to other applications). The manual page (man peravinta) or the
README tells them in full.
`;

/** A week: a longer run is no test run, and Node's timers cannot be set much beyond 24 days. */
export const maxQuitAfterSeconds = 7 * 24 * 3600;

export function parseCommandLine(args: readonly string[]): CommandLine {
  const { values } = parseArgs({
    args: [...args],
    options: {
      headless: { type: 'boolean' },
      'quit-after': { type: 'string' },
      screens: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return { headless: null, quitAfterSeconds: null, screensDir: null, help: true };
  let quitAfterSeconds: number | null = null;
  const quitAfter = values['quit-after'];
  if (quitAfter !== undefined) {
    quitAfterSeconds = Number(quitAfter);
    if (!/^\d+(\.\d+)?$/.test(quitAfter) || !(quitAfterSeconds > 0)) {
      throw new Error(`--quit-after: ${quoted(quitAfter)} is not a positive number of seconds`);
    }
    if (quitAfterSeconds > maxQuitAfterSeconds) {
      throw new Error(`--quit-after: ${quoted(quitAfter)} is more than the ${maxQuitAfterSeconds} seconds (a week) it may be`);
    }
  }
  // An empty directory would otherwise turn the screenshots off without a word.
  if (values.screens === '') throw new Error('--screens: give the directory for the screenshots');
  return { headless: values.headless ? true : null, quitAfterSeconds, screensDir: values.screens ?? null };
}

/** The signals that end the app with a clean close. */
export const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * One Ctrl+C in a terminal under `npm start` arrives twice: the terminal sends SIGINT to the
 * whole foreground group, npm among it, and npm forwards its own to the app. The same signal
 * again this soon is that same request; a person's second Ctrl+C comes later.
 */
export const sameSignalWindowMs = 1_000;

/** As a shell reports a process that a signal ended: 128 + the signal's number. */
export function exitCodeForSignal(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}

/** One line for the failure; `dataDir`, once known, names the folder of a full disk. */
function fail(error: unknown, code: number, dataDir?: string): number {
  const shown = (dataDir === undefined ? null : noSpaceError(error, dataDir)) ?? error;
  // Folders and values from the environment are in the line: nothing of theirs reaches the terminal raw.
  process.stderr.write(`peravinta: ${printable((shown as Error).message)}\n`);
  return code;
}

/** What a full disk or a used-up quota is called, by the code of the error it gives. */
const noSpaceReasons: Readonly<Record<string, string>> = {
  ENOSPC: 'its disk is full',
  SQLITE_FULL: 'its disk is full',
  EDQUOT: 'the disk quota is used up',
};

/**
 * A start that a full disk stopped, as one line naming the folder: the data folder, or the
 * folder of the file that could not be written when that lies elsewhere (the cache). Null for
 * any other failure.
 */
export function noSpaceError(error: unknown, dataDir: string): Error | null {
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  const reason = typeof code === 'string' ? noSpaceReasons[code] : undefined;
  if (!reason) return null;
  const outside = typeof path === 'string' && relative(dataDir, path).startsWith('..');
  return new Error(`the folder "${outside ? dirname(path) : dataDir}" cannot be written: ${reason}`);
}

/** A second start: the running app is told to come to the front (when it has a window), and this one ends. */
function alreadyRunning(error: AlreadyRunningError): number {
  const { running, dataDir } = error;
  let line: string;
  if (running?.raisable) {
    try {
      process.kill(running.pid, bringToFrontSignal);
      line = running.windowClosed
        ? `PERAVINTA is already running (process ${running.pid}) with its downloads; its window is opened again`
        : `PERAVINTA is already running (process ${running.pid}); its window is brought to the front`;
    } catch {
      line = `PERAVINTA is already running (process ${running.pid}); its window could not be ${running.windowClosed ? 'opened again' : 'brought to the front'}`;
    }
  } else if (running?.window) {
    line = `PERAVINTA is already running (process ${running.pid}) with the data folder "${dataDir}"; nothing else is started`;
  } else if (running?.window === false) {
    line = `PERAVINTA is already running headless (process ${running.pid}) with the data folder "${dataDir}"; nothing else is started`;
  } else {
    line = `PERAVINTA is already starting with the data folder "${dataDir}"; nothing else is started`;
  }
  process.stderr.write(`peravinta: ${printable(line)}\n`);
  return 0;
}

/**
 * Runs the app until it ends; resolves to the process's exit code: 2 for a bad setting or
 * command line, 1 for a browser that would not start or went away. A first ending signal closes
 * the app cleanly (browser ended, profile written) and gives the signal's usual exit code; a
 * second one while that close runs exits at once, and the browser is killed on the way out.
 */
export async function runFromCommandLine(
  args: readonly string[],
  settings?: LinuxHostSettings | (() => Promise<LinuxHostSettings>),
  options: Pick<LinuxAppOptions, 'whileBrowserStarts'> = {},
): Promise<number> {
  let command: CommandLine;
  let hostSettings: LinuxHostSettings | (() => Promise<LinuxHostSettings>);
  let screensDir: string | null = null;
  let dataDir: string;
  try {
    command = parseCommandLine(args);
    if (command.help) {
      process.stdout.write(usageText);
      return 0;
    }
    hostSettings = settings ?? readLinuxHostSettings();
    if (command.screensDir !== null) screensDir = await prepareScreensDir(command.screensDir);
    dataDir = await new XdgDirectories(xdgPaths()).appData();
  } catch (error) {
    return fail(error, 2);
  }
  // First of all: an app that already runs on this data folder is left alone, whatever it does.
  let instance: InstanceLock;
  try {
    instance = await InstanceLock.acquire(dataDir);
  } catch (error) {
    if (error instanceof AlreadyRunningError) return alreadyRunning(error);
    return fail(error, noSpaceError(error, dataDir) ? 2 : 1, dataDir);
  }
  if (typeof hostSettings === 'function') {
    try {
      hostSettings = await hostSettings();
    } catch (error) {
      instance.release();
      return fail(error, 1);
    }
  }
  let app: RunningLinuxApp | null = null;
  let signalled: NodeJS.Signals | null = null;
  let signalledAt = 0;
  let frontWanted = false;
  const starting = new AbortController();
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled === signal && Date.now() - signalledAt < sameSignalWindowMs) return;
    if (signalled) process.exit(exitCodeForSignal(signal));
    signalled = signal;
    signalledAt = Date.now();
    // During the start the launch is called off; afterwards the app closes.
    if (app) void app.close('closed');
    else starting.abort(new Error(`${signal} during the start`));
  };
  const bringToFront = (): void => {
    if (!app) frontWanted = true;
    else void app.bringToFront().catch((error: unknown) => stderrLog().print(`Window: ${(error as Error).message}`));
  };
  for (const signal of endingSignals) process.on(signal, onSignal);
  process.on(bringToFrontSignal, bringToFront);
  const unguard = guardUnhandledRejections(stderrLog());
  try {
    try {
      app = await startLinuxApp({
        settings: hostSettings,
        dataDir,
        instance,
        headless: command.headless,
        quitAfterSeconds: command.quitAfterSeconds,
        screensDir,
        printLine: (line) => void process.stdout.write(`${line}\n`),
        signal: starting.signal,
        whileBrowserStarts: options.whileBrowserStarts,
      });
    } catch (error) {
      instance.release();
      if (signalled) return exitCodeForSignal(signalled);
      if (error instanceof ChromiumNotFoundError || noSpaceError(error, dataDir)) return fail(error, 2, dataDir);
      // Anything else that keeps the app from starting is one line too.
      return fail(error, 1);
    }
    if (signalled) void app.close('closed');
    if (frontWanted) bringToFront();
    const reason = await app.ended;
    if (signalled) return exitCodeForSignal(signalled);
    if (reason !== 'browser-exited') return 0;
    return fail(new Error(app.chromium.exitReport() ?? 'Chromium ended'), 1);
  } finally {
    // After a signal's close the handler stays until the process exits: npm's forwarded copy of
    // the same Ctrl+C may arrive while the exit is still under way, and the default action
    // would turn the clean end into a death by that signal.
    if (!signalled) for (const signal of endingSignals) process.off(signal, onSignal);
    process.off(bringToFrontSignal, bringToFront);
    unguard();
  }
}

const isEntryPoint = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntryPoint) {
  runFromCommandLine(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`peravinta: ${printable((error as Error).message)}\n`);
      process.exit(1);
    },
  );
}
