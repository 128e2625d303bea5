import type { Protocol } from 'devtools-protocol';
import { listen, Listeners, sendQuietly, type CdpSession } from './cdp.js';

/** Callable by the page's own scripts (it is their request): every message through it is checked. */
const BINDING = '__peravintaPageNotification';
const CLICKED = 'peravinta.notification.clicked';
const MAX_TITLE = 200;
const MAX_BODY = 1000;
/** A page that shows more than this many in a minute is showing no one anything. */
const MAX_PER_MINUTE = 30;

/**
 * The page's `Notification`, in its own world, before any script of the page runs: permission is
 * the app's to give (the portal is the app), and each notification goes to the app, which shows
 * it on the desktop as its own. Chromium's would come under its own name and logo, with its
 * settings button, after its English permission prompt.
 */
const PAGE_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  // Out of the scripts' reach in every frame; only the top document's notifications are the app's.
  delete globalThis[${JSON.stringify(BINDING)}];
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
      send(JSON.stringify({ id, title: this.title, body: this.body }));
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
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(CLICKED)}), {
    value: (id) => { const n = shown.get(id); if (n) n.dispatchEvent(new Event('click', { cancelable: true })); },
  });
})();`;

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
export function readNotificationMessage(payload: string): { id: number; title: string; body: string } | null {
  if (payload.length > 4 * (MAX_TITLE + MAX_BODY) + 100) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, title, body } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || typeof title !== 'string' || typeof body !== 'string') return null;
  return { id, title: title.slice(0, MAX_TITLE), body: body.slice(0, MAX_BODY) };
}

/** The pages' own notifications, shown by the app as its own. */
export class PageNotifications {
  private readonly listeners = new Listeners();
  private scriptId: string | null = null;
  private recent: number[] = [];

  constructor(private readonly options: PageNotificationsOptions) {}

  async start(): Promise<void> {
    const { session } = this.options;
    this.listeners.add(listen(session, 'Runtime.bindingCalled', (event) => this.called(event)));
    await session.send('Runtime.addBinding', { name: BINDING });
    const added = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_SCRIPT });
    this.scriptId = added.identifier;
  }

  async stop(): Promise<void> {
    this.listeners.removeAll();
    if (this.scriptId !== null) await sendQuietly(this.options.session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
    this.scriptId = null;
  }

  private called(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BINDING) return;
    const message = readNotificationMessage(event.payload);
    if (!message) return;
    const now = Date.now();
    this.recent = this.recent.filter((at) => now - at < 60_000);
    if (this.recent.length >= MAX_PER_MINUTE) return;
    this.recent.push(now);
    const context = event.executionContextId;
    this.options.show({ title: message.title, body: message.body }, () => {
      this.options.focusWindow();
      void sendQuietly(this.options.session, 'Runtime.evaluate', {
        contextId: context,
        expression: `globalThis[Symbol.for(${JSON.stringify(CLICKED)})]?.(${message.id})`,
        userGesture: true,
      });
    });
  }
}
