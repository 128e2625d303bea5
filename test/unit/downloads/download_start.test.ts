/*
 * Sends download requests through a fake web view into an opened viewer and checks where they end:
 * with the launcher, with the download service, or nowhere. A request passes through the routing
 * choice, permissions, the folder, the file name, the removal of stale tasks and the enqueue, and
 * the tests stop or fail it at several of these points. Results are read from the fakes' records,
 * the viewer's state and the last drawn frame. Reading them is valid after the virtual clock has
 * settled, because the run is asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTaskStatus, type DownloadTask } from '../../../src/platform/download_service.js';
import type { DownloadStartRequest } from '../../../src/platform/web_view.js';
import { openWebViewer, type RunningViewer } from '../../support/app_harness.js';
import { deferred } from '../../support/deferred.js';
import { layersOf } from '../../support/frames.js';
import { VirtualClock } from '../../support/virtual_clock.js';

const portal = 'https://peravinta.test/peravinta';
const dir = '/fake/storage/PERAVINTA';
/**
 * The clock still reads its start value when a name is made in most of these tests, so names that
 * carry the time can be spelled out exactly.
 */
const stamp = String(VirtualClock.startMs);

function request(url: string, suggestedFilename: string | null = null): DownloadStartRequest {
  return { url, suggestedFilename, mimeType: null, contentLength: null, contentDisposition: null, userAgent: null, hasGesture: null };
}

/**
 * The defaults give a running task in the folder that downloads go to, so a case spells out just
 * what makes it match or not.
 */
function task(taskId: string, url: string, filename: string | null, savedDir = dir, status = DownloadTaskStatus.running): DownloadTask {
  return { taskId, status, progress: 30, url, filename, savedDir, timeCreated: 1, allowCellular: true };
}

/**
 * Reporting a request merely starts the run. Settling the clock lets the pending steps finish, and
 * without it the assertions would look at a half-done run.
 */
async function download(viewer: RunningViewer, url: string, suggested: string | null = null): Promise<void> {
  viewer.fake.webViews.latest.reportDownloadRequest(request(url, suggested));
  await viewer.fake.clock.settle();
}

/**
 * Takes a plain snapshot at the moment of the call, so one `toEqual` covers all four fields and a
 * leftover in any of them fails the test.
 */
const cards = (v: RunningViewer) => ({
  isDownloading: v.state.isDownloading,
  downloadCompleted: v.state.downloadCompleted,
  downloadProgress: v.state.downloadProgress,
  downloadFileName: v.state.downloadFileName,
});

