import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { netWmIcon, storedNetWmIcon, windowTitle, xErrorReporter } from '../../../src/hosts/linux/desktop/window_identity.js';
import { decodePng } from '../../../src/hosts/linux/util/png.js';

describe('the window’s title', () => {
  it.each([
    ['Layanan Warga', 'Layanan Warga – PERAVINTA'],
    ['  Layanan  ', 'Layanan – PERAVINTA'],
    ['', 'PERAVINTA'],
    ['   ', 'PERAVINTA'],
    ['PERAVINTA', 'PERAVINTA'],
    // Already carrying the name: it is not added twice, whether the page or the app put it there.
    ['Beranda – PERAVINTA', 'Beranda – PERAVINTA'],
  ])('%j is shown as %j', (page, shown) => {
    expect(windowTitle(page)).toBe(shown);
  });
});

describe('the window’s icon', () => {
  it('holds each size, scaled down by averaging, with transparent pixels left without colour', () => {
    // 4×4: a transparent left half, an opaque red right half.
    const icon = { width: 4, height: 4, at: (x: number) => (x < 2 ? [0, 0, 255, 0] : [255, 0, 0, 255]) as [number, number, number, number] };
    const data = netWmIcon(icon, [2, 1]);
    const values = Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(i * 4));
    expect(values).toEqual([2, 2, 0, 0xffff0000, 0, 0xffff0000, 1, 1, 0x80ff0000]);
  });
});

describe('the window’s icon, kept between starts', () => {
  it('is made from the PNG once, used again while the PNG is the same, and made again from another PNG', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'pv-icon-'));
    try {
      const png = await readFile(join(import.meta.dirname, '../../../assets/pv/icon-256.png'));
      const made = netWmIcon(decodePng(png));
      expect((await storedNetWmIcon(png, folder)).equals(made)).toBe(true);
      const file = join(folder, 'window-icon.bin');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readdir(folder)).toEqual(['window-icon.bin']);
      // What is stored is what the next start uses: a marked copy comes back as it is.
      const stored = await readFile(file);
      stored[stored.length - 1] = stored.at(-1)! ^ 0xff;
      await writeFile(file, stored);
      expect((await storedNetWmIcon(png, folder)).equals(stored.subarray(32))).toBe(true);
      // Another PNG (the same pixels, with a text chunk before its end) has a hash of its own: made again.
      const text = Buffer.concat([Buffer.from([0, 0, 0, 4]), Buffer.from('tEXtnote'), Buffer.alloc(4)]);
      const other = Buffer.concat([png.subarray(0, png.length - 12), text, png.subarray(png.length - 12)]);
      expect((await storedNetWmIcon(other, folder)).equals(made)).toBe(true);
      // A stored file cut short is not taken.
      await writeFile(file, (await readFile(file)).subarray(0, 1000));
      expect((await storedNetWmIcon(png, folder)).equals(made)).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('is made even where it cannot be kept', async () => {
    const png = await readFile(join(import.meta.dirname, '../../../assets/pv/icon-256.png'));
    expect((await storedNetWmIcon(png, '/nonexistent/pv-icon')).equals(netWmIcon(decodePng(png)))).toBe(true);
  });
});

describe('the X server’s errors', () => {
  it('tells each kind once, whatever window it is about', () => {
    const lines: string[] = [];
    const report = xErrorReporter({ print: (line) => lines.push(line) });
    // A window gone: every property read about it fails alike.
    for (let i = 0; i < 3; i++) report({ error: 3, majorOpcode: 20, message: 'Bad window' });
    report({ error: 3, majorOpcode: 3, message: 'Bad window' });
    report({ error: 10, majorOpcode: 2, message: 'Bad access' });
    report({});
    report({});
    expect(lines).toEqual([
      'Window: the X server answered request 20 with error 3 (Bad window)',
      'Window: the X server answered request 3 with error 3 (Bad window)',
      'Window: the X server answered request 2 with error 10 (Bad access)',
      'Window: the X server answered request ? with error ? (no text)',
    ]);
  });
});
