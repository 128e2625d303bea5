/*
 * Follows progress reports from the registered callback, through a port found by name, into the
 * viewer screen's state and its cards. The screen binds the name when it starts and gives it up
 * when it is disposed, and reports outside that span are lost. The later groups cover how a
 * report's status and percent are judged, the timed completion card, and a download picked up
 * again from the service's list. Messages are delivered asynchronously, so the clock has to settle
 * between posting and checking.
 */
import { describe, expect, it } from 'vitest';
import { downloadCallback } from '../../../src/downloads/download_callback.js';
import { MyApp } from '../../../src/app/my_app.js';
import { UiRuntime } from '../../../src/toolkit/runtime.js';
import { WebViewerScreen } from '../../../src/web_viewer/web_viewer_screen.js';
import { openWebViewer, webViewerState, type RunningViewer } from '../../support/app_harness.js';
import { createFakePlatform } from '../../support/fake_platform.js';
import { findTagged, layersOf, nodesOfType, textsOf, topPage } from '../../support/frames.js';
import { deferred } from '../../support/deferred.js';
import { DownloadTaskStatus, type DownloadTask } from '../../../src/platform/download_service.js';

const cards = (v: RunningViewer) => ({
  isDownloading: v.state.isDownloading,
  downloadCompleted: v.state.downloadCompleted,
  downloadProgress: v.state.downloadProgress,
});

/** A screen with its progress card up at 30 % for laporan.pdf. */
async function downloading(): Promise<RunningViewer> {
  const viewer = await openWebViewer();
  // The fields are changed inside `setState` so that the screen is rebuilt with them; settling
  // then gets the card into the last frame.
  viewer.state.setState(() => Object.assign(viewer.state, { isDownloading: true, downloadProgress: 30, downloadFileName: 'laporan.pdf' }));
  await viewer.fake.clock.settle();
  return viewer;
}

/**
 * A message is the array of task id, status code and percent. The cast lets malformed values
 * through on purpose, and if no port holds the name the `?.` turns the post into nothing.
 */
async function report(viewer: RunningViewer, ...message: unknown[]): Promise<void> {
  viewer.fake.ports.registry.lookup('downloader_send_port')?.post(message as never);
  await viewer.fake.clock.settle();
}

const failureBar = { text: 'Unduhan gagal atau dibatalkan.', background: 0xffff5252, behavior: 'floating', durationMs: 4000 };

