import type { CallbackReference, DownloadTask, DownloadTaskStatus, EnqueueRequest } from '../../../platform/download_service.js';
import type { PortTable } from '../services/ports.js';
import type { TaskNotification } from './task_store.js';
import type { LinuxHostSettings } from '../network/settings.js';

/** What the worker thread starts with: all plain data. */
export interface WorkerSetup {
  readonly databasePath: string;
  readonly portTable: PortTable;
  readonly network: Pick<LinuxHostSettings, 'hostRules' | 'extraCa' | 'proxy'>;
  /** A download fails when it would leave less free space than this. */
  readonly lowStorageBytes: number;
  readonly maxRunning: number;
}

/** What the UI thread asks of the worker. */
export type ServiceCalls = {
  readonly configure: { readonly args: { readonly debug: boolean }; readonly reply: void };
  readonly enqueue: { readonly args: { readonly request: EnqueueRequest }; readonly reply: string | null };
  readonly loadTasks: { readonly args: object; readonly reply: DownloadTask[] };
  readonly remove: { readonly args: { readonly taskId: string; readonly shouldDeleteContent: boolean }; readonly reply: void };
  readonly registerCallback: { readonly args: { readonly callback: CallbackReference; readonly step: number }; readonly reply: void };
  readonly close: { readonly args: object; readonly reply: void };
  /** How many tasks are running or waiting to run. */
  readonly active: { readonly args: object; readonly reply: number };
  readonly setNotification: { readonly args: { readonly taskId: string; readonly notification: TaskNotification }; readonly reply: void };
};

/** What the worker asks of the UI thread, which holds the web view; a blob's bytes come as parts. */
export type WebViewCalls = {
  readonly cookies: { readonly args: { readonly url: string }; readonly reply: string | null };
  readonly blob: { readonly args: { readonly url: string }; readonly reply: void };
};

/** A change of a task, for the notifications, which the UI thread shows. */
export interface TaskReport {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  readonly progress: number;
  readonly fileName: string;
  readonly savedDir: string;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  /** Why a failed task failed. */
  readonly reason: string | null;
  /** The notification an earlier run showed for it, to be replaced. */
  readonly notification: TaskNotification | null;
}

/** What the worker tells the UI thread unasked. */
export type WorkerEvent =
  | { readonly kind: 'ready'; readonly unfinished: number }
  | { readonly kind: 'report'; readonly report: TaskReport }
  /** A task was removed: nothing more comes of it, and its notification has nothing left to say. */
  | { readonly kind: 'removed'; readonly taskId: string; readonly notification: TaskNotification | null }
  | { readonly kind: 'log'; readonly line: string };

/** A URL as a log line may show it: no query string, no fragment, no data. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return `${parsed.protocol}…`;
    return `${parsed.origin}${parsed.pathname}${parsed.search ? '?…' : ''}`;
  } catch {
    return '(not a URL)';
  }
}
