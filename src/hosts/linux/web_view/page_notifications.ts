import { prepareAttachedTargets, type AttachedTarget } from './attached_targets.js';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';
import { cutText } from '../util/quote.js';
import { maxBodyLength, registrationPatch, maxTitleLength, workerBinding, workerClicked, workerScript } from './worker_notifications.js';

/** Callable by the page's own scripts (it is their request): every message through it is checked. */
const pageBinding = '__peravintaPageNotification';
const pageClicked = 'peravinta.notification.clicked';
const maxTagLength = 200;
const maxScopeLength = 2048;
const maxDataLength = 4000;
/** A page that shows more than this many in a minute is showing no one anything. */
const maxPerMinute = 30;

/**
 * The page's `Notification`, in its own world, before any script of the page runs: permission is
 * the app's to give (the portal is the app), and each notification goes to the app, which shows
 * it on the desktop as its own. Chromium's would come under its own name and logo, with its
 * settings button, after its English permission prompt.
 */
const pageScript = `(() => {
  const send = globalThis[${JSON.stringify(pageBinding)}];
  // Out of the scripts' reach in every frame; only the top document's notifications are the app's.
  delete globalThis[${JSON.stringify(pageBinding)}];
  if (window.top !== window || typeof send !== 'function') return;
  const shown = new Map();
  let next = 1;
  const handlers = ['click', 'show', 'close', 'error'];
  class Notification extends EventTarget {
    static get permission() { return 'granted'; }
    static requestPermission(callback) {
      if (typeof callback === 'function') queueMicrotask(() => callback('granted'));
      return Promise.resolve('granted');
    }
    static get maxActions() { return 0; }
    constructor(title, options = {}) {
      super();
      if (arguments.length === 0) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      const id = next++;
      Object.defineProperties(this, {
        title: { value: String(title), enumerable: true },
        body: { value: String(options.body ?? ''), enumerable: true },
        tag: { value: String(options.tag ?? ''), enumerable: true },
        data: { value: options.data ?? null, enumerable: true },
      });
      for (const type of handlers) this['on' + type] = null;
      shown.set(id, this);
      send(JSON.stringify({ id, title: this.title.slice(0, ${maxTitleLength}), body: this.body.slice(0, ${maxBodyLength}) }));
      queueMicrotask(() => this.dispatchEvent(new Event('show')));
    }
    dispatchEvent(event) {
      const handler = this['on' + event.type];
      if (typeof handler === 'function') handler.call(this, event);
      return super.dispatchEvent(event);
    }
    close() {}
  }
  Object.defineProperty(globalThis, 'Notification', { value: Notification, writable: true, configurable: true, enumerable: false });
  // The page's own call on its worker's registration: shown by the app too, its click goes to the worker.
  (${registrationPatch})(send, null);
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(pageClicked)}), {
    value: (id) => { const n = shown.get(id); if (n) n.dispatchEvent(new Event('click', { cancelable: true })); },
  });
})();`;

/** A notification of a service worker: the worker it belongs to, and what its click event carries. */
export interface WorkerNotificationFields {
  readonly scope: string;
  readonly tag: string;
  /** The notification's data as JSON. */
  readonly data: string;
}

export interface NotificationMessage {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Only for a notification shown through a service worker's registration. */
  readonly worker?: WorkerNotificationFields;
}

export interface PageNotificationRequest {
  readonly title: string;
  readonly body: string;
}

export interface PageNotificationsOptions {
  readonly session: CdpSession;
  /** Shows one on the desktop; `onClick` when the person clicks it. */
  readonly show: (request: PageNotificationRequest, onClick: () => void) => void;
  /** The app's window to the front, after a click on a notification. */
  readonly focusWindow: () => void;
}

/** Reads one message of the page's notification script; anything else is null. */
export function readNotificationMessage(payload: string): NotificationMessage | null {
  // JSON writes a control character in six, and a quote of the data (JSON itself) in two: room for texts at their limits.
  if (payload.length > 6 * (maxTitleLength + maxBodyLength + maxTagLength + maxScopeLength) + 2 * maxDataLength + 100) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, title, body, scope, tag, data } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || typeof title !== 'string' || typeof body !== 'string') return null;
  const message = { id, title: cutText(title, maxTitleLength), body: cutText(body, maxBodyLength) };
  if (scope === undefined && tag === undefined && data === undefined) return message;
  if (typeof scope !== 'string' || !/^https?:\/\//.test(scope) || scope.length > maxScopeLength || typeof tag !== 'string' || tag.length > maxTagLength)
    return null;
  // Data too large to carry is left out rather than cut into something that is not JSON.
  const carried = typeof data === 'string' && data.length <= maxDataLength ? data : 'null';
  return { ...message, worker: { scope, tag, data: carried } };
}

/** A service worker that is running, with the session it was set up on. */
interface LiveWorker {
  readonly session: CdpSession;
  readonly scope: string;
}

/**
 * The pages' own notifications, and those of their service workers, shown by the app as its own.
 * Chromium's own notification permission is refused besides: whatever is not caught here fails
 * as on a device without permission rather than showing under the browser's name.
 */
export class PageNotifications {
  private readonly listeners = new Disposables();
  private readonly workers = new Set<LiveWorker>();
  private scriptId: string | null = null;
  private recent: number[] = [];