describe('where a download request goes', () => {
  // A package file is known by the end of the URL or of the suggested name, in any letter case:
  // `Aplikasi.APK` and `Pasang.Apk` go to the launcher. With a query behind it, `app.apk?v=2` goes
  // to the service. A foreign host goes to the launcher, while the portal's host matches whatever
  // its case. `data:` and `blob:` URLs stay with the service.
  it.each([
    { url: `${portal}/berkas/Aplikasi.APK`, suggested: null, to: 'launcher' },
    { url: `${portal}/unduh?id=3`, suggested: 'Pasang.Apk', to: 'launcher' },
    { url: 'https://lain.test/dokumen.pdf', suggested: null, to: 'launcher' },
    { url: 'https://PERAVINTA.test/peravinta/a.pdf', suggested: null, to: 'service' },
    { url: `${portal}/app.apk?v=2`, suggested: null, to: 'service' },
    { url: 'data:text/plain;base64,SGFsbw==', suggested: 'halo.txt', to: 'service' },
    { url: 'blob:https://peravinta.test/3f1c2b7e', suggested: 'laporan.csv', to: 'service' },
  ])('$url (suggested $suggested) goes to the $to', async ({ url, suggested, to }) => {
    const viewer = await openWebViewer();
    await download(viewer, url, suggested);
    const { launcher, downloads } = viewer.fake;
    if (to === 'launcher') {
      expect(launcher.opened).toEqual([{ url: new URL(url).href, mode: 'externalApplication' }]);
      expect(downloads.enqueued).toEqual([]);
      expect(viewer.state.isDownloading).toBe(false);
    } else {
      // `asked` is stricter than `opened`: for these URLs the launcher must not even be queried.
      expect(launcher.asked).toEqual([]);
      // The service receives the normalised URL, so the host `PERAVINTA.test` is expected in lower
      // case, as `new URL` writes it. The one-element list also rules out a second enqueue.
      expect(downloads.enqueued.map((e) => e.url)).toEqual([new URL(url).href]);
    }
  });

  it('ends quietly when the launcher fails', async () => {
    const viewer = await openWebViewer();
    // An `Error` as the answer makes the query itself fail, unlike the `false` of the next test,
    // which is a proper "no". Both must end without falling back to the service.
    viewer.fake.launcher.canLaunchAnswer = () => new Error('xdg-mime: not found');
    await download(viewer, `${portal}/app.apk`);
    expect(viewer.fake.launcher.opened).toEqual([]);
    expect(viewer.fake.downloads.enqueued).toEqual([]);
    expect(viewer.fake.screen.lastFrame.messageBar).toBeNull();
    expect(viewer.fake.log.lines).toEqual([]);
  });

  it('opens nothing and downloads nothing when no app can take a package file', async () => {
    const viewer = await openWebViewer();
    viewer.fake.launcher.canLaunchAnswer = () => false;
    await download(viewer, `${portal}/app.apk`);
    // The launcher was consulted once, with the package URL, and its refusal ended the run there.
    expect(viewer.fake.launcher.asked).toEqual([`${portal}/app.apk`]);
    expect(viewer.fake.launcher.opened).toEqual([]);
    expect(viewer.fake.downloads.enqueued).toEqual([]);
    expect(layersOf(viewer.fake.screen.lastFrame)).not.toContain('download-progress-card');
  });
});