describe('binding the port', () => {
  it('maps the name to the screen port and registers the callback by reference, with step 10', async () => {
    const viewer = await openWebViewer();
    const { registry, created } = viewer.fake.ports;
    expect(registry.lookup('downloader_send_port')).toBe(created[0]!.sendPort);
    expect(viewer.state.downloadPort).toBe(created[0]);
    const [registration] = viewer.fake.downloads.registeredCallbacks;
    expect(registration?.step).toBe(10);
    // The registration carries a module URL and an export name instead of the function itself.
    // Loading the one and looking up the other must lead to the very function imported above;
    // renaming or moving that export without the registration would break this.
    const module = (await import(registration!.callback.moduleUrl)) as Record<string, unknown>;
    expect(module[registration!.callback.exportName]).toBe(downloadCallback);
  });

  it('tells the debug log, and shows nothing, when the service does not take the callback', async () => {
    const viewer = await openWebViewer({
      // The failure has to be in place before the viewer opens, because registration happens
      // during start-up.
      beforeStart: (fake) => {
        fake.downloads.registerCallback = () => Promise.reject(new Error('service not initialised'));
      },
    });
    expect(viewer.fake.log.lines).toEqual(['Downloads: the progress callback was not registered: service not initialised']);
    expect(viewer.fake.screen.lastFrame.messageBar).toBeNull();
  });

  it('drops reports made before the binding and after the unbinding', async () => {
    const fake = createFakePlatform();
    // No screen holds the name yet, so this report has nowhere to go. The progress of 0 checked
    // after start-up shows that it was not kept for later delivery.
    downloadCallback('t0', 2, 50);
    const runtime = new UiRuntime({
      platform: fake.platform,
      // Throwing again makes an error caught by the runtime surface in the test instead of being
      // swallowed.
      onError: (e) => {
        throw e;
      },
    });
    // Keeps the app's own settings but replaces its home, so the viewer screen is there from the
    // first frame.
    runtime.runApp({ build: () => ({ ...new MyApp().build(), home: new WebViewerScreen() }) });
    await fake.clock.settle();
    const state = webViewerState(runtime);
    expect(state.downloadProgress).toBe(0);

    downloadCallback('t1', 2, 60);
    await fake.clock.settle();
    expect(state.downloadProgress).toBe(60);

    runtime.shutdown();
    expect(fake.ports.registry.lookup('downloader_send_port')).toBeNull();
    // A completion is the telling message here: had it arrived, `downloadCompleted` would have
    // turned true.
    downloadCallback('t1', 3, 100);
    await fake.clock.settle();
    expect(state.downloadCompleted).toBe(false);
  });

  it('ignores a report posted before the unbinding and delivered after it', async () => {
    const viewer = await downloading();
    // The post is already on its way when the screen goes, since delivery waits for the clock.
    // Removing the name cannot stop it any more, so the 30 % must survive because the screen no
    // longer listens.
    downloadCallback('t1', 3, 100);
    viewer.runtime.shutdown();
    await viewer.fake.clock.settle();
    expect(cards(viewer)).toEqual({ isDownloading: true, downloadCompleted: false, downloadProgress: 30 });
  });

  it.each([
    { name: 'taken', takes: true },
    { name: 'not taken', takes: false },
  ])('stops listening and closes the port when the screen is disposed, the name $name', async ({ takes }) => {
    const fake = createFakePlatform();
    // A registry that answers false means the name was not obtained. The screen then adds no
    // listener, yet the port was still created and has to be closed on disposal like any other.
    if (!takes) fake.ports.registry.register = () => false;
    const runtime = new UiRuntime({
      platform: fake.platform,
      onError: (e) => {
        throw e;
      },
    });
    runtime.runApp({ build: () => ({ ...new MyApp().build(), home: new WebViewerScreen() }) });
    await fake.clock.settle();
    const [port] = fake.ports.created;
    expect(port!.listeners.size).toBe(takes ? 1 : 0);
    runtime.shutdown();
    expect({ listeners: port!.listeners.size, closed: port!.closed }).toEqual({ listeners: 0, closed: true });
  });

  it('leaves the name to the newest screen when a second one binds', async () => {
    const first = await openWebViewer();
    // Shares the first screen's platform, and with it the port registry, so the two screens
    // compete for the same name. The report of 70 then reaches the second and leaves the first at
    // 0.
    const secondRuntime = new UiRuntime({
      platform: first.fake.platform,
      onError: (e) => {
        throw e;
      },
    });
    secondRuntime.runApp({ build: () => ({ ...new MyApp().build(), home: new WebViewerScreen() }) });
    await first.fake.clock.settle();
    const second = webViewerState(secondRuntime);
    downloadCallback('t', 2, 70);
    await first.fake.clock.settle();
    expect([first.state.downloadProgress, second.downloadProgress]).toEqual([0, 70]);
    secondRuntime.shutdown();
  });

  it('listens to nothing when the name could not be taken', async () => {
    const fake = createFakePlatform();
    fake.ports.registry.register = () => false;
    const runtime = new UiRuntime({
      platform: fake.platform,
      onError: (e) => {
        throw e;
      },
    });
    runtime.runApp({ build: () => ({ ...new MyApp().build(), home: new WebViewerScreen() }) });
    await fake.clock.settle();
    const state = webViewerState(runtime);
    // Posts straight to the screen's own port, because the name leads nowhere. The unchanged 0
    // therefore proves that no listener is attached, not merely that the lookup failed.
    state.downloadPort.sendPort.post(['t', 2, 40]);
    await fake.clock.settle();
    expect(state.downloadProgress).toBe(0);
    runtime.shutdown();
  });
});

