/*
 * Drives DesktopNotifications with download reports and checks what arrives at a test notification
 * server on a session bus started for the tests. Reports go in through report, the server records
 * the resulting calls, and a click travels back over the bus to the openFile callback. The second
 * group plays several runs of the app: what one run hands to onShown is given back in a report or
 * a withdrawal of the next. Both groups need dbus-daemon and are skipped without it. The last
 * group covers a missing or silent bus, which must cost one log line and no error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskReport } from '../../../src/hosts/linux/download_service/worker_messages.js';
import type { TaskNotification } from '../../../src/hosts/linux/download_service/task_store.js';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { appIconUri, DesktopNotifications } from '../../../src/hosts/linux/desktop/notifications.js';
import { DownloadTaskStatus } from '../../../src/platform/download_service.js';
import { dbusDaemonAvailable, startSessionBus, TestNotificationServer, type SessionBus } from '../services/dbus_session.js';

const { enqueued, running, complete, failed } = DownloadTaskStatus;

/**
 * By default the task wants a notification and opens its file on a click, and no notification is
 * known from an earlier run. The overrides are spread last, so they win over everything, status
 * and progress included.
 */
const report = (status: DownloadTaskStatus, progress: number, more: Partial<TaskReport> = {}): TaskReport => ({
  taskId: 't1',
  status,
  progress,
  fileName: 'laporan.pdf',
  savedDir: '/home/u/Downloads/PERAVINTA',
  showNotification: true,
  openFileFromNotification: true,
  reason: null,
  notification: null,
  ...more,
});

/**
 * Worked out while the file loads, because skipIf needs it before any hook runs.
 */
const hasDaemon = dbusDaemonAvailable();
if (!hasDaemon) console.warn('dbus-daemon is missing (Debian package "dbus"): the notification tests on a real bus are skipped');

describe.skipIf(!hasDaemon)('notifications on a session bus', () => {
  let bus: SessionBus;
  let server: TestNotificationServer;

  // The bus has to come first, since the server connects to its address.
  beforeAll(async () => {
    bus = await startSessionBus();
    server = await TestNotificationServer.start(bus.address);
  });

  // These hooks run even when beforeAll failed halfway, so either variable may still be unset.
  afterAll(async () => {
    server?.stop();
    await bus?.stop();
  });

  it('shows one notification per download: progress, then completion, which opens the file when clicked', async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const notifications = new DesktopNotifications({ busAddress: bus.address, log: { print: (l) => lines.push(l) }, openFile: (p) => opened.push(p) });
    // The tests of this group share one server, so each counts from the calls already recorded.
    const first = server.calls.length;
    // These reports are not awaited, yet they must be shown in order. Six reports, with the
    // completion below, give four calls: the first two would look the same at 0, and the second 10
    // repeats the one before it.
    for (const r of [report(enqueued, 0), report(running, 0), report(running, 10), report(running, 10), report(running, 50)]) void notifications.report(r);
    await notifications.report(report(complete, 100));
    const calls = (await server.until(first + 4)).slice(first);
    // Completion drops the progress value. A timeout of 0 keeps a notification up until it is
    // closed or replaced, while -1 leaves the time to the server. The action key "default" is the
    // one that a click on the notification itself triggers.
    expect(calls.map((c) => [c.summary, c.body, c.hints['value'] ?? null, c.actions, c.expireTimeout])).toEqual([
      ['laporan.pdf', 'Mengunduh...', 0, [], 0],
      ['laporan.pdf', 'Mengunduh... 10%', 10, [], 0],
      ['laporan.pdf', 'Mengunduh... 50%', 50, [], 0],
      ['laporan.pdf', 'Unduhan selesai', null, ['default', 'Buka'], -1],
    ]);
    // One notification, replaced each time.
    expect(calls.map((c) => c.replacesId)).toEqual([0, calls[0]!.id, calls[0]!.id, calls[0]!.id]);
    // The app's own name, icon and desktop entry, which the desktop shows them under.
    expect(new Set(calls.map((c) => JSON.stringify([c.appName, c.appIcon, c.hints['desktop-entry']])))).toEqual(
      new Set([JSON.stringify(['PERAVINTA', appIconUri(), 'peravinta'])]),
    );
    // The comparison of addresses would also hold for an icon that does not exist, so the file
    // itself is checked.
    expect(existsSync(fileURLToPath(appIconUri()))).toBe(true);

    // The later calls replaced the first one, so its id is still the one on screen.
    server.click(calls[0]!.id);
    // The click comes back over the bus some time later, so the result is polled for.
    await expect.poll(() => opened).toEqual(['/home/u/Downloads/PERAVINTA/laporan.pdf']);
    expect(lines).toEqual([]);
    notifications.close();
  });

  it('shows a failure, opens nothing on a click, and shows nothing for a task that asked for no notification', async () => {
    const opened: string[] = [];
    const notifications = new DesktopNotifications({ busAddress: bus.address, log: { print: () => {} }, openFile: (p) => opened.push(p) });
    const first = server.calls.length;
    // Had this task been shown, its call would come first in the slice below and upset the
    // comparison.
    await notifications.report(report(running, 0, { taskId: 'diam', showNotification: false }));
    await notifications.report(report(running, 0, { taskId: 't2', fileName: 'rusak.zip' }));
    // Neither the progress of -1 nor the reason appears in the text; the body only says that the
    // download failed.
    await notifications.report(report(failed, -1, { taskId: 't2', fileName: 'rusak.zip', reason: 'the server answered HTTP 404' }));
    const calls = (await server.until(first + 2)).slice(first);
    expect(calls.map((c) => [c.summary, c.body, c.actions])).toEqual([
      ['rusak.zip', 'Mengunduh...', []],
      ['rusak.zip', 'Unduhan gagal', []],
    ]);
    server.click(calls[1]!.id);
    // There is no event to wait for when nothing should happen, so a click gets 100 ms to have an
    // effect.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toEqual([]);
    notifications.close();
  });
});

