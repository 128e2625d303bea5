import { redAccent } from '../shared/palette.js';
import { handOverToExternalApp, type HandOverFailed } from '../shared/hand_over.js';
import { homeUrl } from '../shared/portal_config.js';
import { urlText } from '../shared/url_text.js';
import type { Platform } from '../platform/index.js';
import type { DownloadStartRequest } from '../platform/web_view.js';
import { errorText } from '../shared/error_text.js';
import type { DownloadCards } from './download_cards.js';
import { firstFileName, freshFileName } from './file_names.js';

/** How long the service waits on the network before a download fails. */
export const downloadTimeoutMs = 15_000;

function hostOf(text: string): string {
  try {
    return new URL(text).hostname;
  } catch {
    return '';
  }
}

/**
 * Package files and files on other hosts go to another app; the portal's own files, and
 * addresses without a host (data:, blob:), are downloaded here.
 */
export async function routeDownloadRequest(
  request: DownloadStartRequest,
  platform: Platform,
  startDownload: (url: string, suggestedName: string) => Promise<void>,
  onHandOverFailed: HandOverFailed,
): Promise<void> {
  const url = urlText(request.url);
  const suggested = request.suggestedFilename ?? '';
  if (url.toLowerCase().endsWith('.apk') || suggested.toLowerCase().endsWith('.apk')) {
    await handOverToExternalApp(platform.launcher, url, onHandOverFailed);
    return;
  }
  const host = hostOf(url);
  if (host !== '' && host !== hostOf(homeUrl())) {
    await handOverToExternalApp(platform.launcher, url, onHandOverFailed);
    return;
  }
  await startDownload(url, suggested);
}

/**
 * Removes the service's earlier tasks of this URL or of either name, with their files, so the
 * new download is the only one writing there. A failure ends the clean-up, not the download.
 */
async function removeStaleTasks(platform: Platform, url: string, names: readonly string[]): Promise<void> {
  try {
    const tasks = await platform.downloads.loadTasks();
    if (!tasks) return;
    for (const task of tasks) {
      if (task.url === url || (task.filename !== null && names.includes(task.filename))) {
        await platform.downloads.remove(task.taskId, true);
      }
    }
  } catch (error) {
    platform.log.print(`Gagal membersihkan task lama: ${errorText(error)}`);
  }
}

/**
 * Picks the directory and a name that nothing is in the way of, shows the progress card and
 * hands the download to the service. A failed permission request, directory lookup or
 * existence test ends the run before anything is shown.
 */
export async function startDownload(screen: DownloadCards, platform: Platform, url: string, suggestedName: string): Promise<void> {
  const now = () => platform.clock.nowMs();
  await platform.permissions.request(['storage', 'notification']);
  const directory = (await platform.directories.externalStorage()) ?? (await platform.directories.documents());
  const firstName = firstFileName(suggestedName, url, now);
  let finalName = firstName;
  const path = `${directory}/${firstName}`;
  if (await platform.files.fileExists(path)) {
    try {
      await platform.files.deleteFile(path);
    } catch (error) {
      platform.log.print(`Gagal menghapus file lama secara langsung: ${errorText(error)}`);
    }
    if (await platform.files.fileExists(path)) finalName = freshFileName(firstName, now());
  }

  await removeStaleTasks(platform, url, [firstName, finalName]);

  if (!screen.mounted) return;
  screen.setState(() => {
    screen.downloadCompleted = false;
    screen.isDownloading = true;
    screen.downloadProgress = 0;
    screen.downloadFileName = finalName;
    screen.downloadPlace = platform.directories.displayPath(directory);
  });

  try {
    await platform.downloads.enqueue({
      url,
      savedDir: directory,
      fileName: finalName,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeoutMs: downloadTimeoutMs,
      allowCellular: true,
    });
  } catch (error) {
    if (screen.mounted) screen.setState(() => (screen.isDownloading = false));
    else screen.isDownloading = false;
    if (!screen.mounted) return;
    screen.context.showMessageBar({
      text: `Gagal mengunduh: ${errorText(error)}`,
      background: redAccent,
      behavior: 'fixed',
      durationMs: 4_000,
    });
  }
}