describe('reports', () => {
  // Status and percent are judged separately. A percent outside 0 to 100 leaves the stored 30, but
  // its status still counts, so `failed -1` takes the card away and keeps 30. Running at 100 is
  // not a completion, since the status decides that. Statuses 4, 5 and 0 end the download with the
  // failure message.
  it.each([
    { name: 'running 40', message: ['t', 2, 40], after: { isDownloading: true, downloadProgress: 40 }, bar: null },
    { name: 'enqueued 0', message: ['t', 1, 0], after: { isDownloading: true, downloadProgress: 0 }, bar: null },
    { name: 'paused 50', message: ['t', 6, 50], after: { isDownloading: true, downloadProgress: 50 }, bar: null },
    { name: 'running 100', message: ['t', 2, 100], after: { isDownloading: true, downloadProgress: 100 }, bar: null },
    { name: 'running 0', message: ['t', 2, 0], after: { isDownloading: true, downloadProgress: 0 }, bar: null },
    { name: 'running 101', message: ['t', 2, 101], after: { isDownloading: true, downloadProgress: 30 }, bar: null },
    { name: 'running -5', message: ['t', 2, -5], after: { isDownloading: true, downloadProgress: 30 }, bar: null },
    { name: 'failed -1', message: ['t', 4, -1], after: { isDownloading: false, downloadProgress: 30 }, bar: failureBar },
    { name: 'canceled 60', message: ['t', 5, 60], after: { isDownloading: false, downloadProgress: 60 }, bar: failureBar },
    { name: 'undefined 0', message: ['t', 0, 0], after: { isDownloading: false, downloadProgress: 0 }, bar: failureBar },
  ])('$name', async ({ message, after, bar }) => {
    const viewer = await downloading();
    await report(viewer, ...message);
    // The spread adds the flag that all rows share: none of these reports may put up the
    // completion card.
    expect(cards(viewer)).toEqual({ downloadCompleted: false, ...after });
    if (bar) expect(viewer.fake.screen.lastFrame.messageBar).toMatchObject(bar);
    else expect(viewer.fake.screen.lastFrame.messageBar).toBeNull();
    expect(layersOf(viewer.fake.screen.lastFrame).includes('download-progress-card')).toBe(after.isDownloading);
  });

  it.each([
    { code: 7, text: 'Invalid value: 7' },
    { code: -1, text: 'Invalid value: -1' },
    { code: 'selesai', text: 'Invalid value: selesai' },
    { code: 2.5, text: 'Invalid value: 2.5' },
  ])('status $code changes nothing and the next message is still handled', async ({ code, text }) => {
    const viewer = await downloading();
    const port = viewer.fake.ports.registry.lookup('downloader_send_port')!;
    // Both messages are queued before the clock settles. The first makes the listener throw, and
    // the second must still be handled. Ending at 50, with one fault recorded, shows that the bad
    // message did no lasting harm to the port.
    port.post(['t', code, 90]);
    port.post(['t', 2, 50]);
    await viewer.fake.clock.settle();
    expect(viewer.fake.ports.listenerFaults.map((e) => e.message)).toEqual([text]);
    expect(cards(viewer)).toEqual({ isDownloading: true, downloadCompleted: false, downloadProgress: 50 });
  });

  it('rejects a percent that is not an integer before touching anything', async () => {
    const viewer = await downloading();
    // The status alone would complete the download, so the unchanged state proves that the percent
    // is checked before anything is written. The string `'100'` is not converted to a number.
    await report(viewer, 't', 3, '100');
    expect(viewer.fake.ports.listenerFaults.map((e) => e.message)).toEqual(['Invalid value: 100']);
    expect(cards(viewer)).toEqual({ isDownloading: true, downloadCompleted: false, downloadProgress: 30 });
  });
});