describe.skipIf(!hasDaemon)('notifications across runs of the app', () => {
  // Only the bus is shared here. Each test starts its own server, because one case has to replace
  // it halfway.
  let bus: SessionBus;

  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  /** One run of the app's notifications; what it keeps of each task is recorded. */
  const run = () => {
    // Stands in for the stored tasks: the only thing that passes from one run to the next.
    const kept: { taskId: string; notification: TaskNotification }[] = [];
    const notifications = new DesktopNotifications({
      busAddress: bus.address,
      log: { print: () => {} },
      openFile: () => {},
      onShown: (taskId, notification) => kept.push({ taskId, notification }),
    });
    return { notifications, kept };
  };

  // The app ends while the download runs; the next run goes on with it, with the same
  // notification server or with one that was started anew meanwhile (a new login).
  it.each([
    { name: 'the same server', restart: false, replaced: true },
    { name: 'a server started anew', restart: true, replaced: false },
  ])('the end of a run says the download paused, and the next run replaces that notification only with $name', async ({ restart, replaced }) => {
    // Reassigned on a restart, so that the finally block stops whichever server is current.
    let server = await TestNotificationServer.start(bus.address);
    try {
      const first = run();
      await first.notifications.report(report(running, 20));
      // Replaces the progress with the paused text under the same id and drops the progress value.
      await first.notifications.pauseShown();
      // Reports after the end show nothing.
      await first.notifications.report(report(running, 30));
      first.notifications.close();
      const [progress, paused] = await server.until(2);
      expect([progress!, paused!].map((c) => [c.body, c.hints['value'] ?? null, c.replacesId])).toEqual([
        ['Mengunduh... 20%', 20, 0],
        ['Unduhan dijeda, berlanjut saat PERAVINTA dibuka lagi', null, progress!.id],
      ]);
      // The report of 30% after the pause added no third call.
      expect(server.calls).toHaveLength(2);
      // Two calls but one record: onShown is not called again when a notification is replaced
      // under the same id.
      expect(first.kept.map((k) => [k.taskId, k.notification.id])).toEqual([['t1', progress!.id]]);

      if (restart) {
        server.stop();
        server = await TestNotificationServer.start(bus.address);
      }
      const next = run();
      // The next run has shown nothing yet, so the kept notification in the report is its only
      // link to the one on screen.
      await next.notifications.report(report(running, 30, { notification: first.kept[0]!.notification }));
      // A new server starts with an empty list, so one call is enough; the old one has already
      // recorded two, so the third is awaited.
      const resumed = (await server.until(restart ? 1 : 3)).at(-1)!;
      // A replacesId of 0 asks for a new notification. An id from the old server must not be used
      // with a new one, where it could belong to something else.
      expect([resumed.body, resumed.replacesId]).toEqual(['Mengunduh... 30%', replaced ? progress!.id : 0]);
      // A replaced notification keeps its id and needs no new record; a fresh one has to be kept
      // again.
      expect(next.kept.map((k) => k.taskId)).toEqual(replaced ? [] : ['t1']);
      next.notifications.close();
    } finally {
      server.stop();
    }
  });

  it('takes away the notification of a removed task, from this run or an earlier one', async () => {
    const server = await TestNotificationServer.start(bus.address);
    try {
      const earlier = run();
      await earlier.notifications.report(report(running, 40, { taskId: 'lama' }));
      earlier.notifications.close();
      const current = run();
      await current.notifications.report(report(running, 10, { taskId: 'kini' }));
      // This run showed the notification itself, so it needs no stored one and null will do.
      await current.notifications.withdraw('kini', null);
      // The current run never showed this task, so the notification has to come from what the
      // earlier run kept.
      await current.notifications.withdraw('lama', earlier.kept[0]!.notification);
      const [lama, kini] = server.calls;
      // The ids arrive in the order of withdrawal, kini before lama, which is the reverse of the
      // order in which they were shown.
      expect(await server.untilClosed(2)).toEqual([kini!.id, lama!.id]);
      current.notifications.close();
    } finally {
      server.stop();
    }
  });
});

