import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _WebViewerScreenState } from '../../src/web_viewer/web_viewer_screen.js';
import type { Pixels } from '../linux/overlay/png.js';
import { appScreenshot, home, openPortalPage, startAppWithProfile, startDemo, waitForLine, type AppUnderTest, type DemoFixture } from './harness.js';
import { waitFor } from '../support/wait.js';

/** The demo's page of one colour, #00897b, that fills the screen. */
const TEAL = [0x00, 0x89, 0x7b] as const;
/** The download card's 0xCC111827 over that colour. */
const CARD_OVER_TEAL = [14, 47, 56] as const;

type Region = { x: number; y: number; width: number; height: number };

function share(pixels: Pixels, rgb: readonly number[], region: Region = { x: 0, y: 0, width: pixels.width, height: pixels.height }, tolerance = 6): number {
  let n = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const p = pixels.at(x, y);
      if (rgb.every((v, i) => Math.abs(p[i]! - v) <= tolerance)) n++;
    }
  }
  return n / (region.width * region.height);
}

let demo: DemoFixture;
let subject: AppUnderTest;
let state: _WebViewerScreenState;

beforeAll(async () => {
  demo = await startDemo();
  subject = await startAppWithProfile(demo.settings);
  await waitForLine(subject, `screen web-view url=${home}`);
  await openPortalPage(subject, '/peravinta/warna');
  state = subject.app.runtime.currentStates.find((s): s is _WebViewerScreenState => s instanceof _WebViewerScreenState)!;
});
afterAll(async () => {
  await subject?.close();
  await demo?.portal.close();
});

/** Changes the screen record as a handler would, and waits until the overlay has drawn it. */
async function show(change: () => void, tag: string | null): Promise<void> {
  state.setState(change);
  await waitFor(`the screen with ${tag ?? 'the page alone'}`, async () => {
    // A document that is being replaced has no overlay to ask.
    const drawn = await subject.app.overlay.drawn().catch(() => null);
    if (!drawn || (drawn.animations > 0 && tag === null)) return false;
    return tag ? drawn.tags.includes(tag) : !drawn.tags.some((t) => t !== 'web-view');
  });
  // The compositor's next frame.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('what the headless screen shows of the portal', () => {
  it('shows the portal’s own pixels over the whole screen when the web view is shown alone', async () => {
    const pixels = await appScreenshot(subject);
    expect({ width: pixels.width, height: pixels.height }).toEqual({ width: 412, height: 915 });
    expect(share(pixels, TEAL)).toBeGreaterThan(0.999);
  });

  it('hides the portal completely under the loading overlay, with the progress bar on top', async () => {
    await show(() => (state.isLoading = true), 'loading-overlay');
    const pixels = await appScreenshot(subject);
    expect(share(pixels, TEAL)).toBe(0);
    expect(share(pixels, [0x1e, 0x3a, 0x8a], { x: 0, y: 0, width: 40, height: 4 })).toBe(1);
    await show(() => (state.isLoading = false), null);
    expect(share(await appScreenshot(subject), TEAL)).toBeGreaterThan(0.999);
  });

  it('covers the page with a download card exactly where it is laid out, and nowhere else', async () => {
    await show(() => {
      state.isDownloading = true;
      state.downloadFileName = 'laporan.pdf';
      state.downloadProgress = 45;
    }, 'download-progress-card');
    const drawn = (await subject.app.overlay.drawn())!;
    const name = drawn.texts.find((t) => t.text === 'Mengunduh: laporan.pdf')!;
    // 12 from the top, 20 from each side; border 1, padding 14 above, then the text row, a gap of 10, a bar of 6, padding 14.
    expect(name.y).toBeCloseTo(12 + 1 + 14, 0);
    const card = { x: 20, y: 12, width: 412 - 40, height: Math.round(name.y + name.height + 10 + 6 + 14 + 1 - 12) };
    const pixels = await appScreenshot(subject);
    // Inside, away from the rounded corners: the card's dark slate over the page, never the page itself.
    const inside = { x: card.x + 16, y: card.y + 2, width: card.width - 32, height: card.height - 4 };
    expect(share(pixels, TEAL, inside)).toBe(0);
    expect(share(pixels, CARD_OVER_TEAL, { x: card.x + 2, y: card.y + 16, width: card.width - 4, height: card.height - 32 }, 10)).toBeGreaterThan(0.6);
    // Outside, past its 2-pixel shadow: the page.
    const below = { x: 0, y: card.y + card.height + 4, width: 412, height: 915 - card.y - card.height - 4 };
    expect(share(pixels, TEAL, below)).toBeGreaterThan(0.999);
    expect(share(pixels, TEAL, { x: 0, y: 0, width: 412, height: card.y - 1 })).toBe(1);
    for (const side of [
      { x: 0, width: card.x - 3 },
      { x: card.x + card.width + 3, width: 412 - card.x - card.width - 3 },
    ]) {
      expect(share(pixels, TEAL, { ...side, y: card.y, height: card.height })).toBe(1);
    }
    await show(() => (state.isDownloading = false), null);
  });

  it('shows nothing of the portal behind the error panel', async () => {
    await show(() => {
      state.hasError = true;
      state.isLoading = false;
      state.initialLoadDone = true;
    }, 'error-panel');
    expect(share(await appScreenshot(subject), TEAL)).toBe(0);
    await waitFor('the blank document', async () => {
      const { result } = await subject.app.chromium.session.send('Runtime.evaluate', {
        expression: 'document.readyState === "complete" && location.protocol',
        returnByValue: true,
      });
      return result.value === 'data:';
    });
    // The document behind the panel is laid out at the display's width and cannot scroll, not even by a pixel.
    const { result } = await subject.app.chromium.session.send('Runtime.evaluate', {
      expression: `(() => { const e = document.documentElement; scrollTo(5, 5);
        return { blank: location.protocol, width: innerWidth, overflowX: e.scrollWidth - e.clientWidth, overflowY: e.scrollHeight - e.clientHeight, scrolled: scrollX + scrollY }; })()`,
      returnByValue: true,
    });
    expect(result.value).toEqual({ blank: 'data:', width: 412, overflowX: 0, overflowY: 0, scrolled: 0 });
  });
});
