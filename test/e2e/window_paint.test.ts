import { describe, expect, it } from 'vitest';
import type { Pixels } from '../linux/overlay/png.js';
import type { XDisplay, XWindow } from '../support/x_display.js';
import { home, waitFor, waitForLine, type AppUnderTest } from './harness.js';
import { missingWindowTools, useWindowFixture } from './window_fixture.js';

const missing = await missingWindowTools();

const BRAND = [0x1e, 0x3a, 0x8a] as const;
const GREEN = [0x4c, 0xaf, 0x50] as const;
const near = (p: readonly number[], rgb: readonly number[], tolerance: number) => rgb.every((v, i) => Math.abs(p[i]! - v) <= tolerance);

/** How much of a colour over white a region shows: 1 where it is that colour, 0 where it is white. */
function presence(pixels: Pixels, region: { x: number; y: number; width: number; height: number }, rgb: readonly number[]): number {
  let sum = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const p = pixels.at(x, y);
      sum += Math.max(0, Math.min(1, (255 - p[0]!) / (255 - rgb[0]!)));
    }
  }
  return sum / (region.width * region.height);
}

function share(pixels: Pixels, region: { x: number; y: number; width: number; height: number }, rgb: readonly number[], tolerance = 40): number {
  let hits = 0;
  for (let y = region.y; y < region.y + region.height; y++) for (let x = region.x; x < region.x + region.width; x++) if (near(pixels.at(x, y), rgb, tolerance)) hits++;
  return hits / (region.width * region.height);
}

/**
 * Captures the window frame after frame, as fast as the X server gives them, until `done`
 * says so, measuring each with `measure`.
 */
async function filmWindow<T>(x: XDisplay, window: () => XWindow | null, measure: (frame: Pixels) => T, done: () => boolean): Promise<{ at: number; value: T }[]> {
  const frames: { at: number; value: T }[] = [];
  while (!done()) {
    const shown = window();
    if (!shown) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      continue;
    }
    const frame = await x.captureWindow(shown).catch(() => null);
    if (frame && frame.width === shown.width) frames.push({ at: Date.now(), value: measure(frame) });
  }
  return frames;
}

/**
 * The frames, from the first that shows something in full, in which it came back: each frame of
 * a fade shows as much of it as the one before or less, so a frame that shows clearly more than
 * the least shown so far (by a tenth of the whole) is the thing returning after a blink.
 * `strength` is how much of the thing a frame shows.
 */
function returns(strength: readonly number[]): { frame: number; shown: number; least: number }[] {
  const full = Math.max(...strength);
  const first = strength.findIndex((s) => s >= full * 0.9);
  const back: { frame: number; shown: number; least: number }[] = [];
  let least = full;
  for (let i = first; i < strength.length; i++) {
    const shown = strength[i]!;
    if (shown > least + full * 0.1) back.push({ frame: i, shown, least });
    least = Math.min(least, shown);
  }
  return back;
}

describe.skipIf(missing.length > 0)('what the window shows between documents, frame by frame', () => {
  const fixture = useWindowFixture();

  async function windowOf(subject: AppUnderTest | null): Promise<XWindow | null> {
    if (!subject) return null;
    const windows = await fixture.x.visibleWindows();
    return windows.find((w) => w.wmClass.includes('peravinta')) ?? null;
  }

  it('shows the splash from its first paint to the end of its fade, with no frame without it', async () => {
    let subject: AppUnderTest | null = null;
    let window: XWindow | null = null;
    let shownAt: number | null = null;
    const starting = fixture.start().then((started) => (subject = started));
    // The window is looked for until it exists, then filmed.
    const finding = (async () => {
      while (!window) {
        window = await windowOf(subject);
        if (!window) await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // The logo's ring, left of the middle, where no spinner is drawn.
    const ring = { x: 75, y: 405, width: 50, height: 40 };
    const filming = filmWindow(fixture.x, () => window, (frame) => presence(frame, ring, BRAND), () => {
      if (shownAt === null && subject?.app.lines.includes(`screen web-view url=${home}`)) shownAt = Date.now();
      return shownAt !== null && Date.now() - shownAt > 800;
    });
    await starting;
    await finding;
    const frames = await filming;
    // Up to the moment the app took the splash away: after it, what shows there is the page's.
    const gone = subject!.stamps.find((s) => s.line.startsWith('screen ') && !s.line.includes('splash'))!.at;
    const strength = frames.filter((f) => f.at <= gone).map((f) => f.value);

    expect(Math.max(...strength)).toBeGreaterThan(0.5);
    expect(returns(strength)).toEqual([]);
  });

  it('keeps the bar of a recovery shown while the page comes back in place of the error panel', async () => {
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const window = (await windowOf(subject))!;
    const screen = subject.app.runtime.currentStates[0]!;
    const viewer = screen as unknown as { _showErrorPanel(): void; _showReloading(): void };
    // The error panel over the blank document, as after a loss of the network; then the recovery's bar.
    viewer._showErrorPanel();
    await waitFor('the error panel', () => subject.app.lines.at(-1)?.startsWith('screen error-panel'));
    screen.context.showMessageBar({ text: 'Koneksi internet kembali terhubung.', background: 0xff4caf50, behavior: 'fixed', durationMs: 60_000 });
    await waitFor('the bar drawn at rest', async () => {
      const drawn = await subject.app.overlay.drawn();
      return drawn?.messageBar && drawn.animations === 0;
    });
    const bar = { x: 0, y: window.height - 40, width: window.width, height: 30 };
    const from = subject.app.lines.length;
    let settledAt: number | null = null;
    // The page comes back in a new web view: from the blank document to the portal's.
    viewer._showReloading();
    const frames = await filmWindow(fixture.x, () => window, (frame) => share(frame, bar, GREEN, 20), () => {
      const atHome = subject.app.lines.slice(from).some((l) => l.startsWith('screen web-view') && l.endsWith(`url=${home}`) && !l.includes('loading-overlay'));
      if (atHome) settledAt ??= Date.now();
      return settledAt !== null && Date.now() - settledAt > 500;
    });
    expect(frames.length).toBeGreaterThan(5);
    expect(Math.min(...frames.map((f) => f.value))).toBeGreaterThan(0.8);
  });
});
