import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { clickLink, closedPort, home, startAppWithProfile, startDemo, waitForLine, type AppUnderTest, type DemoFixture } from './harness.js';
import { waitFor } from '../support/wait.js';

/** A node of the browser's accessibility tree as a screen reader gets it: role, name, live setting and what it holds. */
interface Seen {
  readonly role: string;
  readonly name: string;
  readonly live: string | null;
  readonly value: number | null;
  /** The names of the text and controls inside, in order. */
  readonly inside: readonly string[];
}

async function accessibilityTree(subject: AppUnderTest): Promise<Seen[]> {
  const { nodes } = await subject.app.chromium.session.send('Accessibility.getFullAXTree', {});
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // A control or a text is read as its name; what it holds is in that name already.
  const read = new Set(['StaticText', 'button', 'menuitem', 'progressbar']);
  const text = (node: Protocol.Accessibility.AXNode): string[] => {
    if (!node.ignored && read.has(String(node.role?.value))) return [String(node.name?.value ?? '')].filter(Boolean);
    return (node.childIds ?? []).flatMap((id) => (byId.has(id) ? text(byId.get(id)!) : []));
  };
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => {
      const property = (name: string) => node.properties?.find((p) => p.name === name)?.value.value;
      const value = property('valuetext') === undefined ? node.value?.value : undefined;
      return {
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        live: (property('live') as string | undefined) ?? null,
        value: typeof value === 'number' ? value : typeof value === 'string' && value !== '' && !Number.isNaN(Number(value)) ? Number(value) : null,
        inside: (node.childIds ?? []).flatMap((id) => (byId.has(id) ? text(byId.get(id)!) : [])),
      };
    });
}

/** Waits until the tree holds a node that `matches`, and gives it. */
function nodeOf(subject: AppUnderTest, what: string, matches: (node: Seen) => boolean): Promise<Seen> {
  return waitFor(what, async () => (await accessibilityTree(subject).catch(() => [])).find(matches) ?? null);
}

describe('the app’s own screens in the browser’s accessibility tree', () => {
  let demo: DemoFixture;
  let subject: AppUnderTest | null = null;
  let root: string;
  beforeAll(async () => {
    demo = await startDemo();
    root = await mkdtemp(join(tmpdir(), 'pv-a11y-'));
    await mkdir(join(root, 'Downloads'));
  });
  afterAll(async () => {
    await demo.portal.close();
    await rm(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    await subject?.close();
    subject = null;
  });
  // Downloads land in a home of the test's own; no notification bus.
  const env = () => ({
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: join(root, '.config'),
    XDG_DATA_HOME: join(root, '.local', 'share'),
    XDG_DOWNLOAD_DIR: '',
    DBUS_SESSION_BUS_ADDRESS: '',
  });

  it('names the splash, the message bars as a live region, the menu, the download cards, and leaves the page’s own as they are', async () => {
    subject = await startAppWithProfile(demo.settings, { env: env() });
    const app = subject;
    // The splash shows for three seconds after the start: a picture of the brand with its name.
    expect(await nodeOf(app, 'the splash', (n) => n.role === 'image' && n.name === 'PERAVINTA')).toMatchObject({ inside: [] });
    await waitForLine(app, `screen web-view url=${home}`);

    // The page's own headings, links and their names, unchanged under the overlay.
    expect(await nodeOf(app, 'the page’s heading', (n) => n.role === 'heading' && n.name === 'Selamat datang di PERAVINTA')).toBeTruthy();
    expect(await nodeOf(app, 'the page’s link', (n) => n.role === 'link' && n.name === 'Telepon')).toBeTruthy();

    // A bar comes into a live region that was there before it, and is read out from it.
    const region = await nodeOf(app, 'the bars’ live region', (n) => n.role === 'status' && n.live === 'polite');
    expect(region.inside).toEqual([]);
    app.app.runtime.currentStates[0]!.context.showMessageBar({
      text: 'Peringatan: Koneksi internet atau server terputus!',
      background: 0xffff5252,
      behavior: 'floating',
      durationMs: 60_000,
    });
    expect(await nodeOf(app, 'the bar read out', (n) => n.role === 'status' && n.live === 'polite' && n.inside.length > 0)).toMatchObject({
      inside: ['Peringatan: Koneksi internet atau server terputus!'],
    });

    // The app's menu, opened over the page: a menu with its entries.
    const session = app.app.chromium.session;
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await session.send('Input.dispatchMouseEvent', { type, x: 300, y: 20, button: 'right', clickCount: 1 });
    expect(await nodeOf(app, 'the menu', (n) => n.role === 'menu')).toMatchObject({
      name: 'Menu',
      inside: ['Salin', 'Tempel', 'Pilih Semua', 'Kembali', 'Muat Ulang'],
    });
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });

    // A download: its card is a group with a progress bar, the finished one a button that opens the file.
    // A file the demo portal sends slowly, so the progress card stays until it is looked at.
    await session.send('Runtime.evaluate', {
      expression: `document.body.insertAdjacentHTML('beforeend', '<a href="/peravinta/unduhan/perlahan.bin">Perlahan</a>')`,
    });
    await clickLink(app, '/peravinta/unduhan/perlahan.bin');
    const card = await nodeOf(app, 'the progress card', (n) => n.role === 'group' && n.name === 'Unduhan');
    expect(card.inside[0]).toBe('Mengunduh: perlahan.bin');
    expect(await nodeOf(app, 'its progress bar', (n) => n.role === 'progressbar' && n.name === 'Kemajuan unduhan')).toBeTruthy();
    const done = await nodeOf(app, 'the completion card', (n) => n.role === 'button' && n.name.startsWith('Unduhan Selesai'));
    expect(done.name).toContain("'perlahan.bin' telah tersimpan");
  });

  it('announces the error panel as an alert with its texts and its named button', async () => {
    const port = await closedPort();
    const rules = `MAP peravinta.test 127.0.0.1:${port}`;
    subject = await startAppWithProfile({ ...demo.settings, hostRulesText: rules, hostRules: parseHostRules(rules) }, { env: env() });
    await waitForLine(subject, 'screen error-panel url=-');
    expect(await nodeOf(subject, 'the error panel', (n) => n.role === 'alert')).toMatchObject({
      inside: ['Gagal Terhubung ke Server', 'Pastikan perangkat terhubung ke internet dan domain server aktif.', 'Coba Lagi'],
    });
    expect(await nodeOf(subject, 'the retry button', (n) => n.role === 'button')).toMatchObject({ name: 'Coba Lagi' });
  });
});
