import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openDatabase, type Database } from '../util/sqlite.js';

/** What the running instance says of itself, beside its lock. */
export interface InstanceRecord {
  readonly pid: number;
  /** The process's start time in clock ticks since boot: with the pid, names one process for good. */
  readonly startTicks: number;
  /** Null while the browser starts; then whether it has a window. */
  readonly window: boolean | null;
  /** Whether the process brings its window to the front on `bringToFrontSignal` (without a handler, the signal would end it). */
  readonly raisable: boolean;
  /** True while the person has closed the window and only downloads go on: the signal opens it again. */
  readonly windowClosed: boolean;
}

/** What a second start sends the running app to bring its window to the front (SIGUSR1 would start Node's inspector). */
export const bringToFrontSignal = 'SIGUSR2';

export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';
  constructor(
    readonly dataDir: string,
    /** The running instance, when it has said who it is and is still that process. */
    readonly running: InstanceRecord | null,
  ) {
    super(`PERAVINTA already runs with the data folder "${dataDir}"`);
  }
}

/** Field 22 of /proc/<pid>/stat; null when there is no such process. */
export function processStartTicks(pid: number | 'self'): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces; the rest follows it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    return Number.isFinite(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

const lockFile = (dataDir: string): string => join(dataDir, 'instance.lock');
const recordFile = (dataDir: string): string => join(dataDir, 'instance.json');

/** The record, when it names a process that still runs (not one whose pid was given to another). */
export async function readRunningInstance(dataDir: string): Promise<InstanceRecord | null> {
  try {
    const parsed = JSON.parse(await readFile(recordFile(dataDir), 'utf8')) as Partial<InstanceRecord>;
    if (!Number.isInteger(parsed.pid) || parsed.pid! <= 0 || typeof parsed.startTicks !== 'number') return null;
    if (processStartTicks(parsed.pid!) !== parsed.startTicks) return null;
    return {
      pid: parsed.pid!,
      startTicks: parsed.startTicks,
      window: typeof parsed.window === 'boolean' ? parsed.window : null,
      raisable: parsed.raisable === true,
      windowClosed: parsed.windowClosed === true,
    };
  } catch {
    return null;
  }
}

/**
 * One running app per data folder. The lock is the kernel's: an exclusive SQLite transaction on
 * a file in the data folder, held for the whole run and released by the kernel when the process
 * ends however it ends, so a killed run never leaves a stale lock. SQLite also refuses a second
 * connection of the same process, which a plain POSIX lock would grant.
 */
export class InstanceLock {
  private constructor(
    private readonly dataDir: string,
    private readonly db: Database.Database,
  ) {}

  /** Takes the lock, or throws AlreadyRunningError naming the instance that holds it. */
  static async acquire(dataDir: string): Promise<InstanceLock> {
    const db = openDatabase(lockFile(dataDir), { timeout: 0 });
    try {
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new AlreadyRunningError(dataDir, await readRunningInstance(dataDir));
      throw error;
    }
    const lock = new InstanceLock(dataDir, db);
    try {
      await lock.publish(null);
    } catch (error) {
      lock.release();
      throw error;
    }
    return lock;
  }

  /**
   * Says who holds the lock and, once known, whether it has a window to bring to the front, and
   * whether that window is closed for now. A few bytes written directly: the first record stands
   * between the lock and the browser's start.
   */
  async publish(window: boolean | null, windowClosed = false): Promise<void> {
    const raisable = window === true && process.listenerCount(bringToFrontSignal) > 0;
    const record: InstanceRecord = { pid: process.pid, startTicks: processStartTicks('self') ?? 0, window, raisable, windowClosed };
    const temporary = `${recordFile(this.dataDir)}.${process.pid}`;
    try {
      writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
      renameSync(temporary, recordFile(this.dataDir));
    } catch (error) {
      // A full disk leaves the file made but empty; nothing of a failed write stays.
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}
