import type { CallbackReference, DownloadTask, DownloadTaskStatus, EnqueueRequest } from '../../../platform/download_service.js';
import type { PortTable } from '../services/ports.js';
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

export type Call =
  | { readonly op: 'configure'; readonly debug: boolean }
  | { readonly op: 'enqueue'; readonly request: EnqueueRequest }
  | { readonly op: 'loadTasks' }
  | { readonly op: 'remove'; readonly taskId: string; readonly shouldDeleteContent: boolean }
  | { readonly op: 'registerCallback'; readonly callback: CallbackReference; readonly step: number }
  | { readonly op: 'close' };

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
}

export type ToWorker =
  | { readonly kind: 'call'; readonly id: number; readonly call: Call }
  | { readonly kind: 'answer'; readonly id: number; readonly value?: string | null; readonly error?: string }
  | { readonly kind: 'chunk'; readonly id: number; readonly bytes: Uint8Array };

export type FromWorker =
  | { readonly kind: 'ready'; readonly unfinished: number }
  | { readonly kind: 'result'; readonly id: number; readonly value?: string | null | DownloadTask[] }
  | { readonly kind: 'error'; readonly id: number; readonly message: string }
  | { readonly kind: 'ask'; readonly id: number; readonly what: 'cookies' | 'blob'; readonly url: string }
  | { readonly kind: 'report'; readonly report: TaskReport }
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
