/** The browser's process: spawned in a group of its own, watched until it ends, and ended with the app. */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Environment } from './command_line.js';

export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Why the program could not be run at all (ENOENT, EACCES). */
  readonly spawnError?: string;
}

interface SpawnedBrowser {
  readonly process: ChildProcess;
  /** Settles when the process has ended and its output is read. */
  readonly ended: Promise<BrowserExit>;
  /** No longer ends the browser with the app's process (it has ended). */
  stopGuarding(): void;
}

/**
 * The browser in a process group of its own (the leader of a new session): a terminal's
 * Ctrl+C reaches the app alone, which then closes the browser cleanly, and the whole group
 * can be ended at once. Should the app's process end without closing it, the group goes too.
 */
export function spawnBrowser(executablePath: string, args: readonly string[], env: Environment): SpawnedBrowser {
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    detached: true,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const guard = (): void => killGroup(child);
  process.on('exit', guard);
  const stopGuarding = (): void => void process.off('exit', guard);
  const ended = new Promise<BrowserExit>((resolve) => {
    // A program that cannot be run says so by an error event, and may not close after it.
    child.once('error', (error: NodeJS.ErrnoException) => {
      stopGuarding();
      resolve({ code: null, signal: null, spawnError: error.code ?? error.message });
    });
    child.once('close', (code, signal) => {
      stopGuarding();
      resolve({ code, signal });
    });
  });
  return { process: child, ended, stopGuarding };
}

/** Chromium runs as its own process group: its helpers end with it. */
export function killGroup(child: ChildProcess): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** In words, for a one-line message: how the browser's process ended, and its own last words. */
export function describeExit(exit: BrowserExit, said: string | null): string {
  const how = exit.signal
    ? `killed by ${exit.signal}`
    : exit.code !== null
      ? `exit code ${exit.code}`
      : `it could not be run (${exit.spawnError ?? 'unknown'})`;
  return said ? `${how}: ${said}` : how;
}
