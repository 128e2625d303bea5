/** Callable by the service worker's own scripts (it is their request): every message through it is checked. */
export const workerBinding = '__peravintaWorkerNotification';
export const workerClicked = 'peravinta.worker-notification.clicked';
/** The longest title and body the app shows; a page's longer ones are cut before they are sent, so they never pass the channel's limit. */
export const maxTitleLength = 200;
export const maxBodyLength = 1000;

/**
 * The part shared by the page and the worker: `registration.showNotification` sends the
 * notification to the app, which shows it on the desktop as its own, instead of Chromium's
 * notifier (its name, its logo, its settings button). `send` takes the message as JSON; `shown`,
 * where there is one, keeps each for the worker's own list.
 */
export const registrationPatch = `(send, shown) => {
  const proto = globalThis.ServiceWorkerRegistration?.prototype;
  if (!proto) return;
  // Taken before any script of the site runs: it throws on anything but a real registration.
  const scopeOf = Object.getOwnPropertyDescriptor(proto, 'scope').get;
  let next = 1;
  const text = (value) => (value === undefined || value === null ? '' : String(value));
  const copy = (value) => { try { const json = JSON.stringify(value ?? null); return json === undefined ? 'null' : json; } catch { return 'null'; } };
  Object.defineProperty(proto, 'showNotification', {
    configurable: true, writable: true, enumerable: true,
    value: function showNotification(title, options = {}) {
      if (arguments.length === 0) return Promise.reject(new TypeError("Failed to execute 'showNotification' on 'ServiceWorkerRegistration': 1 argument required, but only 0 present."));
      const scope = String(scopeOf.call(this));
      const notification = { title: String(title), body: text(options.body), tag: text(options.tag), data: options.data ?? null, icon: text(options.icon), actions: [] };
      const id = next++;
      if (shown) shown(id, notification);
      send(JSON.stringify({ id, title: notification.title.slice(0, ${maxTitleLength}), body: notification.body.slice(0, ${maxBodyLength}), tag: notification.tag, data: copy(notification.data), scope }));
      return Promise.resolve();
    },
  });
}`;

/**
 * Evaluated in a service worker before its own script runs: its notifications go to the app, and
 * a click on one comes back as the `notificationclick` event that Chromium would have fired. The
 * worker may have been stopped and started again between the two, so the click carries the
 * notification's fields too.
 */
export const workerScript = `(() => {
  const send = globalThis[${JSON.stringify(workerBinding)}];
  delete globalThis[${JSON.stringify(workerBinding)}];
  if (typeof send !== 'function' || typeof ServiceWorkerGlobalScope !== 'function') return '';
  const shown = new Map();
  const make = (id, fields) => {
    const notification = Object.freeze({ ...fields, close() { shown.delete(id); } });
    shown.set(id, notification);
    return notification;
  };
  (${registrationPatch})(send, (id, fields) => make(id, fields));
  Object.defineProperty(ServiceWorkerRegistration.prototype, 'getNotifications', {
    configurable: true, writable: true, enumerable: true,
    value: function getNotifications(filter = {}) {
      const tag = filter?.tag ? String(filter.tag) : '';
      return Promise.resolve([...shown.values()].filter((n) => !tag || n.tag === tag));
    },
  });
  if (typeof Notification === 'function') Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'granted' });
  // Chromium lets a worker focus a window only inside its own click event; the app brings its
  // window to the front for each click, so the worker's request is already met.
  let clicking = 0;
  const focus = WindowClient.prototype.focus;
  Object.defineProperty(WindowClient.prototype, 'focus', {
    configurable: true, writable: true, enumerable: true,
    value: function () { return focus.call(this).catch((error) => { if (clicking > 0) return this; throw error; }); },
  });
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(workerClicked)}), {
    value: (id, fields) => {
      let data = null;
      try { data = JSON.parse(fields.data); } catch {}
      const notification = (id !== null && shown.get(id)) || make(id ?? Symbol(), { title: fields.title, body: fields.body, tag: fields.tag, data, icon: '', actions: [] });
      const event = new ExtendableEvent('notificationclick');
      const pending = [];
      Object.defineProperties(event, {
        notification: { value: notification, enumerable: true },
        action: { value: '', enumerable: true },
        reply: { value: null, enumerable: true },
        waitUntil: { value: (promise) => void pending.push(Promise.resolve(promise)) },
      });
      clicking++;
      try { globalThis.dispatchEvent(event); } finally {
        Promise.allSettled(pending).then(() => setTimeout(() => clicking--, 0));
      }
      return true;
    },
  });
  return String(globalThis.registration?.scope ?? '');
})()`;
