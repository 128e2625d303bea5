import { describe, expect, it } from 'vitest';
import { netWmIcon, windowTitle } from '../../../src/hosts/linux/run/window_identity.js';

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