describe('the name a download is saved under', () => {
  // The suggestion is trimmed and reduced to what follows its last slash, so `../../x.pdf` becomes
  // `x.pdf` and cannot leave the folder. If that leaves nothing, `.` or `..`, the URL's last
  // segment is used, cut at the `?` but with percent escapes and a fragment kept. Thus `arsip/`
  // with `berkas/b.pdf` gives `b.pdf`. When the URL ends in `download?id=7`, a slash or `..`, the
  // name is `file_` plus the time in milliseconds.
  it.each([
    { suggested: '  Surat Keputusan.pdf \n', url: `${portal}/unduh/7`, name: 'Surat Keputusan.pdf' },
    { suggested: '../../x.pdf', url: `${portal}/unduh/7`, name: 'x.pdf' },
    { suggested: '.', url: `${portal}/berkas/b.pdf`, name: 'b.pdf' },
    { suggested: '..', url: `${portal}/berkas/b.pdf`, name: 'b.pdf' },
    { suggested: 'arsip/', url: `${portal}/berkas/b.pdf`, name: 'b.pdf' },
    { suggested: '   ', url: `${portal}/berkas/b.pdf`, name: 'b.pdf' },
    { suggested: null, url: `${portal}/berkas/Laporan%20Akhir.pdf?tahun=2024&v=1`, name: 'Laporan%20Akhir.pdf' },
    { suggested: null, url: `${portal}/berkas/a.pdf#hal=2`, name: 'a.pdf#hal=2' },
    { suggested: null, url: `${portal}/app.apk?v=2`, name: 'app.apk' },
    { suggested: null, url: `${portal}/download?id=7`, name: `file_${stamp}` },
    { suggested: null, url: `${portal}/berkas/`, name: `file_${stamp}` },
    { suggested: null, url: `${portal}/berkas/..`, name: `file_${stamp}` },
  ])('$suggested with $url gives $name', async ({ suggested, url, name }) => {
    const viewer = await openWebViewer();
    await download(viewer, url, suggested);
    expect(viewer.fake.downloads.enqueued.map((e) => [e.savedDir, e.fileName])).toEqual([[dir, name]]);
    expect(viewer.state.downloadFileName).toBe(name);
  });

  it('saves into the documents directory when there is no external storage', async () => {
    const viewer = await openWebViewer();
    // Set after the viewer has opened, so this works because the folder is looked up for the
    // download and not remembered from the start. The fallback is the documents directory itself,
    // without a subfolder.
    viewer.fake.directories.externalStorageDir = null;
    await download(viewer, `${portal}/a.pdf`);
    expect(viewer.fake.downloads.enqueued.map((e) => e.savedDir)).toEqual(['/fake/documents']);
  });

  it('replaces a file of the same name that can be deleted, without a debug line', async () => {
    const viewer = await openWebViewer();
    const { files, log } = viewer.fake;
    // The key has to equal the path the run builds from folder and name, or the existence test
    // would not find the file.
    files.files.set(`${dir}/laporan.pdf`, new Uint8Array([1]));
    await download(viewer, `${portal}/laporan.pdf`);
    expect(files.files.has(`${dir}/laporan.pdf`)).toBe(false);
    expect(viewer.fake.downloads.enqueued.map((e) => e.fileName)).toEqual(['laporan.pdf']);
    expect(log.lines).toEqual([]);
  });

  // The stamp goes before the last dot: `arsip.tar.gz` splits into `arsip.tar` and `.gz`. With no
  // dot it goes at the end, and for `.profile` the last dot is the first character, so the stem is
  // empty and the name starts with the underscore.
  it.each([
    { name: 'laporan.pdf', fresh: `laporan_${stamp}.pdf` },
    { name: 'arsip.tar.gz', fresh: `arsip.tar_${stamp}.gz` },
    { name: 'README', fresh: `README_${stamp}` },
    { name: '.profile', fresh: `_${stamp}.profile` },
  ])('a $name that cannot be deleted gets the fresh name $fresh', async ({ name, fresh }) => {
    const viewer = await openWebViewer();
    const { files, log } = viewer.fake;
    files.files.set(`${dir}/${name}`, new Uint8Array([1]));
    files.undeletable.add(`${dir}/${name}`);
    await download(viewer, `${portal}/unduh`, name);
    expect(viewer.fake.downloads.enqueued.map((e) => e.fileName)).toEqual([fresh]);
    expect(log.lines).toEqual([`Gagal menghapus file lama secara langsung: EACCES: permission denied, unlink '${dir}/${name}'`]);
    // Nothing is tested under the fresh name.
    expect(files.operations.filter((o) => o.path.endsWith(fresh))).toEqual([]);
  });

  it('reads the time afresh for a fresh name made from a "file_" name', async () => {
    const viewer = await openWebViewer();
    const { files, clock } = viewer.fake;
    const first = `${dir}/file_${stamp}`;
    files.files.set(first, new Uint8Array([1]));
    files.undeletable.add(first);
    // The deletion's failure arrives a little later.
    const original = files.deleteFile.bind(files);
    // Puts 25 ms between the two readings of the time. The first name was made at the start, the
    // fresh one after the failed deletion, so the result holds both values: `file_`, the start,
    // then the start plus 25. A run that reused its first reading would repeat the same number.
    files.deleteFile = async (path) => {
      await clock.delay(25);
      return original(path);
    };
    viewer.fake.webViews.latest.reportDownloadRequest(request(`${portal}/unduh?id=1`));
    await clock.advance(25);
    expect(viewer.fake.downloads.enqueued.map((e) => e.fileName)).toEqual([`file_${stamp}_${VirtualClock.startMs + 25}`]);
  });
});

