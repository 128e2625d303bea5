import type {
  CallbackReference,
  DownloadService,
  DownloadServiceOptions,
  DownloadTask,
  EnqueueRequest,
} from '../../../platform/download_service.js';
import type { DebugLog } from '../../../platform/log.js';
import { privateDirectory } from '../directories.js';

/**
 * The download service of the Linux host. So far it initialises its private state directory;
 * the background worker with its task store comes with the downloads work, and until then every
 * task operation fails with a clear error instead of pretending to download.
 */
export class LinuxDownloadService implements DownloadService {
  private options: DownloadServiceOptions | null = null;

  constructor(private readonly stateDirectory: string, private readonly log: DebugLog) {}

  async initialize(options: DownloadServiceOptions): Promise<void> {
    await privateDirectory(this.stateDirectory);
    this.options = options;
  }

  get initializedWith(): DownloadServiceOptions | null {
    return this.options;
  }

  async registerCallback(_callback: CallbackReference, _step: number): Promise<void> {
    throw this.unavailable('registerCallback');
  }

  async enqueue(_request: EnqueueRequest): Promise<string | null> {
    throw this.unavailable('enqueue');
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    throw this.unavailable('loadTasks');
  }

  async remove(_taskId: string, _shouldDeleteContent: boolean): Promise<void> {
    throw this.unavailable('remove');
  }

  private unavailable(operation: string): Error {
    if (this.options?.debug) this.log.print(`download service: ${operation} is not available on this host yet`);
    return new Error(`download service: ${operation} is not available on this host yet`);
  }
}
