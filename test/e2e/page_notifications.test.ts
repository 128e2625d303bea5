/*
 * Follows notifications made by a portal page, or by its service worker, out to a notification
 * server on a private session bus, and follows clicks from that server back into the page or
 * worker. The bus, server, demo portal and app are shared by all the cases, so the server's list
 * of calls keeps growing and the cases that read new calls first note its length. Scripts run in
 * the page through the debugger, and leave what they observe in window arrays that later calls
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIconUri } from '../../src/hosts/linux/desktop/notifications.js';
import { dbusDaemonAvailable, startSessionBus, TestNotificationServer, type SessionBus } from '../linux/services/dbus_session.js';
import { home, openPortalPage, startAppWithProfile, startDemo, waitForLine, type AppUnderTest, type DemoFixture } from './harness.js';
import { waitFor } from '../support/wait.js';

/**
 * Found out while the file loads, since `skipIf` needs the answer before any hook runs.
 */
const hasDaemon = dbusDaemonAvailable();
if (!hasDaemon) console.warn('dbus-daemon is missing (Debian package "dbus"): the page notification tests are skipped');

describe.skipIf(!hasDaemon)('a notification that a page of the portal shows itself', () => {
  let bus: SessionBus;
  let server: TestNotificationServer;
  let demo: DemoFixture;
  let subject: AppUnderTest;

  beforeAll(async () => {
    bus = await startSessionBus();
    // The bus comes first because the server and the app both need its address; the server and the
    // demo do not depend on each other and start together. The server is up before the app, so it
    // is there for the first notification.
    [server, demo] = await Promise.all([TestNotificationServer.start(bus.address), startDemo()]);
    subject = await startAppWithProfile(demo.settings, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await waitForLine(subject, `screen web-view url=${home}`);
  });
  afterAll(async () => {
    // The reverse of the start: the bus stops last, after the app and the server that use it.
    await subject?.close();
    await demo?.portal.close();
    server?.stop();
    await bus?.stop();
  });

  // Waits for a promise and returns its value as plain data. A `Notification` object could not
  // usefully cross this way, so scripts hand back strings, arrays or simple objects.
  const page = async <T>(expression: string): Promise<T> =>
    (await subject.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value as T;

  it('needs no prompt, shows on the desktop under the app’s name and icon, and a click on it reaches the page', async () => {
    await openPortalPage(subject, '/peravinta/warna');
    expect(await page('Notification.requestPermission().then((answer) => [answer, Notification.permission])')).toEqual(['granted', 'granted']);
    // Calls before this index belong to earlier cases; `until(first + 1)` waits for one more, and
    // the slice leaves the new one.
    const first = server.calls.length;
    // `events` sits on `window` because each evaluation is a script of its own, and the later ones
    // must find the same array.
    await page(`window.events = [];
      const shown = new Notification('Pengumuman', { body: 'Jadwal layanan berubah mulai Senin.' });
      shown.onshow = () => events.push('show');
      shown.addEventListener('click', () => events.push('click'));`);
    const [call] = (await server.until(first + 1)).slice(first);
    expect({
      appName: call!.appName,
      appIcon: call!.appIcon,
      entry: call!.hints['desktop-entry'],
      summary: call!.summary,
      body: call!.body,
      actions: call!.actions,
    }).toEqual({
      appName: 'PERAVINTA',
      appIcon: appIconUri(),
      entry: 'peravinta',
      summary: 'Pengumuman',
      body: 'Jadwal layanan berubah mulai Senin.',
      actions: ['default', 'Buka'],
    });
    server.click(call!.id);
    await waitFor('the click in the page', () => page<string[]>('events').then((events) => events.includes('click')));
    // The whole list is compared, so a second click event or a click ahead of `show` would fail as
    // well.
    expect(await page('events')).toEqual(['show', 'click']);
  });

  it('keeps its channel to the app out of the page’s reach, and refuses a notification without a title', async () => {
    const first = server.calls.length;
    // The channel is gone from the page's reach once the app's script has taken it.
    expect(await page('typeof globalThis.__peravintaPageNotification')).toBe('undefined');
    // The error is caught in the page and its name returned, as the exception itself would not
    // come back through `page` as a value.
    expect(await page('(() => { try { new Notification(); return "made"; } catch (e) { return e.name; } })()')).toBe('TypeError');
    // A barrier: a real one after, which must be the next the server sees.
    await page('globalThis[Symbol.for("peravinta.notification.clicked")]?.(1)');
    await page('new Notification("Terakhir")');
    const calls = (await server.until(first + 1)).slice(first);
    // Had the attempt without a title reached the server, its call would stand in this list too.
    expect(calls.map((c) => c.summary)).toEqual(['Terakhir']);
  });

  // `title` and `body` are JavaScript source that the page evaluates, so `\\0` here arrives there
  // as `\0`, a NUL. The expected texts are worked out here: 34 times the six characters of `Judul
  // ` is 204, cut to 200, which leaves 33 whole repeats and `Ju`; 250 times the four characters of
  // `isi ` is 1,000, the trailing space kept.
  it.each([
    {
      texts: 'a title of 5,000 characters and a long body',
      title: `'Judul '.repeat(1000)`,
      body: `'isi '.repeat(10000)`,
      summary: 'Judul '.repeat(34).slice(0, 200),
      shownBody: 'isi '.repeat(250),
    },
    { texts: 'a NUL in the title and the body', title: `'Rapat\\0 pagi'`, body: `'Ruang\\0 3'`, summary: 'Rapat pagi', shownBody: 'Ruang 3' },
  ])('shows $texts, cut and cleaned rather than dropped', async ({ title, body, summary, shownBody }) => {
    const first = server.calls.length;
    await page(`new Notification(${title}, { body: ${body} })`);
    const [call] = (await server.until(first + 1)).slice(first);
    expect({ summary: call!.summary, body: call!.body }).toEqual({ summary, body: shownBody });
  });

  describe('shown through the portal’s service worker', () => {
    // Leaves out the id, which differs from call to call, and the actions, which are checked
    // separately.
    const desktopView = (call: { appName: string; appIcon: string; hints: Record<string, unknown>; summary: string; body: string }) => ({
      appName: call.appName,
      appIcon: call.appIcon,
      entry: call.hints['desktop-entry'],
      summary: call.summary,
      body: call.body,
    });
    const ours = { appName: 'PERAVINTA', appIcon: appIconUri(), entry: 'peravinta' };

    beforeAll(async () => {
      await openPortalPage(subject, '/peravinta/warna');
      // `fromWorker` and its handler live in this document, so the cases below rely on the page
      // not being loaded again.
      await page(`window.fromWorker = [];
        navigator.serviceWorker.onmessage = (event) => fromWorker.push(event.data);
        navigator.serviceWorker.register('/peravinta/pekerja.js').then(() => navigator.serviceWorker.ready)`);
      // `ready` resolves once a worker is active, which can be before it controls this page; until
      // then `controller` is null and the `postMessage` calls below would throw.
      await waitFor('the worker controlling the page', () => page<boolean>('navigator.serviceWorker.controller !== null'));
    });

    // One `data` is an object and the other an array, so the click has to bring back both shapes
    // unchanged.
    it.each([
      {
        who: 'the worker itself',
        show: `navigator.serviceWorker.controller.postMessage({ notify: { title: 'Tagihan', options: { body: 'Jatuh tempo besok.', tag: 'tagihan', data: { nomor: 7 } } } })`,
        summary: 'Tagihan',
        body: 'Jatuh tempo besok.',
        tag: 'tagihan',
        data: { nomor: 7 },
      },
      {
        who: 'the page, on its registration',
        show: `navigator.serviceWorker.ready.then((registration) => registration.showNotification('Antrean', { body: 'Nomor Anda dipanggil.', tag: 'antrean', data: ['loket', 3] }))`,
        summary: 'Antrean',
        body: 'Nomor Anda dipanggil.',
        tag: 'antrean',
        data: ['loket', 3],
      },
    ])('from $who: on the desktop as the app’s, and its click reaches the worker', async ({ show, summary, body, tag, data }) => {
      const first = server.calls.length;
      // Emptied in place, so that the click message of the previous case is not taken for this
      // one's.
      await page('fromWorker.length = 0');
      await page(show);
      const [call] = (await server.until(first + 1)).slice(first);
      expect(desktopView(call!)).toEqual({ ...ours, summary, body });
      expect(call!.actions).toEqual(['default', 'Buka']);
      server.click(call!.id);
      const clicked = await waitFor('the worker’s click event', () => page<{ clicked?: string }[]>('fromWorker').then((all) => all.find((m) => m.clicked)));
      // The worker could bring its page to the front, as inside Chromium's own click event.
      expect(clicked).toEqual({ clicked: summary, tag, data, focused: true });
    });

    it('lists in the worker those it has shown, until one is clicked and closed', async () => {
      // Clearing the messages and asking again in one evaluation means that the list found is the
      // answer to this request. An empty list still ends the wait, because `[]` is truthy: `{
      // listed: [] }` is found just as `{ listed: ['Daftar'] }` is.
      const listed = async (): Promise<string[]> => {
        await page('fromWorker.length = 0; navigator.serviceWorker.controller.postMessage({ list: true })');
        return (await waitFor('the worker’s list', () => page<{ listed?: string[] }[]>('fromWorker').then((all) => all.find((m) => m.listed))))!.listed!;
      };
      const first = server.calls.length;
      await page(`navigator.serviceWorker.controller.postMessage({ notify: { title: 'Daftar', options: {} } })`);
      // The worker is asked for its list after the server has the call, so the notification has
      // been shown by then.
      const [call] = (await server.until(first + 1)).slice(first);
      expect(await listed()).toEqual(['Daftar']);
      server.click(call!.id);
      // The second list is requested once the click has come through the worker, not merely after
      // the server sent it.
      await waitFor('the worker’s click event', () => page<{ clicked?: string }[]>('fromWorker').then((all) => all.find((m) => m.clicked)));
      expect(await listed()).toEqual([]);
    });

    it('leaves nothing to Chromium’s own notifier: its permission is refused where the app’s script does not reach', async () => {
      // A frame of the page keeps the browser's own interfaces.
      const answer = await page(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/peravinta/warna';
        frame.onload = () => Promise.all([
          frame.contentWindow.navigator.permissions.query({ name: 'notifications' }).then((status) => status.state),
          navigator.serviceWorker.ready.then((registration) => frame.contentWindow.ServiceWorkerRegistration.prototype.showNotification.call(registration, 'Bocor')).then(() => 'shown', (error) => error.name),
        ]).then(resolve);
        document.body.append(frame);
      })`);
      // First the permission as the frame sees it, then the outcome of calling the frame's own
      // `showNotification` on the page's registration. Had that call succeeded, the second entry
      // would be `shown`.
      expect(answer).toEqual(['denied', 'TypeError']);
      // A barrier: once the app's own arrives, anything Chromium had sent would have arrived before.
      await page('new Notification("Penutup")');
      // Looked up by its summary and not by position, so that a stray call arriving ahead of it
      // would not be mistaken for it.
      await waitFor('the last one', () => server.calls.find((c) => c.summary === 'Penutup'));
      // Covers the server's whole list, not just this case's part, so a foreign call from any
      // earlier case would show up here too.
      expect(server.calls.filter((c) => c.appName !== 'PERAVINTA' || c.summary === 'Bocor')).toEqual([]);
    });
  });
});
