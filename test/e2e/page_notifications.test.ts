import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIconUri } from '../../src/hosts/linux/download_service/notifications.js';
import { dbusDaemonAvailable, startSessionBus, TestNotificationServer, type SessionBus } from '../linux/services/dbus_session.js';
import { home, openPortalPage, startApp, startDemo, waitFor, waitForLine, type AppUnderTest, type DemoFixture } from './harness.js';

const hasDaemon = dbusDaemonAvailable();
if (!hasDaemon) console.warn('dbus-daemon is missing (Debian package "dbus"): the page notification tests are skipped');

describe.skipIf(!hasDaemon)('a notification that a page of the portal shows itself', () => {
  let bus: SessionBus;
  let server: TestNotificationServer;
  let demo: DemoFixture;
  let subject: AppUnderTest;

  beforeAll(async () => {
    bus = await startSessionBus();
    [server, demo] = await Promise.all([TestNotificationServer.start(bus.address), startDemo()]);
    subject = await startApp(demo.settings, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await waitForLine(subject, `screen web-view url=${home}`);
  });
  afterAll(async () => {
    await subject?.close();
    await demo?.portal.close();
    server?.stop();
    await bus?.stop();
  });

  const page = async <T>(expression: string): Promise<T> =>
    (await subject.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value as T;

  it('needs no prompt, shows on the desktop under the app’s name and icon, and a click on it reaches the page', async () => {
    await openPortalPage(subject, '/peravinta/warna');
    expect(await page('Notification.requestPermission().then((answer) => [answer, Notification.permission])')).toEqual(['granted', 'granted']);
    const first = server.calls.length;
    await page(`window.events = [];
      const shown = new Notification('Pengumuman', { body: 'Jadwal layanan berubah mulai Senin.' });
      shown.onshow = () => events.push('show');
      shown.addEventListener('click', () => events.push('click'));`);
    const [call] = (await server.until(first + 1)).slice(first);
    expect({ appName: call!.appName, appIcon: call!.appIcon, entry: call!.hints['desktop-entry'], summary: call!.summary, body: call!.body, actions: call!.actions }).toEqual({
      appName: 'PERAVINTA',
      appIcon: appIconUri(),
      entry: 'peravinta',
      summary: 'Pengumuman',
      body: 'Jadwal layanan berubah mulai Senin.',
      actions: ['default', 'Buka'],
    });
    server.click(call!.id);
    await waitFor('the click in the page', () => page<string[]>('events').then((events) => events.includes('click')));
    expect(await page('events')).toEqual(['show', 'click']);
  });

  it('keeps its channel to the app out of the page’s reach, and refuses a notification without a title', async () => {
    const first = server.calls.length;
    // The channel is gone from the page's reach once the app's script has taken it.
    expect(await page('typeof globalThis.__peravintaPageNotification')).toBe('undefined');
    expect(await page('(() => { try { new Notification(); return "made"; } catch (e) { return e.name; } })()')).toBe('TypeError');
    // A barrier: a real one after, which must be the next the server sees.
    await page('globalThis[Symbol.for("peravinta.notification.clicked")]?.(1)');
    await page('new Notification("Terakhir")');
    const calls = (await server.until(first + 1)).slice(first);
    expect(calls.map((c) => c.summary)).toEqual(['Terakhir']);
  });
});
