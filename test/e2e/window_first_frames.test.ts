import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoAsset } from '../../src/app/app_assets.js';
import { AnswerServer } from '../../src/hosts/linux/chromium/answer_server.js';
import { startChromium, type ChromiumApp } from '../../src/hosts/linux/chromium/launch.js';
import { projectRoot } from '../../src/hosts/linux/util/project_root.js';
import { splashLogoRow } from '../../bench/person.js';
import { watchFirstFrames, type FirstFrames } from '../support/first_frames.js';
import { sameShare, XDisplay } from '../support/x_display.js';
import { missingWindowTools, useWindowFixture } from './window_fixture.js';

const missing = await missingWindowTools();

/** Watches the display from now on; `start` starts what shows the window. */
async function firstFrames(x: XDisplay, start: () => Promise<unknown>): Promise<FirstFrames> {
  const watcher = await watchFirstFrames(x.display, { logoRow: splashLogoRow, captureLogoFrame: true, timeoutMs: 60_000 });
  const watch = watcher.begin(performance.now());
  try {
    await start();
    return await watch.done;
  } finally {
    watch.close();
  }
}

describe.skipIf(missing.length > 0)("the app's window from its first frame", () => {
  const fixture = useWindowFixture();

  it('is white, titled PERAVINTA and of the app’s class from the frame it is shown in, then shows the splash’s logo where the splash draws it', async () => {
    const seen = await firstFrames(fixture.x, () => fixture.start());
    expect(seen.mappedMs, 'the window was shown').not.toBeNull();
    expect(seen.logoMs, 'the logo came').not.toBeNull();
    // Every frame from the window's map to the logo: white (the browser's own grey, or the page's
    // default, would be "other").
    expect(seen.samples.filter((sample) => sample.kind !== 'white').map((sample) => sample.kind)).toEqual(['logo']);
    expect(seen.titles.map((change) => change.title)).toEqual(['PERAVINTA']);
    expect(seen.wmClass[1]).toBe('peravinta');
    // The splash drawn over the first document later: its logo lies where the document's was.
    const app = fixture.subject!.app;
    for (;;) {
      const drawn = await app.overlay.drawn();
      if (drawn?.images.some((image) => image.state === 'drawn')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [window] = (await fixture.x.visibleWindows()).filter((w) => w.wmClass[1] === 'peravinta');
    const later = await fixture.x.captureWindow(window!);
    const logoBand = (pixels: typeof later) => {
      const middle = Math.round(splashLogoRow(pixels.width, pixels.height));
      // The logo's band: half its height above and below its middle row, the whole width.
      const half = Math.round((pixels.width * 0.75) / 3 / 2);
      return { width: pixels.width, height: 2 * half, at: (x: number, y: number) => pixels.at(x, middle - half + y) };
    };
    expect(sameShare(logoBand(seen.logoFrame!), logoBand(later), 24)).toBeGreaterThan(0.97);
  }, 120_000);
});

describe.skipIf(missing.length > 0)('the first document, held until the app lets it paint', () => {
  let x: XDisplay;
  let dir = '';
  beforeAll(async () => {
    x = await XDisplay.start();
    dir = await mkdtemp(join(tmpdir(), 'pv-first-'));
  });
  afterAll(async () => {
    await x?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // When the app lets the document paint, against the browser's own start: before it asks, or
  // well after its window is shown. The logo never shows before; it shows after, and the window
  // is white all the while.
  const cases: [name: string, releaseAfterMapMs: number | null][] = [
    ['let paint before the browser starts', null],
    ['let paint a second after the window is shown', 1_000],
  ];
  it.each(cases)('%s', async (_name, releaseAfterMapMs) => {
    const answers = await AnswerServer.start();
    const held = answers.offerLater();
    const release = () => held.give({ contentType: 'text/css', data: new Uint8Array(0) });
    let releasedAt: number | null = null;
    let browser: ChromiumApp | null = null;
    const watcher = await watchFirstFrames(x.display, { logoRow: splashLogoRow, timeoutMs: 60_000 });
    const startedAt = performance.now();
    const watch = watcher.begin(startedAt);
    try {
      if (releaseAfterMapMs === null) {
        release();
        releasedAt = 0;
      }
      const launch = await startChromium({
        profileDir: join(dir, `${releaseAfterMapMs}`, 'profile'),
        env: x.env,
        extraArgs: answers.chromiumArgs(),
        firstDocument: { heldStyleSheet: held.url, logoPath: join(projectRoot(), logoAsset) },
      });
      browser = await launch.ready;
      if (releaseAfterMapMs !== null) {
        // The window shown, and a second more.
        for (let i = 0; i < 400; i++) {
          if ((await x.visibleWindows()).some((w) => w.width > 200)) break;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        await new Promise((resolve) => setTimeout(resolve, releaseAfterMapMs));
        releasedAt = performance.now() - startedAt;
        release();
      }
      const seen = await watch.done;
      expect(seen.logoMs, 'the logo came once let').not.toBeNull();
      expect(seen.logoMs!).toBeGreaterThanOrEqual(releasedAt!);
      expect(seen.samples.filter((sample) => sample.at < releasedAt!).every((sample) => sample.kind === 'white')).toBe(true);
      expect(seen.samples.filter((sample) => sample.kind !== 'white').map((sample) => sample.kind)).toEqual(['logo']);
    } finally {
      watch.close();
      await browser?.close();
      await answers.close();
    }
  }, 120_000);
});
