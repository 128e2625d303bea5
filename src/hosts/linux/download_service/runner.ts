import { randomUUID } from 'node:crypto';
import { link, open, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { downloadTimeoutMs } from '../../../downloads/download_start.js';
import { freshFileName } from '../../../downloads/file_names.js';
import { progressStep } from '../../../downloads/progress_relay.js';
import {
  DownloadTaskStatus,
  failedProgress,
  type CallbackReference,
  type DownloadCallback,
  type DownloadTask,
  type EnqueueRequest,
} from '../../../platform/download_service.js';
import type { NodeNetwork } from '../network/node_network.js';
import { partialName } from './file_names.js';
import { loggableUrl, type TaskReport } from './worker_messages.js';
import { listed, type StoredTask, type TaskStore } from './task_store.js';
import { transfer, TransferError, type ResumePoint, type WebViewSources } from './transfer.js';

export interface RunnerOptions {
  readonly store: TaskStore;
  readonly network: NodeNetwork;
  readonly sources: WebViewSources;
  readonly lowStorageBytes: number;
  readonly maxRunning: number;
  /** Every change of a task, for the notifications. */
  readonly onReport: (report: TaskReport) => void;
  /** Debug lines, for the service's debug logging. */
  readonly log: (line: string) => void;
  /** A task was removed, with the notification it had. */
  readonly onRemoved?: (task: StoredTask) => void;
}

interface Running {
  readonly controller: AbortController;
  removed: boolean;
  done: Promise<void>;
}

/** Why a transfer was stopped when the app ends: the task stays as it is, to go on at the next start. */
class AppEnding extends TransferError {}

/** Errors of a file system that has no hard links; the final name is then taken another way. */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK']);

/** The bytes in a part file: 0 when there is none. */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Gives the finished part file its final name without ever replacing a file that took the name
 * meanwhile (another download, or the user's): the name is taken by a hard link, which fails when
 * it exists, and a fresh name is tried then. Resolves with the name the file got.
 */
async function placeFinished(partPath: string, directory: string, fileName: string): Promise<string> {
  let name = fileName;
  for (let attempt = 0; ; attempt++) {
    const finalPath = join(directory, name);
    try {
      await link(partPath, finalPath);
      await unlink(partPath);
      return name;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (noHardLinks.has(code)) {
        // Reserve the name with an empty file made only if the name is free, then move onto it.
        try {
          await (await open(finalPath, 'wx', 0o644)).close();
        } catch (reserve) {
          if ((reserve as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw reserve;
          name = freshFileName(fileName, Date.now() + attempt);
          continue;
        }
        try {
          await rename(partPath, finalPath);
        } catch (move) {
          await rm(finalPath, { force: true });
          throw move;
        }
        return name;
      }
      if (code !== 'EEXIST' || attempt >= 20) throw error;
      name = freshFileName(fileName, Date.now() + attempt);
    }
  }
}

const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

/** A name the service writes under: one plain path component. */
function checkTarget(request: EnqueueRequest): void {
  const name = request.fileName;
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
  if (!isAbsolute(request.savedDir)) throw new Error('the target directory must be an absolute path');
}

/**
 * Runs the tasks in the worker thread: a few at a time, the rest waiting. Each download streams
 * into a part file of its own and gets its final name when complete, so a failed or removed
 * download never leaves a file that looks whole, and two downloads of one name never mix.
 * Progress goes out in steps of the registered step. Tasks left unfinished when the app last
 * ended go on once a callback is registered, that is once the screen (and with it the web view,
 * whose cookies the requests need) is up.
 */
export class DownloadRunner {
  private readonly waiting: StoredTask[] = [];
  private readonly running = new Map<string, Running>();
  /** Unfinished tasks of the last run, held until the screen listens. */
  private left: StoredTask[] = [];
  private callback: DownloadCallback | null = null;
  private step = progressStep;
  private closed = false;

  constructor(private readonly options: RunnerOptions) {}

  /** The tasks the last run left unfinished; they start with the first registered callback. */
  adopt(tasks: readonly StoredTask[]): void {
    this.left.push(...tasks);
  }

  async registerCallback(reference: CallbackReference, step: number): Promise<void> {
    if (!reference.moduleUrl.startsWith('file:')) throw new Error("the callback must come from one of the app's own modules");
    const module = (await import(reference.moduleUrl)) as Record<string, unknown>;
    const callback = module[reference.exportName];
    if (typeof callback !== 'function') throw new Error(`${reference.exportName} is not a function of ${reference.moduleUrl}`);
    this.callback = callback as DownloadCallback;
    this.step = step > 0 && step <= 100 ? step : progressStep;
    const left = this.left.splice(0);
    // Removed meanwhile: only what the store still has goes on.
    this.waiting.push(...left.filter((task) => this.options.store.get(task.taskId)));
    this.startWaiting();
  }

  enqueue(request: EnqueueRequest): string {
    checkTarget(request);
    const task: StoredTask = {
      taskId: randomUUID(),
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      url: request.url,
      filename: request.fileName,
      savedDir: request.savedDir,
      timeCreated: Date.now(),
      allowCellular: request.allowCellular,
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      requiresStorageNotLow: request.requiresStorageNotLow,
      timeoutMs: request.timeoutMs > 0 ? request.timeoutMs : downloadTimeoutMs,
      partName: null,
      validator: null,
      acceptsRanges: false,
      totalBytes: null,
      notification: null,
    };
    this.options.store.insert(task);
    this.report(task, DownloadTaskStatus.enqueued, 0, null);
    this.waiting.push(task);
    this.startWaiting();
    return task.taskId;
  }

  loadTasks(): DownloadTask[] {
    return this.options.store.list().map(listed);
  }

  /** Tasks running or waiting to run; those of the last run count once a callback started them. */
  activeCount(): number {
    return this.waiting.length + this.running.size;
  }

  /** Removes the task without a report: whoever removes it is about to say what comes next. */
  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    for (const queue of [this.waiting, this.left]) {
      const index = queue.findIndex((t) => t.taskId === taskId);
      if (index !== -1) queue.splice(index, 1);
    }
    const running = this.running.get(taskId);
    if (running) {
      running.removed = true;
      running.controller.abort(new TransferError('removed'));
      await running.done;
    }
    // Read after the run stopped: a run that was already finishing may have taken a fresh name.
    const task = this.options.store.get(taskId);
    this.options.store.delete(taskId);
    if (task) this.options.onRemoved?.(task);
    if (task && shouldDeleteContent) await rm(join(task.savedDir, task.filename), { force: true });
    // A part file is never worth keeping without its task.
    if (task?.partName) await rm(join(task.savedDir, task.partName), { force: true });
  }

  /**
   * Stops every download, leaving the tasks and their part files as they are, to go on at the
   * next start, as they would after a crash.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    for (const running of this.running.values()) running.controller.abort(new AppEnding('the app ended'));
    await Promise.all([...this.running.values()].map((r) => r.done));
  }

  private startWaiting(): void {
    while (!this.closed && this.running.size < this.options.maxRunning && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      const running: Running = { controller: new AbortController(), removed: false, done: Promise.resolve() };
      this.running.set(task.taskId, running);
      running.done = this.run(task, running).finally(() => {
        this.running.delete(task.taskId);
        this.startWaiting();
      });
    }
  }

  private async run(stored: StoredTask, running: Running): Promise<void> {
    const { store } = this.options;
    let task = stored;
    const partName = task.partName ?? partialName(task.filename, task.taskId);
    if (task.partName === null) {
      store.setPartName(task.taskId, partName);
      // An earlier version kept every task's bytes in "<name>.part", which cannot be trusted to be this task's.
      if (task.status === DownloadTaskStatus.running) void rm(join(task.savedDir, `${task.filename}.part`), { force: true }).catch(() => {});
    }
    const partPath = join(task.savedDir, partName);
    // A task of the last run goes on from its part file when the file can be asked for by range.
    const onDisk = task.status === DownloadTaskStatus.running ? await sizeOf(partPath) : 0;
    const resumeFrom: ResumePoint | null =
      onDisk > 0 && task.acceptsRanges && task.validator ? { offset: onDisk, validator: task.validator, total: task.totalBytes } : null;
    if (resumeFrom) this.options.log(`Downloader: task ${task.taskId} goes on from byte ${resumeFrom.offset}`);
    let reported = resumeFrom ? task.progress : 0;
    store.update(task.taskId, DownloadTaskStatus.running, reported);
    this.report(task, DownloadTaskStatus.running, reported, null);
    try {
      await transfer({
        url: task.url,
        partPath,
        resumeFrom,
        timeoutMs: task.timeoutMs,
        signal: running.controller.signal,
        network: this.options.network,
        sources: this.options.sources,
        onAnswer: ({ validator, acceptsRanges, offset, total }) => {
          store.setResumeFacts(task.taskId, validator, acceptsRanges, total);
          if (resumeFrom && offset === 0) this.options.log(`Downloader: task ${task.taskId} starts again: the server sent the whole file`);
          if (offset === 0 && reported > 0) {
            // The file is fetched again from its start.
            reported = 0;
            store.update(task.taskId, DownloadTaskStatus.running, 0);
          }
        },
        onLength: (remaining) => (task.requiresStorageNotLow ? this.checkStorage(task.savedDir, remaining ?? 0) : Promise.resolve()),
        onBytes: (received, total) => {
          if (!total) return;
          const stepped = Math.floor((received * 100) / total / this.step) * this.step;
          if (stepped <= reported || stepped >= 100) return;
          reported = stepped;
          store.update(task.taskId, DownloadTaskStatus.running, stepped);
          this.report(task, DownloadTaskStatus.running, stepped, null);
        },
      });
      if (running.removed) throw new TransferError('removed');
      const finalName = await placeFinished(partPath, task.savedDir, task.filename);
      if (finalName !== task.filename) {
        store.setFileName(task.taskId, finalName);
        task = { ...task, filename: finalName };
      }
      // Removed while the file got its name: the removal deletes it, and nothing is reported.
      if (running.removed) return;
      store.update(task.taskId, DownloadTaskStatus.complete, 100);
      this.report(task, DownloadTaskStatus.complete, 100, null);
    } catch (error) {
      // Stopped by the app's end: the task and what it fetched stay for the next start.
      if (error instanceof AppEnding && !running.removed) return;
      await rm(partPath, { force: true }).catch(() => {});
      if (running.removed) return;
      const reason = (error as Error).message;
      store.update(task.taskId, DownloadTaskStatus.failed, reported);
      this.report(task, DownloadTaskStatus.failed, failedProgress, reason);
    }
  }

  private async checkStorage(directory: string, length: number): Promise<void> {
    const stats = await statfs(directory);
    const free = stats.bavail * stats.bsize;
    const needed = length + this.options.lowStorageBytes;
    if (free < needed) throw new TransferError(`storage is low: ${mib(free)} MiB free, ${mib(needed)} MiB needed`);
  }

  private report(task: StoredTask, status: DownloadTaskStatus, progress: number, reason: string | null): void {
    const line = reason === null ? '' : `: ${reason}`;
    this.options.log(`Downloader: task ${task.taskId} ${DownloadTaskStatus[status]} ${progress}% ${loggableUrl(task.url)}${line}`);
    try {
      this.callback?.(task.taskId, status, progress);
    } catch (error) {
      this.options.log(`Downloader: the callback failed: ${(error as Error).message}`);
    }
    this.options.onReport({
      taskId: task.taskId,
      status,
      progress,
      fileName: task.filename,
      savedDir: task.savedDir,
      showNotification: task.showNotification,
      openFileFromNotification: task.openFileFromNotification,
      reason,
      notification: task.notification,
    });
  }
}
