import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appIconPath, appId, appName } from '../util/app_identity.js';
import { DownloadTaskStatus } from '../../../platform/download_service.js';
import type { DebugLog } from '../../../platform/log.js';
import type { TaskReport } from '../download_service/worker_messages.js';
import type { TaskNotification } from '../download_service/task_store.js';
import { busError, dbus, type BusMessage, type MessageBus } from '../services/dbus.js';
import { RecentMap } from '../util/recent_map.js';

const service = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';
/** The desktop entry the app installs: notification servers take the app's name and icon from it. */
const desktopEntry = appId;

/** The app's own icon, as the notification's icon: a file, so it shows without an installed entry too. */
export const appIconUri = (): string => pathToFileURL(appIconPath()).href;

export interface DesktopNotificationsOptions {
  readonly log: DebugLog;
  /** The session bus's address; null or empty: there is none. */
  readonly busAddress: string | null;
  /** Opens a finished file with the desktop's default application. */
  readonly openFile: (path: string) => void;
  /** The icon shown with each notification; the app's own by default. */
  readonly appIcon?: string;
  /** How long the bus may take to answer the handshake; 3 s by default. */
  readonly connectTimeoutMs?: number;
  /** A task's notification got its number from the server: kept with the task for a later run. */
  readonly onShown?: (taskId: string, notification: TaskNotification) => void;
}

interface Shown {
  /** The server's id once it answered; the next update replaces that notification. */
  id: number;
  /** What an earlier run showed for the task: the first update replaces it, when the server is the same. */
  earlier: TaskNotification | null;
  fileName: string;
  /** Updates go out one after another, so each replaces the one before. */
  queue: Promise<void>;
  lastText: string;
  openPath: string | null;
}

type Variant = [string, unknown];

/**
 * A page's text as the notification server must get it: no NUL (a D-Bus string cannot hold one,
 * and the whole notification would be refused), and escaped where the server renders markup in
 * the body, so that a page's `<a>`, `<img src="file:…">` or `&` shows as the characters it wrote.
 */
function desktopText(text: string, markup: boolean): string {
  const plain = text.replaceAll('\0', '');
  return markup ? plain.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;')) : plain;
}

/** What a download's notification says once the app has ended while it ran: no progress goes on. */
const pausedLook = {
  body: 'Unduhan dijeda, berlanjut saat PERAVINTA dibuka lagi',
  hints: [['category', ['s', 'transfer']]] as [string, Variant][],
  actions: [] as string[],
  expire: -1,
};

type Look = NonNullable<ReturnType<typeof describe>>;

function describe(report: TaskReport): { body: string; hints: [string, Variant][]; actions: string[]; expire: number } | null {
  switch (report.status) {
    case DownloadTaskStatus.enqueued:
    case DownloadTaskStatus.running: {
      const percent = Math.max(0, report.progress);
      return {
        body: report.progress > 0 ? `Mengunduh... ${percent}%` : 'Mengunduh...',
        hints: [
          ['value', ['i', percent]],
          ['category', ['s', 'transfer']],
        ],
        actions: [],
        expire: 0,
      };
    }
    case DownloadTaskStatus.complete:
      return {
        body: 'Unduhan selesai',
        hints: [['category', ['s', 'transfer.complete']]],
        actions: report.openFileFromNotification ? ['default', 'Buka'] : [],
        expire: -1,
      };
    case DownloadTaskStatus.failed:
    case DownloadTaskStatus.canceled:
      return { body: 'Unduhan gagal', hints: [['category', ['s', 'transfer.error']]], actions: [], expire: -1 };
    default:
      return null;
  }
}

/**
 * One desktop notification per download, over the session bus: its progress while it runs,
 * then the completion, which opens the file when clicked, or the failure. Without a bus there
 * are no notifications, and one debug line says why.
 */
export class DesktopNotifications {
  private bus: Promise<MessageBus | null> | null = null;
  private readonly shown = new Map<string, Shown>();
  private readonly opening = new Map<number, string>();
  /** The pages' own notifications on the desktop, by the server's id: what a click on each does. */
  private readonly pageClicks = new Map<number, () => void>();
  /**
   * Clicks on a notification whose id the server's answer has not brought yet: the server may
   * send the click before the answer reaches the app. A few are kept for when it comes.
   */
  private readonly earlyClicks = new RecentMap<number>(16);
  private closed = false;
  private notifyFailed = false;
  /** Updates on their way to the server. */
  private readonly pending = new Set<Promise<void>>();
  /** Woken when a finished download's notification has been clicked or has gone. */
  private readonly answerWaiters = new Set<() => void>();
  /** Whether the server renders markup in a body, asked once. */
  private bodyMarkup: Promise<boolean> | null = null;
  /** The bus's id and the notification server's unique name: what makes a stored number reusable. */
  private server: string | null = null;

