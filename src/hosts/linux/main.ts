/**
 * The app on Linux: `main.ts [--headless] [--quit-after <seconds>] [--screens <dir>]`.
 * Standard output gets one line per change of what the screen shows; the debug log goes to
 * standard error. Settings come from PERAVINTA_HOST, PERAVINTA_HOST_RULES and PERAVINTA_EXTRA_CA.
 */
import { constants } from 'node:os';
import { parseArgs } from 'node:util';
import { startLinuxApp, type RunningLinuxApp } from './app.js';
import { stderrLog } from './log.js';
import { readLinuxHostSettings, type LinuxHostSettings } from './network/settings.js';
import { guardUnhandledRejections } from './rejections.js';

export interface CommandLine {
  readonly headless: boolean | null;
  readonly quitAfterSeconds: number | null;
  readonly screensDir: string | null;
}

export function parseCommandLine(args: readonly string[]): CommandLine {
  const { values } = parseArgs({
    args: [...args],
    options: {
      headless: { type: 'boolean' },
      'quit-after': { type: 'string' },
      screens: { type: 'string' },
    },
    strict: true,
  });
  let quitAfterSeconds: number | null = null;
  if (values['quit-after'] !== undefined) {
    quitAfterSeconds = Number(values['quit-after']);
    if (!/^\d+(\.\d+)?$/.test(values['quit-after']) || !(quitAfterSeconds > 0)) {
      throw new Error(`--quit-after: "${values['quit-after']}" is not a positive number of seconds`);
    }
  }
  // An empty directory would otherwise turn the screenshots off without a word.
  if (values.screens === '') throw new Error('--screens: give the directory for the screenshots');
  return { headless: values.headless ? true : null, quitAfterSeconds, screensDir: values.screens ?? null };
}

/** The signals that end the app with a clean close. */
export const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** As a shell reports a process that a signal ended: 128 + the signal's number. */
export function exitCodeForSignal(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}

/**
 * Runs the app until it ends; resolves to the process's exit code. A first ending signal closes
 * the app cleanly (browser ended, profile written) and gives the signal's usual exit code; a
 * second one while that close runs exits at once, and the browser is killed on the way out.
 */
export async function runFromCommandLine(args: readonly string[], settings?: LinuxHostSettings): Promise<number> {
  let command: CommandLine;
  let hostSettings: LinuxHostSettings;
  try {
    command = parseCommandLine(args);
    hostSettings = settings ?? readLinuxHostSettings();
  } catch (error) {
    process.stderr.write(`peravinta: ${(error as Error).message}\n`);
    return 2;
  }
  let app: RunningLinuxApp | null = null;
  let signalled: NodeJS.Signals | null = null;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) process.exit(exitCodeForSignal(signal));
    signalled = signal;
    void app?.close('closed');
  };
  // Listening from before the start: a signal during it closes the app as soon as it is up.
  for (const signal of endingSignals) process.on(signal, onSignal);
  const unguard = guardUnhandledRejections(stderrLog());
  try {
    app = await startLinuxApp({
      settings: hostSettings,
      headless: command.headless,
      quitAfterSeconds: command.quitAfterSeconds,
      screensDir: command.screensDir,
      printLine: (line) => void process.stdout.write(`${line}\n`),
    });
    if (signalled) void app.close('closed');
    const reason = await app.ended;
    if (signalled) return exitCodeForSignal(signalled);
    return reason === 'browser-exited' ? 1 : 0;
  } finally {
    for (const signal of endingSignals) process.off(signal, onSignal);
    unguard();
  }
}

const isEntryPoint = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntryPoint) {
  runFromCommandLine(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`peravinta: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
