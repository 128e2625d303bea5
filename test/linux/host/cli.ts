import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectDir = fileURLToPath(new URL('../../..', import.meta.url));

export interface CliRun {
  /** The run's own home; its XDG folders are inside. */
  readonly home: string;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly pid: number;
  kill(signal: NodeJS.Signals): void;
  /** As a terminal's Ctrl+C does: the signal to the run's whole process group (with `processGroup`). */
  killGroup(signal: NodeJS.Signals): void;
  /** Kills what is still running and removes the home. */
  cleanUp(): Promise<void>;
}

export interface RunOptions {
  /** The run leads a process group of its own, as a command a terminal runs in the foreground. */
  readonly processGroup?: boolean;
}

/** A program of the project run as a user would, with a home of its own and the given environment on top. */
export async function runProgram(command: string[], env: Record<string, string | undefined>, options: RunOptions = {}): Promise<CliRun> {
  const home = await mkdtemp(join(tmpdir(), 'pv-cli-'));
  const child = spawn(command[0]!, command.slice(1), {
    cwd: projectDir,
    detached: options.processGroup ?? false,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (stream: NodeJS.ReadableStream, into: string[]): void => {
    let buffered = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffered += chunk;
      const complete = buffered.split('\n');
      buffered = complete.pop()!;
      into.push(...complete);
    });
    stream.on('end', () => buffered && into.push(buffered));
  };
  const stdout: string[] = [];
  const stderr: string[] = [];
  collect(child.stdout, stdout);
  collect(child.stderr, stderr);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    home,
    stdout,
    stderr,
    exited,
    pid: child.pid!,
    kill: (signal) => void child.kill(signal),
    killGroup: (signal) => process.kill(-child.pid!, signal),
    async cleanUp() {
      if (child.exitCode === null && child.signalCode === null) {
        if (options.processGroup) process.kill(-child.pid!, 'SIGKILL');
        else child.kill('SIGKILL');
      }
      await exited;
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** The app's entry point under node, headless. */
export const appCommand = (args: string[]): string[] => [process.execPath, '--import', 'tsx', 'src/hosts/linux/main.ts', '--headless', ...args];
export const demoCommand = (args: string[]): string[] => [process.execPath, '--import', 'tsx', 'demo/run.ts', '--headless', ...args];