describe('the completion card', () => {
  it('shows for 3500 ms, with the file name, in place of the progress card', async () => {
    const viewer = await downloading();
    await report(viewer, 't', 3, 100);
    const frame = viewer.fake.screen.lastFrame;
    expect(layersOf(frame)).toContain('download-completion-card');
    expect(layersOf(frame)).not.toContain('download-progress-card');
    expect(textsOf(topPage(frame).root)).toContain("'laporan.pdf' telah tersimpan");
    // Stops one millisecond short of the end and then takes the last step, which fixes the
    // duration at exactly 3500 ms. The percent stays at 100 after the card has gone.
    await viewer.fake.clock.advance(3499);
    expect(viewer.state.downloadCompleted).toBe(true);
    await viewer.fake.clock.advance(1);
    expect(cards(viewer)).toEqual({ isDownloading: false, downloadCompleted: false, downloadProgress: 100 });
    expect(layersOf(viewer.fake.screen.lastFrame)).not.toContain('download-completion-card');
  });

  it('starts its 3500 ms again on a second completion', async () => {
    const viewer = await downloading();
    await report(viewer, 'a', 3, 100);
    await viewer.fake.clock.advance(2000);
    // The first timer would run out at 3500, but this second completion at 2000 moves the end to
    // 5500. At 5499 the card must still be up, which fails if the old timer is left running.
    await report(viewer, 'b', 3, 100);
    await viewer.fake.clock.advance(3499);
    expect(viewer.state.downloadCompleted).toBe(true);
    await viewer.fake.clock.advance(1);
    expect(viewer.state.downloadCompleted).toBe(false);
    expect(viewer.fake.clock.pendingTimers().filter((t) => t.durationMs === 3500)).toEqual([]);
  });

  it('is cancelled with the screen, and a completion then changes nothing', async () => {
    const viewer = await downloading();
    await report(viewer, 't', 3, 100);
    viewer.runtime.shutdown();
    expect(viewer.state.downloadNoticeTimer?.isActive).toBe(false);
    await viewer.fake.clock.advance(3500);
    // The flag stays true because the timer that would have cleared it was cancelled with the
    // screen; a false here would mean that it wrote to a disposed state.
    expect(viewer.state.downloadCompleted).toBe(true);
  });
});

/** The page asks for a download of the portal's own. */
async function askToDownload(viewer: RunningViewer, url: string): Promise<void> {
  // With no suggested name, the file name comes from the URL's last segment.
  viewer.fake.webViews.latest.reportDownloadRequest({
    url,
    suggestedFilename: null,
    mimeType: null,
    contentLength: null,
    contentDisposition: null,
    userAgent: null,
    hasGesture: null,
  });
  // Lets the run pass its waits, so a report or list answer that follows meets a download already
  // under way.
  await viewer.fake.clock.settle();
}

describe('where the completed file went', () => {
  it('names the folder on the completion card, and a tap on the card opens the completed task', async () => {
    const viewer = await openWebViewer();
    await askToDownload(viewer, 'https://peravinta.test/peravinta/laporan.pdf');
    // The id in this report is the one the later tap must open, so the screen has to remember it
    // from the completion message.
    await report(viewer, 'task-7', 3, 100);
    const card = findTagged(topPage(viewer.fake.screen.lastFrame).root, 'download-completion-card');
    expect(textsOf(card)).toEqual(['Unduhan Selesai', "'laporan.pdf' telah tersimpan", 'di ~/storage/PERAVINTA']);
    // A frame holds a string in place of the handler function, and the fake screen's `press` uses
    // it to run the handler.
    const tap = nodesOfType(card, 'card')[0]?.onTap;
    expect(tap).toEqual(expect.any(String));
    viewer.fake.screen.press(tap!);
    await viewer.fake.clock.settle();
    expect(viewer.fake.downloads.opened).toEqual(['task-7']);
  });
});