  constructor(private readonly options: DesktopNotificationsOptions) {}

  /** Follows one report of the download service; returns when the bus has taken it. */
  report(report: TaskReport): Promise<void> {
    if (!report.showNotification || this.closed) return Promise.resolve();
    const look = describe(report);
    if (!look) return Promise.resolve();
    let entry = this.shown.get(report.taskId);
    if (!entry) {
      entry = { id: 0, earlier: report.notification, fileName: report.fileName, queue: Promise.resolve(), lastText: '', openPath: null };
      this.shown.set(report.taskId, entry);
    }
    const shown = entry;
    shown.fileName = report.fileName;
    const text = `${look.body} ${look.actions.join()}`;
    if (text === shown.lastText) return shown.queue;
    shown.lastText = text;
    const finished = report.status === DownloadTaskStatus.complete;
    shown.queue = shown.queue.then(async () => {
      const id = await this.show(report.taskId, shown, look);
      if (id !== null && finished && report.openFileFromNotification) this.opening.set(id, join(report.savedDir, report.fileName));
    });
    const queued = shown.queue;
    this.pending.add(queued);
    void queued.finally(() => this.pending.delete(queued));
    if (report.status !== DownloadTaskStatus.enqueued && report.status !== DownloadTaskStatus.running) {
      // The task's notification is final; a later task gets one of its own.
      this.shown.delete(report.taskId);
    }
    return shown.queue;
  }

  /**
   * A notification that a page of the portal shows itself (the Notification API), under the
   * app's name and icon like the downloads'. `onClick` runs when the person clicks it. Resolves
   * with whether it was shown.
   */
  async showPageNotification(page: { readonly title: string; readonly body: string }, onClick: () => void): Promise<boolean> {
    if (this.closed) return false;
    const bus = await this.connect();
    if (!bus) return false;
    const hints: [string, Variant][] = [
      ['desktop-entry', ['s', desktopEntry]],
      ['category', ['s', 'im.received']],
    ];
    // The summary is plain text on every server; only the body may be markup.
    const title = desktopText(page.title, false);
    const body = desktopText(page.body, await this.rendersBodyMarkup(bus));
    const id = await call<number>(bus, 'Notify', 'susssasa{sv}i', [
      appName,
      0,
      this.options.appIcon ?? appIconUri(),
      title,
      body,
      ['default', 'Buka'],
      hints,
      -1,
    ]).catch((error: Error) => {
      if (!this.notifyFailed) this.options.log.print(`Notifications: not shown: ${error.message}`);
      this.notifyFailed = true;
      return null;
    });
    if (id === null) return false;
    if (this.earlyClicks.delete(id)) onClick();
    else this.pageClicks.set(id, onClick);
    return true;
  }

  private rendersBodyMarkup(bus: MessageBus): Promise<boolean> {
    this.bodyMarkup ??= call<string[]>(bus, 'GetCapabilities', '', []).then(
      (capabilities) => capabilities.includes('body-markup'),
      // A server that does not say shows text as it comes, which is what a plain server does.
      () => false,
    );
    return this.bodyMarkup;
  }

  /**
   * The app ends while downloads run: they stop, to go on at the next start, so each of their
   * notifications is replaced by one that says so rather than a progress that no longer moves.
   * Reports after this show nothing. Resolves when the server has them.
   */
  pauseShown(): Promise<void> {
    this.closed = true;
    const updates = [...this.shown.entries()].map(([taskId, shown]) => {
      shown.queue = shown.queue.then(async () => {
        // Never on the desktop: nothing to correct.
        if (shown.id !== 0 || shown.earlier) await this.show(taskId, shown, pausedLook);
      });
      return shown.queue;
    });
    this.shown.clear();
    // Finished downloads' last updates too: the bus is closed next.
    return Promise.all([...updates, ...this.pending]).then(() => undefined);
  }