describe('without a session bus', () => {
  it('counts a bus that never answers as none', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'pv-mute-bus-'));
    // Accepts the connection but never writes a byte, so the D-Bus handshake cannot finish and
    // only the timeout ends the wait.
    const mute = createServer(() => {});
    await new Promise<void>((resolve) => mute.listen(join(folder, 'bus'), resolve));
    try {
      const lines: string[] = [];
      const notifications = new DesktopNotifications({
        busAddress: `unix:path=${join(folder, 'bus')}`,
        log: { print: (l) => lines.push(l) },
        openFile: () => {},
        connectTimeoutMs: 200,
      });
      // The report has to resolve even though nothing can be shown; a rejection here would fail
      // the test.
      await notifications.report(report(running, 0));
      expect(lines).toEqual(['Notifications: no session bus, downloads are not shown there: the session bus did not answer']);
      notifications.close();
    } finally {
      mute.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The rows cover having no address at all and having one where nothing listens.
  it.each([{ address: null }, { address: 'unix:path=/nonexistent/peravinta-bus' }])('shows nothing and says so in one line ($address)', async ({ address }) => {
    const lines: string[] = [];
    const notifications = new DesktopNotifications({ busAddress: address, log: { print: (l) => lines.push(l) }, openFile: () => {} });
    await notifications.report(report(running, 0));
    await notifications.report(report(running, 10));
    await notifications.report(report(complete, 100, { taskId: 't9' }));
    // Three reports for two tasks give one line, so the missing bus is reported once for the whole
    // object and not for each download.
    expect(lines).toHaveLength(1);
    // The end of the line is left open, because the reason depends on the address.
    expect(lines[0]).toMatch(/^Notifications: no session bus, downloads are not shown there: /);
  });
});
