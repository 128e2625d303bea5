/*
 * Starts the app on a fake platform and follows it from launch to the web viewer by reading the
 * frames the fake screen collected. Time is virtual: advance fires the timers due on the way and
 * settle lets promises and after-turn work finish, so the moments just before and at a deadline
 * can both be looked at. The splash layout is compared as a whole tree, where an added or missing
 * node fails as much as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../../../src/app/main.js';
import { _SplashScreenState } from '../../../src/app/splash_screen.js';
import type { DisplayMetrics } from '../../../src/platform/ui.js';
import type { FrameNode } from '../../../src/toolkit/view.js';
import { _WebViewerScreenState } from '../../../src/web_viewer/web_viewer_screen.js';
import { startAppOnFakeHost } from '../../support/app_harness.js';
import { deferred } from '../../support/deferred.js';
import { createFakePlatform, expectNothingLeft, type FakePlatform } from '../../support/fake_platform.js';
import { phoneMetrics } from '../../support/fake_screen.js';
import { layersOf, nodesOfType, topPage } from '../../support/frames.js';

const brand = 0xff1e3a8a;

/**
 * The full expected tree of the splash, with the logo's width as its one variable. The two
 * expanded nodes share the spare height equally, which keeps logo, gap and spinner in the middle.
 */
function splashContent(logoWidth: number): FrameNode {
  return {
    type: 'tagged',
    tag: 'splash',
    child: {
      type: 'panel',
      color: 0xffffffff,
      padding: { left: 0, top: 0, right: 0, bottom: 0 },
      center: false,
      child: {
        type: 'safeArea',
        child: {
          type: 'column',
          mainAxisAlignment: 'center',
          crossAxisAlignment: 'center',
          mainAxisSize: 'max',
          children: [
            { type: 'expanded', flex: 1, child: null },
            {
              type: 'padding',
              padding: { left: 40, top: 0, right: 40, bottom: 0 },
              child: {
                type: 'image',
                asset: 'assets/pv/logo-hd-tr.png',
                width: logoWidth,
                fit: 'contain',
                fallback: { type: 'text', text: 'PERAVINTA', style: { size: 24, weight: 700, color: brand }, align: 'center', ellipsis: false },
              },
            },
            { type: 'gap', size: 24 },
            { type: 'spinner', color: brand },
            { type: 'expanded', flex: 1, child: null },
          ],
        },
      },
    },
  };
}

describe('start-up', () => {
  it('shows the first screen only after the download service has initialised, with debug logging and checked certificates', async () => {
    const fake = createFakePlatform();
    // The test holds this promise open and decides itself when initialisation ends.
    const initialised = deferred<void>();
    fake.downloads.initialization = initialised.promise;
    const started = main();
    // Ten virtual seconds outlast the splash's 3 s, so a first screen that did not wait for the
    // service would have shown by now.
    await fake.clock.advance(10_000);
    expect(fake.downloads.initializeCalls).toEqual([{ debug: true, ignoreSsl: false }]);
    expect(fake.screen.frames).toEqual([]);
    expect(fake.screen.listenerCount).toBe(0);
    initialised.resolve();
    const runtime = await started;
    await fake.clock.settle();
    expect(fake.screen.frames).toHaveLength(1);
    expect(layersOf(fake.screen.lastFrame)).toEqual(['splash']);
    expect(runtime.currentStates.map((s) => s.constructor)).toEqual([_SplashScreenState]);
  });

  it('gives the app its title and white screens, without a debug banner', async () => {
    const { fake } = await startAppOnFakeHost();
    const { title, debugBanner, backgroundColor, primaryColor } = fake.screen.lastFrame;
    expect({ title, debugBanner, backgroundColor }).toEqual({ title: 'PERAVINTA', debugBanner: false, backgroundColor: 0xffffffff });
    // A blue primary palette: blue is the strongest of the three channels.
    const [r, g, b] = [(primaryColor >> 16) & 0xff, (primaryColor >> 8) & 0xff, primaryColor & 0xff];
    expect(b).toBeGreaterThan(Math.max(r, g));
  });
});

