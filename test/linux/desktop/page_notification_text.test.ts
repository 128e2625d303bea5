import { afterEach, describe, expect, it } from 'vitest';
import { DesktopNotifications } from '../../../src/hosts/linux/desktop/notifications.js';
import { dbusDaemonAvailable, startSessionBus, TestNotificationServer, type SessionBus } from '../services/dbus_session.js';

const hasDaemon = dbusDaemonAvailable();
if (!hasDaemon) console.warn('dbus-daemon is missing (Debian package "dbus"): the page notification text tests are skipped');

const markupServer = ['body', 'body-markup', 'body-hyperlinks', 'body-images', 'actions'];
const plainServer = ['body', 'actions'];
const hostile = 'Klik <a href="https://evil.test/">di sini</a> & <img src="file:///home/u/.ssh/id_rsa"> <b>tebal</b>';

describe.skipIf(!hasDaemon)("a page's notification text on the desktop", () => {
  let bus: SessionBus | null = null;
  let server: TestNotificationServer | null = null;
  let notifications: DesktopNotifications | null = null;

  afterEach(async () => {
    notifications?.close();
    server?.stop();
    await bus?.stop();
  });

  it.each([
    {
      server: 'one that renders markup in the body',
      capabilities: markupServer,
      page: { title: 'Rapat <b>penting</b>', body: hostile },
      shown: {
        summary: 'Rapat <b>penting</b>',
        body: 'Klik &lt;a href="https://evil.test/"&gt;di sini&lt;/a&gt; &amp; &lt;img src="file:///home/u/.ssh/id_rsa"&gt; &lt;b&gt;tebal&lt;/b&gt;',
      },
    },
    { server: 'a plain one', capabilities: plainServer, page: { title: 'Rapat', body: hostile }, shown: { summary: 'Rapat', body: hostile } },
    {
      server: 'any, given a NUL in the texts',
      capabilities: markupServer,
      page: { title: 'Rapat\0 pagi', body: 'Ruang\0 3 & 4' },
      shown: { summary: 'Rapat pagi', body: 'Ruang 3 &amp; 4' },
    },
  ])('shows the characters the page wrote on $server', async ({ capabilities, page, shown }) => {
    bus = await startSessionBus();
    server = await TestNotificationServer.start(bus.address, capabilities);
    const lines: string[] = [];
    notifications = new DesktopNotifications({ log: { print: (line: string) => lines.push(line) }, busAddress: bus.address, openFile: () => {} });
    expect(await notifications.showPageNotification(page, () => {})).toBe(true);
    const [call] = await server.until(1);
    expect({ summary: call!.summary, body: call!.body }).toEqual(shown);
    expect(lines).toEqual([]);
  });
});