describe('a download that goes on from an earlier run', () => {
  const resumed: DownloadTask = {
    taskId: 'lama',
    status: DownloadTaskStatus.running,
    progress: 30,
    url: 'https://peravinta.test/peravinta/besar.bin',
    filename: 'besar.bin',
    savedDir: '/fake/storage/PERAVINTA',
    timeCreated: 1,
    allowCellular: true,
  };
  // A finished task put ahead of the running one in the list, so the screen has to pass over it
  // instead of taking the first entry.
  const done: DownloadTask = { ...resumed, taskId: 'selesai', status: DownloadTaskStatus.complete, progress: 100, filename: 'lain.pdf' };

  // The list is asked for at the screen's start; the service's reports and the person's own
  // download may come before its answer or after it.
  it.each([
    { name: 'the list alone', before: [], after: [], shown: { layer: 'download-progress-card', name: 'besar.bin', percent: 30 } },
    {
      name: 'a report of 40 % before the list',
      before: [['lama', 2, 40]],
      after: [],
      shown: { layer: 'download-progress-card', name: 'besar.bin', percent: 40 },
    },
    {
      name: 'a report of 50 % after the list',
      before: [],
      after: [['lama', 2, 50]],
      shown: { layer: 'download-progress-card', name: 'besar.bin', percent: 50 },
    },
    { name: 'its completion before the list', before: [['lama', 3, 100]], after: [], shown: { layer: 'download-completion-card', name: '', percent: 100 } },
    {
      name: 'its completion after the list',
      before: [],
      after: [['lama', 3, 100]],
      shown: { layer: 'download-completion-card', name: 'besar.bin', percent: 100 },
    },
    { name: 'its failure before the list', before: [['lama', 4, -1]], after: [], shown: { layer: null, name: '', percent: 0 } },
    {
      name: 'a download of the person before the list',
      before: ['start'],
      after: [],
      shown: { layer: 'download-progress-card', name: 'baru.pdf', percent: 0 },
    },
  ])('$name', async ({ before, after, shown }) => {
    // Holds back the list's answer so that events can be placed on either side of it. What came
    // first wins: after a report of 40 the listed 30 is ignored and just the name is filled in, a
    // completed or failed task is not brought back, and the person's own `baru.pdf` keeps its
    // card.
    const gate = deferred<void>();
    const viewer = await openWebViewer({
      beforeStart: (fake) => {
        fake.downloads.tasks = [done, resumed];
        fake.downloads.loadTasksGate = gate.promise;
      },
    });
    // Plays the events one after another, each settled before the next. The word `start` stands
    // for a new download by the person, and an array is a report.
    const play = async (events: readonly (string | unknown[])[]) => {
      for (const event of events) {
        if (event !== 'start') await report(viewer, ...(event as unknown[]));
        else {
          await askToDownload(viewer, 'https://peravinta.test/peravinta/baru.pdf');
        }
      }
    };
    await play(before);
    gate.resolve();
    await viewer.fake.clock.settle();
    await play(after);
    // Both cards share this prefix, so comparing the whole filtered list also catches two cards
    // shown at once.
    const layers = layersOf(viewer.fake.screen.lastFrame).filter((layer) => layer.startsWith('download-'));
    expect({ layers, name: viewer.state.downloadFileName, percent: viewer.state.downloadProgress }).toEqual({
      layers: shown.layer ? [shown.layer] : [],
      name: shown.name,
      percent: shown.percent,
    });
    // The folder is checked where the progress card belongs to the resumed task; its place must
    // come from the listed task's directory, since this screen never started that download.
    if (shown.layer === 'download-progress-card' && shown.name === 'besar.bin') {
      expect(viewer.state.downloadPlace).toBe('~/storage/PERAVINTA');
    }
  });
});
