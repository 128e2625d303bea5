import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type {
  CallbackReference,
  DownloadService,
  DownloadServiceOptions,
  DownloadTask,
  EnqueueRequest,
} from '../../../platform/download_service.js';
import type { DebugLog } from '../../../platform/log.js';
import { privateDirectory } from '../services/directories.js';
import type { LinuxHostSettings } from '../network/settings.js';
import { noHostRules } from '../network/host_rules.js';
import { processPortTable, type PortTable } from '../services/ports.js';
import { siblingModule, startTypeScriptWorker } from '../util/typescript_worker.js';
import type { Call, FromWorker, TaskReport, ToWorker, WorkerSetup } from './worker_messages.js';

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
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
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
    return (await this.call({ op: 'enqueue', request })) as string | null;
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    return (await this.call({ op: 'loadTasks' })) as DownloadTask[];
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.call({ op: 'remove', taskId, shouldDeleteContent });
  }

  /** Stops the downloads under way (they count as failed) and ends the worker thread. */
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
      worker.on('message', (message: FromWorker) => {
        if (message.kind === 'ready') resolve();
        else this.received(message);
      });
      worker.once('error', (error) => {
        reject(error);
        this.failAll(error);
      });
      worker.once('exit', (code) => {
        const error = new Error(`the download service stopped (exit code ${code})`);
        reject(error);
        this.failAll(error);
      });
    });
  }

  /** A task operation: only once the service was initialised. */
  private async call(call: Call): Promise<unknown> {
    if (!this.ready) throw new Error('the download service is not initialised');
    await this.ready;
    return this.send(call);
  }

  private async send(call: Call): Promise<unknown> {
    await this.started;
    const worker = this.worker;
    if (!worker) throw new Error('the download service has stopped');
    return new Promise((resolve, reject) => {
      const id = ++this.nextId;
      this.pending.set(id, { resolve, reject });
      this.post(worker, { kind: 'call', id, call });
    });
  }

  private post(worker: Worker, message: ToWorker, transfer: ArrayBuffer[] = []): void {
    worker.postMessage(message, transfer);
  }

  private received(message: FromWorker): void {
    switch (message.kind) {
      case 'result':
      case 'error': {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.kind === 'result') waiting?.resolve(message.value);
        else waiting?.reject(new Error(message.message));
        return;
      }
      case 'ask':
        void this.answer(message.id, message.what, message.url);
        return;
      case 'report':
        this.settings.onReport?.(message.report);
        return;
      case 'log':
        this.settings.log.print(message.line);
        return;
      case 'ready':
        return;
    }
  }

  /** The worker's questions about the web view; without one, no cookies and no blobs. */
  private async answer(id: number, what: 'cookies' | 'blob', url: string): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const data = this.settings.webViewData ?? null;
    try {
      if (what === 'cookies') {
        this.post(worker, { kind: 'answer', id, value: data ? await data.cookieHeader(url) : null });
        return;
      }
      if (!data) throw new Error('no web view holds this blob');
      await data.readBlob(url, (bytes) => {
        const copy = bytes.slice();
        this.post(worker, { kind: 'chunk', id, bytes: copy }, [copy.buffer as ArrayBuffer]);
      });
      this.post(worker, { kind: 'answer', id, value: null });
    } catch (error) {
      this.post(worker, { kind: 'answer', id, error: (error as Error).message });
    }
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
