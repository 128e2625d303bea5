/* global self */
// The portal's service worker: it shows the notifications its pages ask for, and a click on one
// tells every page of the portal which one it was, and brings the first to the front.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  if (event.data && event.data.list) {
    event.waitUntil(self.registration.getNotifications().then((all) => event.source.postMessage({ listed: all.map((n) => n.title) })));
    return;
  }
  const ask = event.data && event.data.notify;
  if (!ask) return;
  event.waitUntil(
    self.registration.showNotification(ask.title, ask.options).then(
      () => event.source && event.source.postMessage({ shown: ask.title }),
      (error) => event.source && event.source.postMessage({ failed: String(error) }),
    ),
  );
});

self.addEventListener('notificationclick', (event) => {
  const { title, tag, data } = event.notification;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then(async (clients) => {
      let focused = false;
      if (clients[0]) focused = await clients[0].focus().then(() => true, () => false);
      for (const client of clients) client.postMessage({ clicked: title, tag, data, focused });
    }),
  );
});
