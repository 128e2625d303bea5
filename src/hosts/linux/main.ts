/**
 * The app on Linux: `main.ts [--headless] [--quit-after <seconds>] [--screens <dir>]`.
 * Standard output gets one line per change of what the screen shows; the debug log goes to
 * standard error. Settings come from PERAVINTA_HOST, PERAVINTA_HOST_RULES and PERAVINTA_EXTRA_CA.
 */
import { parseArgs } from 'node:util';
import { startLinuxApp } from './app.js';
import { readLinuxHostSettings, type LinuxHostSettings } from './network/settings.js';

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
  return { headless: values.headless ? true : null, quitAfterSeconds, screensDir: values.screens ?? null };
}

/** Runs the app until it ends; resolves to the process's exit code. */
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
  const app = await startLinuxApp({
    settings: hostSettings,
    headless: command.headless,
    quitAfterSeconds: command.quitAfterSeconds,
    screensDir: command.screensDir,
    printLine: (line) => void process.stdout.write(`${line}\n`),
  });
  const stop = (): void => void app.close('closed');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const reason = await app.ended;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  return reason === 'browser-exited' ? 1 : 0;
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
