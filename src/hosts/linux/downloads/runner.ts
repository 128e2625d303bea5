/*
 * Takes download requests, runs a limited number of them at once and reports every step. A task
 * moves from the waiting list to the running map, and its end frees a slot for the next one. Each
 * new state is written to the store before it is reported, so a listener never hears of a state
 * the store lacks. Removing and closing abort a running transfer and then wait for its run to wind
 * down, because that run still touches the store and the part file.
 */
import { randomUUID } from 'node:crypto';
import { rename, rm, statfs } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import {
  DownloadTaskStatus,
  type CallbackReference,
  type DownloadCallback,
  type DownloadTask,
  type EnqueueRequest,
} from '../../../platform/download_service.js';
import type { NodeNetwork } from '../network/node_network.js';
import { loggableUrl, type TaskReport } from './protocol.js';
import { listed, type StoredTask, type TaskStore } from './task_store.js';
import { transfer, TransferError, type WebViewSources } from './transfer.js';

export interface RunnerOptions {
  readonly store: TaskStore;
  readonly network: NodeNetwork;
  readonly sources: WebViewSources;
  readonly lowStorageBytes: number;
  readonly maxRunning: number;
  /** Every change of a task, for the notifications. */
  readonly onReport: (report: TaskReport) => void;
  /** Debug lines; null when the service's debug logging is off. */
  readonly log: ((line: string) => void) | null;
}

interface Running {
  readonly controller: AbortController;
  /**
   * Set before the abort, so that the run's catch block can tell a removal from a failure and stay
   * silent.
   */
  removed: boolean;
  /**
   * Settles only after the task has left the running map.
   */
  done: Promise<void>;
}

/**
 * For messages only, so rounding is harmless: 1,572,864 bytes is 1.5 MiB and shows as 2.
 */
const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

/** A name the service writes under: one plain path component. */
function checkTarget(request: EnqueueRequest): void {
  const name = request.fileName;
  // The name is later joined to the directory, where a slash or ".." would lead elsewhere. "a/b"
  // and ".." are refused, while ".hidden" and "..." pass.
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
  if (!isAbsolute(request.savedDir)) throw new Error('the target directory must be an absolute path');
}

/**
 * Runs the tasks in the worker thread: a few at a time, the rest waiting. Each download streams
 * into "<name>.part" and is renamed when complete, so a failed or removed download never leaves
 * a file that looks whole. Progress goes out in steps of the registered step.
 */
export class DownloadRunner {
  private readonly waiting: StoredTask[] = [];
  private readonly running = new Map<string, Running>();
  private callback: DownloadCallback | null = null;
  private step = 10;

  constructor(private readonly options: RunnerOptions) {}

  async registerCallback(reference: CallbackReference, step: number): Promise<void> {
    if (!reference.moduleUrl.startsWith('file:')) throw new Error('the callback must come from one of the app\'s own modules');
    const module = (await import(reference.moduleUrl)) as Record<string, unknown>;
    const callback = module[reference.exportName];
    if (typeof callback !== 'function') throw new Error(`${reference.exportName} is not a function of ${reference.moduleUrl}`);
    // Assigned only after the import and the check succeed, so a failed registration leaves the
    // earlier callback and step in force.
    this.callback = callback as DownloadCallback;
    // Progress is divided by the step, so 0, a negative number, NaN or anything above 100 falls
    // back to 10.
    this.step = step > 0 && step <= 100 ? step : 10;
  }

  /**
   * With a slot free, the task's "running" report goes out before this returns its id, since a run
   * goes synchronously up to its first await.
   */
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
      timeoutMs: request.timeoutMs > 0 ? request.timeoutMs : 15_000,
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