describe('enqueuing', () => {
  it('hands the service the download with its fixed settings, after asking for both permissions', async () => {
    const viewer = await openWebViewer();
    // Even a permanent denial does not hold the download back: the permissions are requested in a
    // single call and the enqueue still follows.
    viewer.fake.permissions.status = 'permanentlyDenied';
    await download(viewer, `${portal}/a.pdf?x=1`);
    expect(viewer.fake.permissions.requests).toEqual([['storage', 'notification']]);
    // Comparing the whole object pins down the settings too, so an added or changed option fails
    // here. The query `?x=1` stays in the URL but is absent from the file name.
    expect(viewer.fake.downloads.enqueued).toEqual([
      {
        url: `${portal}/a.pdf?x=1`,
        savedDir: dir,
        fileName: 'a.pdf',
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeoutMs: 15000,
        allowCellular: true,
      },
    ]);
  });

  it('shows the progress card, hiding a completion card, before the service answers', async () => {
    const viewer = await openWebViewer();
    const answer = deferred<string | null>();
    // The promise is left open, so the run stands still inside the enqueue and the state seen
    // below was set before the service replied.
    viewer.fake.downloads.enqueueAnswer = () => answer.promise;
    // Puts up the completion card of an earlier file, so that the new run has something to hide
    // and to reset: 100 must fall back to 0.
    viewer.state.setState(() => Object.assign(viewer.state, { downloadCompleted: true, downloadProgress: 100, downloadFileName: 'lama.pdf' }));
    await download(viewer, `${portal}/baru.pdf`);
    expect(cards(viewer)).toEqual({ isDownloading: true, downloadCompleted: false, downloadProgress: 0, downloadFileName: 'baru.pdf' });
    expect(layersOf(viewer.fake.screen.lastFrame)).toContain('download-progress-card');
    expect(layersOf(viewer.fake.screen.lastFrame)).not.toContain('download-completion-card');
    answer.resolve('t1');
  });

  it('takes the card away and says why when the service refuses the download', async () => {
    const viewer = await openWebViewer();
    viewer.fake.downloads.enqueueAnswer = () => new Error('penyimpanan hampir penuh');
    await download(viewer, `${portal}/a.pdf`);
    // The file name stays after a refusal; what takes the card away is `isDownloading` going back
    // to false.
    expect(cards(viewer)).toEqual({ isDownloading: false, downloadCompleted: false, downloadProgress: 0, downloadFileName: 'a.pdf' });
    expect(viewer.fake.screen.lastFrame.messageBar).toMatchObject({
      text: 'Gagal mengunduh: penyimpanan hampir penuh',
      background: 0xffff5252,
      behavior: 'fixed',
      durationMs: 4000,
    });
  });

  // These three steps come before the state is touched, which is why the file name is still empty
  // afterwards. A refused enqueue comes later and therefore leaves `a.pdf` behind and shows a
  // message.
  it.each([
    {
      step: 'permission request',
      fail: (v: RunningViewer) =>
        (v.fake.permissions.request = async () => {
          throw new Error('x');
        }),
    },
    { step: 'directory lookup', fail: (v: RunningViewer) => (v.fake.directories.externalStorageDir = new Error('x')) },
    {
      step: 'existence test',
      fail: (v: RunningViewer) =>
        (v.fake.files.fileExists = async () => {
          throw new Error('x');
        }),
    },
  ])('a failing $step ends the run before anything is shown', async ({ fail }) => {
    const viewer = await openWebViewer();
    fail(viewer);
    await download(viewer, `${portal}/a.pdf`);
    expect(viewer.fake.downloads.enqueued).toEqual([]);
    expect(cards(viewer)).toEqual({ isDownloading: false, downloadCompleted: false, downloadProgress: 0, downloadFileName: '' });
    expect(viewer.fake.screen.lastFrame.messageBar).toBeNull();
    expect(viewer.fake.log.lines).toEqual([]);
  });

  it('enqueues nothing when the screen was taken down while the run waited', async () => {
    const viewer = await openWebViewer();
    const permission = deferred<void>();
    const original = viewer.fake.permissions.request.bind(viewer.fake.permissions);
    // Holds the run at its first wait. The original is bound because it is called detached from
    // its object, and it still records the request once the gate opens.
    viewer.fake.permissions.request = async (p) => (await permission.promise, original(p));
    viewer.fake.webViews.latest.reportDownloadRequest(request(`${portal}/a.pdf`));
    await viewer.fake.clock.settle();
    // The order matters: the run is already parked at the permission request, the screen goes, and
    // then the answer arrives. The run has to notice the loss after its wait and stop before
    // enqueuing.
    viewer.runtime.shutdown();
    permission.resolve();
    await viewer.fake.clock.settle();
    expect(viewer.fake.downloads.enqueued).toEqual([]);
    expect(viewer.state.isDownloading).toBe(false);
  });
});

