import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  DownloadTaskStatus,
  type CallbackReference,
  type DownloadService,
  type DownloadServiceOptions,
  type DownloadTask,
  type EnqueueRequest,
} from '../../../platform/download_service.js';
import type { DebugLog } from '../../../platform/log.js';
import { privateDirectory } from '../services/directories.js';
import type { LinuxHostSettings } from '../network/settings.js';
import { noHostRules } from '../network/host_rules.js';
import { processPortTable, type PortTable } from '../services/ports.js';
import { siblingModule, startTypeScriptWorker } from '../util/typescript_worker.js';
import { CallChannel, type CallHandlers, type CallOf, type ChannelMessage, type ReplyOf } from '../util/call_channel.js';
import type { ServiceCalls, TaskReport, WebViewCalls, WorkerEvent, WorkerSetup } from './worker_messages.js';
import type { TaskNotification } from './task_store.js';

/** The web view's side of a download: its cookies for a URL and the bytes of its blob: URLs. */
export interface WebViewData {
  cookieHeader(url: string): Promise<string | null>;
  readBlob(url: string, onChunk: (bytes: Uint8Array) => void): Promise<void>;
}

export interface LinuxDownloadServiceOptions {
  /** The service's own folder: its task database. */
  readonly stateDirectory: string;
  readonly log: DebugLog;
  readonly network?: Pick<LinuxHostSettings, 'hostRules' | 'extraCa' | 'proxy'>;
  /** Null: no web view to ask, so no cookies are sent and blob: URLs fail. */
  readonly webViewData?: WebViewData | null;
  /** Each change of a task, after the callback had it; the notifications follow these. */
  readonly onReport?: (report: TaskReport) => void;
  /** A task was removed; `notification` is the one an earlier run showed for it. */
  readonly onRemoved?: (taskId: string, notification: TaskNotification | null) => void;
  /** Opens a finished file with the desktop's default application; without it nothing opens. */
  readonly openFile?: (path: string) => void;
  readonly lowStorageBytes?: number;
  readonly maxRunning?: number;
  readonly portTable?: PortTable;
}

/** Below this much free space after a download, storage counts as low. */
export const defaultLowStorageBytes = 256 * 2 ** 20;

/**
 * The download service of the Linux host. Its work runs in a worker thread, which keeps the
 * tasks in SQLite in the state directory and calls the registered callback there; this side
 * passes the calls on, answers the worker's questions about the web view and hands each report
 * on to the notifications.
 */