  constructor(private readonly options: PageNotificationsOptions) {}

  async start(): Promise<void> {
    const { session } = this.options;
    this.listeners.add(
      listen(session, 'Runtime.bindingCalled', (event) => {
        if (event.name === pageBinding) this.called(event.payload, { session, contextId: event.executionContextId }, null);
      }),
      prepareAttachedTargets(session, (target) => this.followWorker(target)),
    );
    // Sent together: the session takes them in this order.
    const [, , added] = await Promise.all([
      session.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied' }),
      session.send('Runtime.addBinding', { name: pageBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }),
    ]);
    this.scriptId = added.identifier;
  }

  async stop(): Promise<void> {
    this.listeners.dispose();
    this.workers.clear();
    if (this.scriptId !== null) await sendQuietly(this.options.session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
    this.scriptId = null;
  }

  /**
   * A service worker waiting for the debugger: its registration's notifications become the app's.
   * Observed on this Chromium: a worker waiting so answers no command of its Runtime domain until
   * it is let go, so the set-up stops it again before its first script runs, and patches it then.
   */
  private followWorker(target: AttachedTarget): Promise<(() => void) | undefined> {
    if (target.type !== 'service_worker') return Promise.resolve(undefined);
    const { session } = target;
    let worker: LiveWorker | null = null;
    let patched = false;
    const listeners = new Disposables();
    listeners.add(
      listen(session, 'Runtime.bindingCalled', (event) => {
        if (event.name === workerBinding && worker) this.called(event.payload, { session, contextId: event.executionContextId }, worker);
      }),
      listen(session, 'Debugger.paused', (event) => {
        if (event.reason !== 'instrumentation' || patched) return;
        patched = true;
        void this.patchWorker(session).then((scope) => {
          if (scope === null || listeners.disposed) return;
          worker = { session, scope };
          this.workers.add(worker);
        });
      }),
      // The worker's own notifications die with it; ids start over in the next one.
      listen(session, 'Inspector.targetCrashed', () => {
        if (worker) this.workers.delete(worker);
        worker = null;
      }),
    );
    // Sent while the worker waits, answered once it is let go: in place before its first line.
    const setUp = (): void => {
      patched = false;
      void sendQuietly(session, 'Debugger.enable');
      void sendQuietly(session, 'Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' });
      void sendQuietly(session, 'Runtime.addBinding', { name: workerBinding });
    };
    // Observed on this Chromium: a worker stopped and started again keeps its session and waits
    // for the debugger anew, with no new target; only this event tells.
    listeners.add(
      listen(session, 'Inspector.targetReloadedAfterCrash', () => {
        setUp();
        void sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
      }),
    );
    setUp();
    return Promise.resolve(() => {
      listeners.dispose();
      if (worker) this.workers.delete(worker);
    });
  }

  /** The worker stopped before its first script: its scope once patched, null when that failed. */
  private async patchWorker(session: CdpSession): Promise<string | null> {
    try {
      const evaluated = await sendQuietly(session, 'Runtime.evaluate', { expression: workerScript, returnByValue: true });
      const scope: unknown = evaluated?.result.value;
      return typeof scope === 'string' && scope !== '' ? scope : null;
    } finally {
      // The worker's own `debugger` statements stop nothing once the debugger is off.
      await sendQuietly(session, 'Debugger.resume');
      await sendQuietly(session, 'Debugger.disable');
    }
  }

  private called(payload: string, from: { session: CdpSession; contextId: number }, fromWorker: LiveWorker | null): void {
    const message = readNotificationMessage(payload);
    if (!message) return;
    // A worker speaks for its own registration only (a page's script reads its registration's scope
    // through the browser's own getter, which refuses anything but a real registration).
    if (fromWorker && message.worker?.scope !== fromWorker.scope) return;
    const now = Date.now();
    this.recent = this.recent.filter((at) => now - at < 60_000);
    if (this.recent.length >= maxPerMinute) return;
    this.recent.push(now);
    this.options.show({ title: message.title, body: message.body }, () => {
      this.options.focusWindow();
      if (message.worker) this.clickInWorker(message, fromWorker);
      else
        void sendQuietly(from.session, 'Runtime.evaluate', {
          contextId: from.contextId,
          expression: `globalThis[Symbol.for(${JSON.stringify(pageClicked)})]?.(${message.id})`,
          userGesture: true,
        });
    });
  }

  /**
   * The click as the worker's `notificationclick`: in the worker that showed it while that one
   * runs, else in the running worker of the same registration. A worker that is not running
   * hears nothing; the window has come to the front all the same.
   */
  private clickInWorker(message: NotificationMessage, shownBy: LiveWorker | null): void {
    const fields = message.worker!;
    const worker = shownBy && this.workers.has(shownBy) ? shownBy : [...this.workers].find((each) => each.scope === fields.scope);
    if (!worker) return;
    const id = worker === shownBy ? message.id : null;
    const args = [id, { title: message.title, body: message.body, tag: fields.tag, data: fields.data }].map((arg) => JSON.stringify(arg)).join(', ');
    void sendQuietly(worker.session, 'Runtime.evaluate', { expression: `globalThis[Symbol.for(${JSON.stringify(workerClicked)})]?.(${args})` });
  }
}
