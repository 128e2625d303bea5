import { DownloadTaskStatus } from '../platform/download_service.js';
import type { PortMessage, ReceivePort } from '../platform/ports.js';
import { redAccent } from '../shared/palette.js';
import type { Platform } from '../platform/index.js';
import { downloadCallbackReference, downloadPortName } from './download_callback.js';
import type { DownloadCards } from './download_cards.js';

/** How long the completion card stays. */
export const downloadNoticeMs = 3_500;
/** The service reports progress in steps of this many percent. */
export const progressStep = 10;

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

/** Registers the callback with the service; a failure there is not the screen's to report. */
export function registerDownloadCallback(platform: Platform): void {
  platform.downloads.registerCallback(downloadCallbackReference, progressStep).catch(() => {});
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
  screen.setState(() => {
    if (percent >= 0 && percent <= 100) screen.downloadProgress = percent;
  });
  if (status === DownloadTaskStatus.complete) {
    screen.setState(() => {
      screen.isDownloading = false;
      screen.downloadProgress = 100;
      screen.downloadCompleted = true;
    });
    screen.downloadNoticeTimer?.cancel();
    screen.downloadNoticeTimer = platform.timers.oneShot(downloadNoticeMs, () => {
      if (screen.mounted) screen.setState(() => (screen.downloadCompleted = false));
    });
  } else if (
    status === DownloadTaskStatus.failed ||
    status === DownloadTaskStatus.canceled ||
    status === DownloadTaskStatus.undefined
  ) {
    screen.setState(() => (screen.isDownloading = false));
    screen.context.showMessageBar({
      text: 'Unduhan gagal atau dibatalkan.',
      background: redAccent,
      behavior: 'floating',
      durationMs: 4_000,
    });
  }
}
