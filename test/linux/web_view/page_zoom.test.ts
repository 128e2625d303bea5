/*
 * Covers the zoom of the page from the single step up to the layout metrics. Stepping and reading
 * a remembered value are tested as plain functions, PageZoom with a real file in a temporary
 * directory, and deviceMetrics by the numbers it works out from kind, display size and zoom.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextZoom, PageZoom, readZoom, type ZoomStep } from '../../../src/hosts/linux/web_view/page_zoom.js';
import { deviceMetrics, layoutKindFor } from '../../../src/hosts/linux/web_view/emulation.js';

describe('the page zoom’s steps', () => {
  // Steps stop at 25 and 500: going further out or in returns the same figure.
  it.each<[number, ZoomStep, number]>([
    [100, 'in', 110],
    [100, 'out', 90],
    [90, 'out', 80],
    [200, 'in', 250],
    [500, 'in', 500],
    [25, 'out', 25],
    [33, 'out', 25],
    [400, 'in', 500],
    [250, 'reset', 100],
    // A figure between steps goes to the next step in that direction.
    [105, 'in', 110],
    [105, 'out', 100],
  ])('%i %% %s gives %i %%', (percent, step, expected) => {
    expect(nextZoom(percent, step)).toBe(expected);
  });

  // Only a number that is itself a step is accepted. 120 lies between the steps 110 and 125, so it
  // falls back to 100, as do a string, a missing percent and a value of another shape.
  it.each([
    [{ percent: 150 }, 150],
    [{ percent: 25 }, 25],
    [{ percent: 120 }, 100],
    [{ percent: 1000 }, 100],
    [{ percent: '150' }, 100],
    [{ zoom: 150 }, 100],
    [null, 100],
    [[150], 100],
  ])('reads a remembered %j as %i %%', (value, expected) => {
    expect(readZoom(value)).toBe(expected);
  });
});

describe('the remembered zoom', () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('starts at 100 % without a file or with a bad one, and writes each step for the next start', async () => {
    dir = await mkdtemp(join(tmpdir(), 'pv-zoom-'));
    const file = join(dir, 'zoom.json');
    expect((await PageZoom.load(file)).percent).toBe(100);
    await writeFile(file, '{not json');
    const zoom = await PageZoom.load(file);
    expect(zoom.percent).toBe(100);
    // Array elements are evaluated left to right, so each call steps on from the one before: 100
    // to 110, 125, back to 110, then 125.
    expect([zoom.step('in'), zoom.step('in'), zoom.step('out'), zoom.step('in')]).toEqual([110, 125, 110, 125]);
    // step returns its figure at once; the file is read only after saved() has resolved, or the
    // last write might not be there yet.
    await zoom.saved();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ percent: 125 });
    expect((await PageZoom.load(file)).percent).toBe(125);
  });
});

describe('the page’s layout and its zoom', () => {
  it.each([
    [{ windowed: true, touchOnly: false }, 'desktop'],
    [{ windowed: true, touchOnly: true }, 'phone'],
    [{ windowed: false, touchOnly: false }, 'phone'],
  ] as const)('%j is laid out as a %s', (input, kind) => {
    expect(layoutKindFor(input)).toBe(kind);
  });

  // The zoomed layout size is the display size divided by the zoom, rounded up: at 2, 412 x 915
  // becomes 206 x 458, from 457.5.
  it.each([
    // At 100 % a window's size is the browser's to follow.
    { kind: 'desktop', size: null, zoom: 1, params: { width: 0, height: 0, deviceScaleFactor: 0, mobile: false }, scale: 1 },
    { kind: 'phone', size: { width: 412, height: 915 }, zoom: 1, params: { width: 412, height: 915, deviceScaleFactor: 0, mobile: true }, scale: 1 },
    // Zoomed: laid out smaller and drawn larger, filling the display.
    {
      kind: 'desktop',
      size: { width: 412, height: 915 },
      zoom: 2,
      params: { width: 206, height: 458, deviceScaleFactor: 0, mobile: false, scale: 412 / 206, dontSetVisibleSize: true },
      scale: 2,
    },
    {
      kind: 'desktop',
      size: { width: 412, height: 915 },
      zoom: 0.25,
      params: { width: 1648, height: 3660, deviceScaleFactor: 0, mobile: false, scale: 0.25, dontSetVisibleSize: true },
      scale: 0.25,
    },
  ] as const)('$kind at $zoom', ({ kind, size, zoom, params, scale }) => {
    const metrics = deviceMetrics({ kind, size, deviceScaleFactor: 0, zoom });
    expect(metrics.params).toEqual(params);
    expect(metrics.scale).toBe(scale);
  });

  // At zoom 3 the exact width would be 137.33; rounded down to 137 and drawn at 3 it would cover
  // only 411 of 412 pixels. The 1e-9 below allows for floating-point error.
  it.each([1.1, 1.25, 1.75, 3, 0.33, 0.67])('leaves no strip of a 412 x 915 display unpainted at %f', (zoom) => {
    const { params, scale } = deviceMetrics({ kind: 'desktop', size: { width: 412, height: 915 }, deviceScaleFactor: 0, zoom });
    const { width, height } = params as { width: number; height: number };
    expect(width * scale).toBeGreaterThanOrEqual(412 - 1e-9);
    expect(height * scale).toBeGreaterThanOrEqual(915 - 1e-9);
    // Within a pixel of the zoom asked for.
    expect(Math.abs(width * zoom - 412)).toBeLessThanOrEqual(zoom);
  });
});