  /**
   * Resolves once every update is with the server and no finished download's notification waits
   * for its "Buka" (clicked, closed or expired), or after `limitMs`: until then a click on one
   * still opens its file.
   */
  async untilAnswered(limitMs: number): Promise<void> {
    await Promise.all([...this.pending]);
    if (this.opening.size === 0) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        if (this.opening.size > 0 && !timedOut) return;
        clearTimeout(limit);
        this.answerWaiters.delete(done);
        resolve();
      };
      let timedOut = false;
      const limit = setTimeout(() => ((timedOut = true), done()), limitMs);
      this.answerWaiters.add(done);
    });
  }

  /** A removed task's notification goes: the download it showed is no more. */
  withdraw(taskId: string, earlier: TaskNotification | null): Promise<void> {
    const shown = this.shown.get(taskId);
    this.shown.delete(taskId);
    const queue = shown?.queue ?? Promise.resolve();
    return queue.then(async () => {
      if (!shown?.id && !earlier) return;
      const bus = await this.connect();
      if (!bus) return;
      const id = shown?.id || (earlier && earlier.server === (await this.serverName(bus)) ? earlier.id : 0);
      if (id !== 0) await call(bus, 'CloseNotification', 'u', [id]).catch(() => {});
    });
  }

  close(): void {
    this.closed = true;
    void this.bus?.then((bus) => bus?.connection.end());
  }

  /** Shows or replaces the task's notification; resolves with the server's number for it, or null. */
  private async show(taskId: string, shown: Shown, look: Look): Promise<number | null> {
    const bus = await this.connect();
    if (!bus) return null;
    if (shown.id === 0 && shown.earlier) {
      // Another server, or the same one restarted, numbers its notifications anew.
      if (shown.earlier.server === (await this.serverName(bus))) shown.id = shown.earlier.id;
      shown.earlier = null;
    }
    const hints: [string, Variant][] = [...look.hints, ['desktop-entry', ['s', desktopEntry]]];
    const id = await call<number>(bus, 'Notify', 'susssasa{sv}i', [
      appName,
      shown.id,
      this.options.appIcon ?? appIconUri(),
      shown.fileName,
      look.body,
      look.actions,
      hints,
      look.expire,
    ]).catch((error: Error) => {
      // A bus without a notification server: said once, like a missing bus.
      if (!this.notifyFailed) this.options.log.print(`Notifications: not shown: ${error.message}`);
      this.notifyFailed = true;
      return null;
    });
    if (id === null) return null;
    const server = id !== shown.id ? await this.serverName(bus) : null;
    shown.id = id;
    if (server) this.options.onShown?.(taskId, { id, server });
    return id;
  }

  /** The bus's id and the notification server's unique name on it; null while no server owns the name. */
  private async serverName(bus: MessageBus): Promise<string | null> {
    if (this.server) return this.server;
    try {
      const [busId, owner] = await Promise.all([callBus<string>(bus, 'GetId', '', []), callBus<string>(bus, 'GetNameOwner', 's', [service])]);
      this.server = `${busId} ${owner}`;
    } catch {
      // No server owns the name yet (it may be started by its first call): nothing to compare.
      return null;
    }
    return this.server;
  }

  private connect(): Promise<MessageBus | null> {
    this.bus ??= this.open().catch((error: unknown) => {
      this.options.log.print(`Notifications: no session bus, downloads are not shown there: ${(error as Error).message ?? error}`);
      return null;
    });
    return this.bus;
  }

  private async open(): Promise<MessageBus> {
    if (!this.options.busAddress) throw new Error('DBUS_SESSION_BUS_ADDRESS is not set');
    const bus = dbus().sessionBus({ busAddress: this.options.busAddress });
    await new Promise<void>((resolve, reject) => {
      // A bus that never answers the handshake counts as none.
      const late = setTimeout(() => {
        bus.connection.end();
        reject(new Error('the session bus did not answer'));
      }, this.options.connectTimeoutMs ?? 3_000);
      bus.connection.on('connect', () => (clearTimeout(late), resolve()));
      bus.connection.on('error', (error: Error) => (clearTimeout(late), reject(error)));
    });
    bus.connection.on('message', (message: BusMessage) => this.signal(message));
    await new Promise<void>((resolve, reject) =>
      bus.addMatch(`type='signal',interface='${service}'`, (error) => (error ? reject(busError(error)) : resolve())),
    );
    return bus;
  }

  private rememberEarlyClick(id: number): void {
    this.earlyClicks.set(id, true);
  }

  private signal(message: BusMessage): void {
    if (message.type !== dbus().messageType.signal || message.interface !== service) return;
    const [id, action] = (message.body ?? []) as [number, string];
    if (message.member === 'ActionInvoked' && action === 'default') {
      const path = this.opening.get(id);
      if (path) {
        this.options.openFile(path);
        // Answered: a click closes the notification on most servers.
        this.opening.delete(id);
        for (const wake of [...this.answerWaiters]) wake();
      }
      const click = this.pageClicks.get(id);
      if (click) click();
      else if (!path) this.rememberEarlyClick(id);
    } else if (message.member === 'NotificationClosed') {
      this.opening.delete(id);
      this.pageClicks.delete(id);
      for (const wake of [...this.answerWaiters]) wake();
    }
  }
}

function invoke<T>(bus: MessageBus, destination: string, path: string, member: string, signature: string, body: unknown[]): Promise<T> {
  return new Promise((resolve, reject) =>
    bus.invoke({ destination, path, interface: destination, member, signature, body }, (error, value) =>
      error ? reject(busError(error)) : resolve(value as T),
    ),
  );
}

const call = <T>(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<T> =>
  invoke<T>(bus, service, objectPath, member, signature, body);

/** A call to the bus itself. */
const callBus = <T>(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<T> =>
  invoke<T>(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', member, signature, body);