describe('the splash screen', () => {
  it('draws the logo at 0.75 of the display width between insets of 40, the fallback title in its place, and the spinner 24 below', async () => {
    const { fake } = await startAppOnFakeHost();
    // 309 is 0.75 of a display 412 wide; the insets of 40 on each side are not taken off first,
    // which would give 249.
    expect(topPage(fake.screen.lastFrame).root).toEqual(splashContent(309));
  });

  // A list rather than one width, so that a missing or second image fails too.
  const logoWidths = (fake: FakePlatform) => nodesOfType(topPage(fake.screen.lastFrame).root, 'image').map((i) => i.width);

  // Side insets (a cut-out, the navigation bar of a turned phone) narrow the safe area, never the logo.
  it.each<{ display: string; metrics: DisplayMetrics; logo: number }>([
    { display: 'narrow portrait display', metrics: { ...phoneMetrics, width: 300 }, logo: 225 },
    { display: 'landscape display', metrics: { width: 915, height: 412, safeInsets: { left: 0, top: 24, right: 0, bottom: 0 } }, logo: 686.25 },
    {
      display: 'landscape display with side insets',
      metrics: { width: 915, height: 412, safeInsets: { left: 48, top: 24, right: 32, bottom: 0 } },
      logo: 686.25,
    },
    {
      display: 'portrait display with side insets',
      metrics: { width: 412, height: 915, safeInsets: { left: 20, top: 24, right: 20, bottom: 48 } },
      logo: 309,
    },
  ])('draws the logo at $logo on a $display, from the start and when the display turns to it', async ({ metrics, logo }) => {
    // The app starts once on these metrics and once on the default ones before turning, because a
    // width worked out only at the start would pass the first half alone. In landscape 915 × 0.75
    // is 686.25, whatever the insets.
    const onIt = await startAppOnFakeHost({ metrics });
    expect(logoWidths(onIt.fake)).toEqual([logo]);

    const turned = await startAppOnFakeHost();
    turned.fake.screen.changeMetrics(metrics);
    await turned.fake.clock.settle();
    expect(logoWidths(turned.fake)).toEqual([logo]);
  });

  it('fades the web viewer in over 600 ms after 3 s, and the splash is gone for good afterwards', async () => {
    const { fake, runtime } = await startAppOnFakeHost();
    const splash = runtime.currentStates[0]!;
    // One millisecond short of 3 s: the web view must not be created ahead of time behind the
    // splash.
    await fake.clock.advance(2_999);
    expect(fake.webViews.created).toHaveLength(0);
    expect(fake.screen.lastFrame.pages).toHaveLength(1);

    await fake.clock.advance(1);
    const fading = fake.screen.lastFrame.pages;
    // layersOf takes a whole frame, so each page is put alone into a copy of the frame; that tells
    // which layers belong to which page. Only the entering page carries the fade.
    expect(fading.map((p) => ({ layers: layersOf({ ...fake.screen.lastFrame, pages: [p] }), fadeIn: p.fadeIn }))).toEqual([
      { layers: ['splash'], fadeIn: null },
      { layers: ['web-view', 'loading-overlay'], fadeIn: { durationMs: 600 } },
    ]);
    expect(fake.webViews.created.map((v) => v.initialUrl)).toEqual(['https://peravinta.test/peravinta']);

    // The splash stays until the fade has run its full 600 ms: two pages at 599, one at 600.
    await fake.clock.advance(599);
    expect(fake.screen.lastFrame.pages).toHaveLength(2);
    await fake.clock.advance(1);
    expect(fake.screen.lastFrame.pages.map((p) => p.fadeIn)).toEqual([null]);
    expect(splash.mounted).toBe(false);
    expect(runtime.currentStates.map((s) => s.constructor)).toEqual([_WebViewerScreenState]);

    // With the splash gone there is no page to go back to, so back asks to leave the app and the
    // viewer stays on screen.
    fake.screen.back();
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
    expect(fake.screen.leaveAppRequests).toBe(1);
  });

  it('replaces nothing when it was taken down before its 3 s were over', async () => {
    const { fake, runtime } = await startAppOnFakeHost();
    await fake.clock.advance(1_000);
    runtime.shutdown();
    // Counted after the shutdown, so a single frame drawn later fails the check. The clock then
    // runs to 6 s, past the 3 s at which the web viewer would have come.
    const frames = fake.screen.frames.length;
    await fake.clock.advance(5_000);
    expect(fake.webViews.created).toEqual([]);
    expect(runtime.currentStates).toEqual([]);
    expect(fake.screen.frames).toHaveLength(frames);
    expect(fake.log.lines).toEqual([]);
    expectNothingLeft(fake);
  });

  it('leaves the app on a back request, having no back handling of its own', async () => {
    const { fake } = await startAppOnFakeHost();
    fake.screen.back();
    await fake.clock.settle();
    expect(fake.screen.leaveAppRequests).toBe(1);
  });
});
