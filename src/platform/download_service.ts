export enum DownloadTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

export interface DownloadTask {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  readonly progress: number;
  readonly url: string;
  readonly filename: string | null;
  readonly savedDir: string;
  readonly timeCreated: number;
  readonly allowCellular: boolean;
}

export interface EnqueueRequest {
  readonly url: string;
  readonly savedDir: string;
  readonly fileName: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly saveInPublicStorage: boolean;
  readonly timeoutMs: number;
  readonly allowCellular: boolean;
}

/**
 * The service calls back in its own background context, which shares no memory with the UI
 * thread: so the callback travels as a reference that the context loads itself.
 */
export interface CallbackReference {
  /** URL of the ES module that exports the callback. */
  readonly moduleUrl: string;
  readonly exportName: string;
}

/** The progress a service reports with a failed task: not a percentage, the mark of the failure. */
export const failedProgress = -1;

/** Called in the service's background context, once per report. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface DownloadServiceOptions {
  readonly debug: boolean;
  /** False: server certificates are validated as usual. */
  readonly ignoreSsl: boolean;
}

export interface DownloadService {
  initialize(options: DownloadServiceOptions): Promise<void>;
  /** `step`: report progress in steps of this many percent. */
  registerCallback(callback: CallbackReference, step: number): Promise<void>;
  /** The new task's id, or null when the service refused without failing. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
  /** Null when the service has no list to give. */
  loadTasks(): Promise<DownloadTask[] | null>;
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  /** Opens the finished file of the task with its default application; false when there is none to open. */
  open(taskId: string): Promise<boolean>;
}