  /** Removes the task without a report: whoever removes it is about to say what comes next. */
  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    const task = this.options.store.get(taskId);
    const index = this.waiting.findIndex((t) => t.taskId === taskId);
    if (index !== -1) this.waiting.splice(index, 1);
    const running = this.running.get(taskId);
    if (running) {
      running.removed = true;
      running.controller.abort(new TransferError('removed'));
      // Without this wait the run could still rename the part file or update the row while both
      // are being deleted.
      await running.done;
    }
    this.options.store.delete(taskId);
    if (task && shouldDeleteContent) {
      await rm(join(task.savedDir, task.filename), { force: true });
      await rm(join(task.savedDir, `${task.filename}.part`), { force: true });
    }
  }

  /** Stops every download; they count as failed, as they would after a crash. */
  async close(): Promise<void> {
    // Emptied before the aborts, because each ending run calls startWaiting and would otherwise
    // launch the next task. Waiting tasks keep their enqueued status in the store.
    this.waiting.length = 0;
    for (const running of this.running.values()) running.controller.abort(new TransferError('the app ended'));
    await Promise.all([...this.running.values()].map((r) => r.done));
  }

  private startWaiting(): void {
    while (this.running.size < this.options.maxRunning && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      const running: Running = { controller: new AbortController(), removed: false, done: Promise.resolve() };
      // Registered before the run starts, so the loop's size check counts it: with a limit of 2
      // and three tasks, the third waits until one ends.
      this.running.set(task.taskId, running);
      running.done = this.run(task, running).finally(() => {
        this.running.delete(task.taskId);
        this.startWaiting();
      });
    }
  }

  private async run(task: StoredTask, running: Running): Promise<void> {
    const { store } = this.options;
    const finalPath = join(task.savedDir, task.filename);
    const partPath = `${finalPath}.part`;
    let reported = 0;
    store.update(task.taskId, DownloadTaskStatus.running, 0);
    this.report(task, DownloadTaskStatus.running, 0, null);
    try {
      await transfer({
        url: task.url,
        partPath,
        timeoutMs: task.timeoutMs,
        signal: running.controller.signal,
        network: this.options.network,
        sources: this.options.sources,
        // Awaited by the transfer before it opens the part file, so a refusal here writes nothing.
        // An unknown length counts as 0, which leaves just the reserve to check.
        onLength: (total) => (task.requiresStorageNotLow ? this.checkStorage(task.savedDir, total ?? 0) : Promise.resolve()),
        onBytes: (received, total) => {
          if (!total) return;
          // Rounds down to a whole step: 37 of 80 bytes is 46.25 %, which with a step of 10 gives
          // 40.
          const stepped = Math.floor((received * 100) / total / this.step) * this.step;
          // Progress never repeats or goes back, and 100 is held for the report after the rename.
          if (stepped <= reported || stepped >= 100) return;
          reported = stepped;
          store.update(task.taskId, DownloadTaskStatus.running, stepped);
          this.report(task, DownloadTaskStatus.running, stepped, null);
        },
      });
      // A removal can arrive when the last byte is already written and the transfer no longer
      // heeds the abort.
      if (running.removed) throw new TransferError('removed');
      await rename(partPath, finalPath);
      store.update(task.taskId, DownloadTaskStatus.complete, 100);
      this.report(task, DownloadTaskStatus.complete, 100, null);
    } catch (error) {
      // A failing cleanup is swallowed so that the download's own error remains the reported
      // reason.
      await rm(partPath, { force: true }).catch(() => {});
      if (running.removed) return;
      const reason = (error as Error).message;
      // The row keeps the last step reached, while listeners get -1.
      store.update(task.taskId, DownloadTaskStatus.failed, reported);
      this.report(task, DownloadTaskStatus.failed, -1, reason);
    }
  }

  private async checkStorage(directory: string, length: number): Promise<void> {
    const stats = await statfs(directory);
    // Counts the blocks open to ordinary users, without those the file system reserves for root.
    const free = stats.bavail * stats.bsize;
    const needed = length + this.options.lowStorageBytes;
    if (free < needed) throw new TransferError(`storage is low: ${mib(free)} MiB free, ${mib(needed)} MiB needed`);
  }

  private report(task: StoredTask, status: DownloadTaskStatus, progress: number, reason: string | null): void {
    const line = reason === null ? '' : `: ${reason}`;
    this.options.log?.(`Downloader: task ${task.taskId} ${DownloadTaskStatus[status]} ${progress}% ${loggableUrl(task.url)}${line}`);
    // A callback that throws must not fail the download or keep the report below from going out.
    try {
      this.callback?.(task.taskId, status, progress);
    } catch (error) {
      this.options.log?.(`Downloader: the callback failed: ${(error as Error).message}`);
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
    });
  }
}