describe('stale tasks', () => {
  it('removes the earlier tasks of the URL and of either name, with their files, running or not', async () => {
    const viewer = await openWebViewer();
    const { files, downloads } = viewer.fake;
    const url = `${portal}/laporan.pdf`;
    files.files.set(`${dir}/laporan.pdf`, new Uint8Array([1]));
    // Forces the fresh name, so this run has two names to look for, `laporan.pdf` and the stamped
    // one.
    files.undeletable.add(`${dir}/laporan.pdf`);
    // A task matches by exact URL, even in another folder, or by either name. The upper-case URL
    // and name match neither, because the comparison respects case, and a null name matches
    // nothing. A completed task is removed just like a running one.
    downloads.tasks = [
      task('same-url-other-name', url, 'lama.pdf', '/lain/tempat'),
      task('other-url', `${portal}/lain.pdf`, 'lain.pdf'),
      task('first-name', `${portal}/v1/laporan.pdf`, 'laporan.pdf', dir, DownloadTaskStatus.complete),
      task('fresh-name', `${portal}/v2/x`, `laporan_${stamp}.pdf`),
      task('case-differs', url.toUpperCase(), 'LAPORAN.PDF'),
      task('no-name', `${portal}/v3`, null),
    ];
    await download(viewer, url);
    expect(downloads.removed).toEqual([
      { taskId: 'same-url-other-name', shouldDeleteContent: true },
      { taskId: 'first-name', shouldDeleteContent: true },
      { taskId: 'fresh-name', shouldDeleteContent: true },
    ]);
    expect(downloads.enqueued.map((e) => e.fileName)).toEqual([`laporan_${stamp}.pdf`]);
  });

  // The fake notes an attempted removal even when it fails, so `['a']` means that `a` was tried
  // and `b` was not reached. Cleaning up is a side task: its failure is logged and must not cost
  // the user the download.
  it.each([
    { what: 'listing', fail: (v: RunningViewer) => (v.fake.downloads.loadTasksFailure = new Error('basis data terkunci')), removed: [] },
    {
      what: 'a removal',
      fail: (v: RunningViewer) => v.fake.downloads.removeFailures.set('a', new Error('basis data terkunci')),
      removed: ['a'],
    },
  ])('a failing $what is logged, stops the clean-up and the download goes ahead', async ({ fail, removed }) => {
    const viewer = await openWebViewer();
    viewer.fake.downloads.tasks = [task('a', `${portal}/a.pdf`, 'a.pdf'), task('b', `${portal}/a.pdf`, 'a.pdf')];
    fail(viewer);
    await download(viewer, `${portal}/a.pdf`);
    expect(viewer.fake.log.lines).toEqual(['Gagal membersihkan task lama: basis data terkunci']);
    expect(viewer.fake.downloads.removed.map((r) => r.taskId)).toEqual(removed);
    expect(viewer.fake.downloads.enqueued.map((e) => e.fileName)).toEqual(['a.pdf']);
    expect(viewer.state.isDownloading).toBe(true);
  });

  it('goes ahead without a line when the service has no list', async () => {
    const viewer = await openWebViewer();
    // Null is treated as nothing to clean, not as a failure, so no line is logged, in contrast to
    // the cases above.
    viewer.fake.downloads.tasks = null;
    await download(viewer, `${portal}/a.pdf`);
    expect(viewer.fake.log.lines).toEqual([]);
    expect(viewer.fake.downloads.enqueued).toHaveLength(1);
  });
});
