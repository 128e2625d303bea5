import { DownloadTaskStatus } from '../platform/download_service.js';
import type { PortMessage, ReceivePort } from '../platform/ports.js';
import { redAccent } from '../shared/palette.js';
import type { Platform } from '../platform/index.js';
import { downloadCallbackReference, downloadPortName } from './download_callback.js';
import { errorText } from '../shared/error_text.js';
import type { DownloadCards } from './download_cards.js';

/** How long the completion card stays. */
export const downloadNoticeMs = 3_500;
/** The service reports progress in steps of this many percent. */
export const progressStep = 10;

/** Statuses of a task that is still to finish. */
const goingStatuses: ReadonlySet<DownloadTaskStatus> = new Set([DownloadTaskStatus.enqueued, DownloadTaskStatus.running, DownloadTaskStatus.paused]);

/** A status code as the service reports it; anything else fails with "Invalid value: <code>". */
export function downloadStatusFromCode(code: PortMessage | undefined): DownloadTaskStatus {
  if (typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 6) return code as DownloadTaskStatus;
  throw new Error(`Invalid value: ${String(code)}`);
}

function integerFrom(value: PortMessage | undefined): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`Invalid value: ${String(value)}`);
}

/**
 * Maps the screen's port under the well-known name, replacing whatever an earlier screen left,
 * and listens only when the name was really taken for it.
 */
export function bindDownloadPort(platform: Platform, port: ReceivePort, listener: (message: PortMessage) => void): (() => void) | null {
  const registry = platform.ports.registry;
  registry.remove(downloadPortName);
  if (!registry.register(port.sendPort, downloadPortName)) return null;
  return port.listen(listener);
}

export function unbindDownloadPort(platform: Platform): void {
  platform.ports.registry.remove(downloadPortName);
}

/** Registers the callback with the service; a failure there is not the screen's to show, only the debug log's. */
export function registerDownloadCallback(platform: Platform): void {
  platform.downloads
    .registerCallback(downloadCallbackReference, progressStep)
    .catch((error: unknown) => platform.log.print(`Downloads: the progress callback was not registered: ${errorText(error)}`));
}

/**
 * One report from the service: [task id, status code, percent]. Every task drives the same
 * cards. A bad status or percent throws before any field is touched.
 */
export function handleProgressMessage(screen: DownloadCards, platform: Platform, message: PortMessage): void {
  const fields = Array.isArray(message) ? message : [];
  const status = downloadStatusFromCode(fields[1]);
  const percent = integerFrom(fields[2]);
  if (!screen.mounted) return;
  const taskId = typeof fields[0] === 'string' ? fields[0] : null;
  const ended = !goingStatuses.has(status);
  if (taskId !== null) screen.downloadReports.set(taskId, ended ? 'ended' : 'going');
  screen.setState(() => {
    if (percent >= 0 && percent <= 100) screen.downloadProgress = percent;
  });
  if (status === DownloadTaskStatus.complete) {
    screen.setState(() => {
      screen.isDownloading = false;
      screen.downloadProgress = 100;
      screen.downloadCompleted = true;
      screen.downloadCompletedTask = taskId;
    });
    screen.downloadNoticeTimer?.cancel();
    screen.downloadNoticeTimer = platform.timers.oneShot(downloadNoticeMs, () => {
      if (screen.mounted) screen.setState(() => (screen.downloadCompleted = false));
    });
  } else if (status === DownloadTaskStatus.failed || status === DownloadTaskStatus.canceled || status === DownloadTaskStatus.undefined) {
    screen.setState(() => (screen.isDownloading = false));
    screen.context.showMessageBar({
      text: 'Unduhan gagal atau dibatalkan.',
      background: redAccent,
      behavior: 'floating',
      durationMs: 4_000,
    });
  }
}

/**
 * A download that goes on from an earlier run of the app, or from before the window was opened
 * again, shows its progress card: name, folder and percent from the service's list. Reports may
 * overtake the list: a task that ended meanwhile is not shown, one that reported keeps the
 * percent its reports set, and a download this screen started itself comes first.
 */
export async function showUnfinishedDownload(screen: DownloadCards, platform: Platform): Promise<void> {
  let tasks;
  try {
    tasks = await platform.downloads.loadTasks();
  } catch (error) {
    platform.log.print(`Gagal memuat daftar unduhan: ${errorText(error)}`);
    return;
  }
  if (!tasks || !screen.mounted || screen.isDownloading) return;
  const going = tasks.filter((task) => goingStatuses.has(task.status) && screen.downloadReports.get(task.taskId) !== 'ended');
  const task = going.findLast((each) => each.status === DownloadTaskStatus.running) ?? going.at(-1);
  if (!task) return;
  screen.setState(() => {
    screen.downloadCompleted = false;
    screen.isDownloading = true;
    if (!screen.downloadReports.has(task.taskId)) screen.downloadProgress = Math.min(100, Math.max(0, task.progress));
    screen.downloadFileName = task.filename ?? '';
    screen.downloadPlace = platform.directories.displayPath(task.savedDir);
  });
}

/** A tap on the completion card: the file of the task it shows, with its default application. */
export function openCompletedDownload(screen: DownloadCards, platform: Platform): void {
  const taskId = screen.downloadCompletedTask;
  if (taskId === null) return;
  platform.downloads.open(taskId).catch((error: unknown) => platform.log.print(`Gagal membuka file: ${errorText(error)}`));
}