export class LinuxDownloadService implements DownloadService {
  private worker: Worker | null = null;
  /** Settles when the worker thread has opened the task store. */
  private started: Promise<void> | null = null;
  private ready: Promise<void> | null = null;
  private channel: CallChannel<ServiceCalls, WebViewCalls, never, WorkerEvent> | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly settings: LinuxDownloadServiceOptions) {}

  /**
   * Starts the worker thread ahead of `initialize`, so that its start-up overlaps with the
   * browser's instead of holding back the first screen.
   */
  start(): void {
    if (this.started || this.closing) return;
    this.started = this.spawn();
    // Its failure is initialize's to report.
    this.started.catch(() => {});
  }

  /** Settles once the worker thread runs and has opened the task store (started if it was not). */
  whenStarted(): Promise<void> {
    this.start();
    return this.started ?? Promise.reject(new Error('the download service is closed'));
  }

  /** Server certificates are always checked (with the extra CA); `ignoreSsl` is not honoured. */
  initialize(options: DownloadServiceOptions): Promise<void> {
    // Closed already: the app is ending, and there is nothing left to set up.
    if (this.closing) return Promise.resolve();
    this.start();
    this.ready ??= this.send({ op: 'configure', debug: options.debug }).then(() => undefined);
    return this.ready;
  }

  async registerCallback(callback: CallbackReference, step: number): Promise<void> {
    await this.call({ op: 'registerCallback', callback, step });
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    return this.call({ op: 'enqueue', request });
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    return this.call({ op: 'loadTasks' });
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.call({ op: 'remove', taskId, shouldDeleteContent });
  }

  async open(taskId: string): Promise<boolean> {
    const task = (await this.call({ op: 'loadTasks' })).find((each) => each.taskId === taskId);
    if (!task || task.status !== DownloadTaskStatus.complete || task.filename === null || !this.settings.openFile) return false;
    this.settings.openFile(join(task.savedDir, task.filename));
    return true;
  }

  /** How many tasks are running or waiting to run; none once the service has stopped. */
  async activeCount(): Promise<number> {
    if (this.closing) return 0;
    return this.send({ op: 'active' }).catch(() => 0);
  }

  /** Keeps the notification that shows a task with the task, for the next run to replace. */
  rememberNotification(taskId: string, notification: TaskNotification): void {
    if (this.closing) return;
    this.send({ op: 'setNotification', taskId, notification }).catch(() => {});
  }

  /** Stops the downloads under way, which keep their tasks and part files to go on at the next start, and ends the worker thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.started?.catch(() => {});
      const worker = this.worker;
      if (!worker) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      await this.send({ op: 'close' }).catch(() => {});
      // A worker that does not end by itself in time is stopped.
      const stop = setTimeout(() => void worker.terminate(), 5_000);
      await exited;
      clearTimeout(stop);
      this.worker = null;
    })();
    return this.closing;
  }

  private async spawn(): Promise<void> {
    const directory = await privateDirectory(this.settings.stateDirectory);
    const setup: WorkerSetup = {
      databasePath: join(directory, 'tasks.sqlite'),
      portTable: this.settings.portTable ?? processPortTable(),
      network: this.settings.network ?? { hostRules: noHostRules, extraCa: null },
      lowStorageBytes: this.settings.lowStorageBytes ?? defaultLowStorageBytes,
      maxRunning: this.settings.maxRunning ?? 3,
    };
    const worker = startTypeScriptWorker(siblingModule('worker', import.meta.url), {
      workerData: setup,
      // Every 64 KiB that a download reads leaves garbage behind; with the default young
      // generation the collector ran so often that downloads went a quarter slower than curl.
      resourceLimits: { maxYoungGenerationSizeMb: 64 },
    });
    this.worker = worker;
    worker.unref();
    await new Promise<void>((resolve, reject) => {
      const channel = new CallChannel<ServiceCalls, WebViewCalls, never, WorkerEvent>({
        post: (message, transfer) => worker.postMessage(message, transfer),
        handlers: this.webViewAnswers(),
        onEvent: (event) => {
          if (event.kind === 'ready') resolve();
          else if (event.kind === 'report') this.settings.onReport?.(event.report);
          else if (event.kind === 'removed') this.settings.onRemoved?.(event.taskId, event.notification);
          else this.settings.log.print(event.line);
        },
      });
      this.channel = channel;
      worker.on('message', (message: ChannelMessage) => channel.receive(message));
      worker.once('error', (error) => {
        reject(error);
        channel.failAll(error);
      });
      worker.once('exit', (code) => {
        const error = new Error(`the download service stopped (exit code ${code})`);
        reject(error);
        channel.failAll(error);
      });
    });
  }

  /** A task operation: only once the service was initialised. */
  private async call<K extends keyof ServiceCalls & string>(call: CallOf<ServiceCalls, K>): Promise<ReplyOf<ServiceCalls, K>> {
    if (!this.ready) throw new Error('the download service is not initialised');
    await this.ready;
    return this.send(call);
  }

  private async send<K extends keyof ServiceCalls & string>(call: CallOf<ServiceCalls, K>): Promise<ReplyOf<ServiceCalls, K>> {
    await this.started;
    const channel = this.channel;
    if (!this.worker || !channel) throw new Error('the download service has stopped');
    return channel.call(call);
  }

  /** The worker's questions about the web view; without one, no cookies and no blobs. */
  private webViewAnswers(): CallHandlers<WebViewCalls> {
    const data = this.settings.webViewData ?? null;
    return {
      cookies: ({ url }) => (data ? data.cookieHeader(url) : null),
      blob: async ({ url }, sendPart) => {
        if (!data) throw new Error('no web view holds this blob');
        // Each part is handed over to the worker, so it goes as a copy of its own.
        await data.readBlob(url, (bytes) => sendPart(bytes.slice()));
      },
    };
  }
}
