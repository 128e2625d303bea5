import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoAsset } from '../../src/app/app_assets.js';
import { AnswerServer } from '../../src/hosts/linux/web_view/answer_server.js';
import { startChromium, type ChromiumApp } from '../../src/hosts/linux/chromium/connection.js';
import { projectRoot } from '../../src/hosts/linux/util/project_root.js';
import { iconSizes } from '../../src/hosts/linux/desktop/window_identity.js';
import { personEnv, splashLogoRow, startAsPerson, type Started } from '../../bench/person.js';
import { logoSpinnerGap, logoWidthFactor } from '../../src/app/splash_layout.js';
import { splashSpinnerSize } from '../../src/hosts/linux/chromium/first_paint.js';
import type { Pixels } from '../linux/overlay/png.js';
import { watchFirstFrames, type FirstFrames } from '../support/first_frames.js';
import { sameShare, XDisplay } from '../support/x_display.js';
import { missingWindowTools } from './window_fixture.js';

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

describe.skipIf(missing.length > 0)("the app's window from its first frame, started as a person starts it", () => {
  let x: XDisplay;
  let home = '';
  beforeAll(async () => {
    x = await XDisplay.start();
    home = await mkdtemp(join(tmpdir(), 'pv-first-home-'));
  });
  afterAll(async () => {
    await x?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  // The desktop entry's command, from the JavaScript build: how the window first shows depends on
  // how soon the app watches the X server after the browser starts, as in a person's start.
  it.each([['the first start'], ['a start with the profile of the first']])(
    '%s: white, titled PERAVINTA, with the app’s icon and class from the frame it is shown in, then the logo where the splash draws it',
    async () => {
      let app: Started | null = null;
      try {
        const seen = await firstFrames(x, async () => {
          app = startAsPerson(['bash', join(projectRoot(), 'scripts', 'start.sh')], { ...personEnv(home), DISPLAY: x.display, WAYLAND_DISPLAY: '' });
        });
        expect(seen.mappedMs, 'the window was shown').not.toBeNull();
        expect(seen.logoMs, 'the logo came').not.toBeNull();
        // Every frame from the window's map to the logo: white (the browser's own grey, or any
        // other picture, would be "other").
        expect(seen.samples.filter((sample) => sample.kind !== 'white').map((sample) => sample.kind)).toEqual(['logo']);
        expect(seen.titles.map((change) => change.title)).toEqual(['PERAVINTA']);
        expect(seen.wmClass[1]).toBe('peravinta');
        // The app's icon at every size, not the browser's.
        expect(seen.iconBytesAtMap).toBe(iconSizes.reduce((sum, size) => sum + (2 + size * size) * 4, 0));
        // The splash that the app draws over the first document later (its spinner below the
        // logo tells it is there) has its logo where the document's was.
        const [window] = (await x.visibleWindows()).filter((w) => w.wmClass[1] === 'peravinta');
        let later = await x.captureWindow(window!);
        for (let i = 0; i < 200 && !hasSpinner(later); i++) {
          await new Promise((resolve) => setTimeout(resolve, 25));
          later = await x.captureWindow(window!);
        }
        expect(hasSpinner(later), 'the splash is drawn').toBe(true);
        expect(sameShare(logoBand(seen.logoFrame!), logoBand(later), 24)).toBeGreaterThan(0.97);
      } finally {
        await (app as Started | null)?.stop();
      }
    },
    120_000,
  );
});

/** The band of the window that holds the splash's logo: half its height above and below its middle row. */
function logoBand(pixels: Pixels): Pixels {
  const middle = Math.round(splashLogoRow(pixels.width, pixels.height));
  const half = Math.round((pixels.width * logoWidthFactor) / 3 / 2);
  return { width: pixels.width, height: 2 * half, at: (x, y) => pixels.at(x, middle - half + y) };
}

/** The overlay's spinner, in the brand's blue, in the gap's place below the logo. */
function hasSpinner(pixels: Pixels): boolean {
  const logoBottom = splashLogoRow(pixels.width, pixels.height) + (pixels.width * logoWidthFactor) / 3 / 2;
  const top = Math.round(logoBottom + logoSpinnerGap);
  let blue = 0;
  for (let y = top; y < top + splashSpinnerSize; y++) {
    for (let x = Math.round(pixels.width / 2 - splashSpinnerSize / 2); x < pixels.width / 2 + splashSpinnerSize / 2; x++) {
      const [r, g, b] = pixels.at(x, y);
      if (b > r + 40 && b > g + 20) blue++;
    }
  }
  return blue > 20;
}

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
  it.each(cases)(
    '%s',
    async (_name, releaseAfterMapMs) => {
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
    },
    120_000,
  );
});
