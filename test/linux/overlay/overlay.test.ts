/*
 * Drives the overlay in a real browser and judges it by what it reports as drawn, by the pixels of
 * a screenshot, and by the inputs it sends back. A test opens its own screen on the shared browser
 * and server, renders a frame, and waits until that frame is drawn before it measures or acts,
 * because drawing happens asynchronously in the page. That an input does not come cannot be waited
 * for, so those tests send a known back request afterwards and look at what arrived ahead of it.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'puppeteer-core';
import { waitFor } from '../../support/wait.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiInput } from '../../../src/platform/ui.js';
import type { Frame, FrameNode } from '../../../src/platform/frame.js';
import { EdgeInsets } from '../../../src/toolkit/view.js';
import {
  BRAND,
  completionCard,
  downloadCard,
  errorPanel,
  frame,
  loadingOverlay,
  page,
  progressBar,
  RED_ACCENT,
  screenRoot,
  slot,
  solid,
  splash,
} from './frames.js';
import {
  count,
  html,
  launchBrowser,
  METRICS,
  near,
  openScreen,
  rgbOf,
  screenshot,
  startServer,
  WHOLE,
  type Rgb,
  type Screen,
  type TestServer,
} from './harness.js';

const LOGO = new Uint8Array(readFileSync(new URL('../../../assets/pv/logo-hd-tr.png', import.meta.url)));
/**
 * Begins with the real file's first 64 bytes and goes on with filler, so it starts like an image
 * but cannot be decoded.
 */
const CORRUPT_LOGO = new Uint8Array([...LOGO.subarray(0, 64), ...new Uint8Array(256).fill(7)]);
/**
 * The background of the test page. Finding it in a screenshot means the page shows through;
 * counting none of it means the overlay covers the page.
 */
const GREEN = rgbOf(0xff00ff00);
/**
 * The 3000 px block is taller than the display, which gives the scrolling tests something to
 * scroll.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;background:#00ff00"><div style="height:3000px">the page</div></body>`;

let browser: Browser;
let server: TestServer;
/**
 * Screens are collected here so that one left behind by a failed test is still closed at the end.
 */
const opened: Screen[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({
    '/page': html(PAGE),
    '/csp': html(PAGE, { 'content-security-policy': "default-src 'none'" }),
  });
});

afterAll(async () => {
  // A screen that fails to close must not keep the browser and the server from being shut down.
  for (const s of opened) await s.close().catch(() => {});
  // Either may be unset when `beforeAll` failed halfway, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * The overlay is started on the blank page before the navigation, so with a path it has to appear
 * in a document that came after it. A null path stays on the blank document.
 */
async function screenAt(path: string | null, options: Parameters<typeof openScreen>[1] = { logo: LOGO }): Promise<Screen> {
  const s = await openScreen(browser, options);
  // Recorded before the navigation, so the screen is closed even when `goto` throws.
  opened.push(s);
  if (path) await s.page.goto(`${server.origin}${path}`);
  return s;
}

interface Drag {
  readonly x: number;
  readonly from: number;
  readonly to: number;
  /** A finger moving 10 px at a time, or the mouse with its button held in `mouseSteps` moves. */
  readonly touch: boolean;
  /**
   * Has no effect on a touch drag, whose step is fixed.
   */
  readonly mouseSteps: number;
}

/** The pull gesture: a drag straight down the screen, by a finger or by the mouse. */
async function dragDown(s: Screen, { x, from, to, touch, mouseSteps }: Drag): Promise<void> {
  if (touch) {
    await s.page.touchscreen.touchStart(x, from);
    // From 300 to 420 this makes 12 moves, at 310, 320 and so on to 420. A distance that is no
    // multiple of 10 would end short of `to`.
    for (let y = from + 10; y <= to; y += 10) await s.page.touchscreen.touchMove(x, y);
    await s.page.touchscreen.touchEnd();
  } else {
    await s.page.mouse.move(x, from);
    await s.page.mouse.down();
    // The move is split into steps because a single jump would give the page one `mousemove` and
    // no course to follow. With 12 steps over 120 px the mouse moves as the finger does.
    await s.page.mouse.move(x, to, { steps: mouseSteps });
    await s.page.mouse.up();
  }
}

/**
 * The usual opaque screen with a button, for tests that need something drawn over the whole page.
 * The id comes back as `callbackId` when the button is pressed.
 */
const errorFrame = (retryId = 'cb-1'): Frame => frame([page('viewer', screenRoot([errorPanel(retryId)]))]);

async function drawnWith(s: Screen, text: string) {
  // Resolves to the very report in which the text was found, so the measurements that follow
  // belong to the same drawing. The text must match exactly, and a report that is not attached
  // does not count.
  return waitFor(`"${text}" drawn`, async () => {
    const d = await s.overlay.drawn();
    return d?.attached && d.texts.some((t) => t.text === text) ? d : null;
  });
}

async function pressAltLeft(s: Screen): Promise<void> {
  // Alt is held down around the whole press of the arrow, so both the arrow's keydown and its
  // keyup carry the modifier.
  await s.page.keyboard.down('Alt');
  await s.page.keyboard.press('ArrowLeft');
  await s.page.keyboard.up('Alt');
}

/**
 * A trusted press of the mouse's back button as a barrier: every input the page could have caused
 * before it has arrived when its back does. The button is the page's while a field has the focus
 * or a dialog or popover of the page is open, so the page lets go of them first.
 */
async function inputsUpToBarrier(s: Screen): Promise<UiInput[]> {
  // Counted beforehand, so a back request that came earlier cannot be mistaken for the barrier's
  // own.
  const before = s.inputs.filter((i) => i.kind === 'back').length;
  await s.page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const dialog of document.querySelectorAll('dialog[open]')) (dialog as HTMLDialogElement).close();
    // The overlay's own host among them, which shows itself again: its listeners stay on the window.
    for (const popover of document.querySelectorAll(':popover-open')) (popover as HTMLElement).hidePopover();
  });
  await s.page.mouse.click(5, 900, { button: 'back' });
  // Inputs arrive in order, so once this back is in, an input caused by an earlier gesture would
  // already stand before it in the list.
  await waitFor('the barrier', () => s.inputs.filter((i) => i.kind === 'back').length > before);
  // Cuts off the barrier's own back: [pull, back] gives [pull]. A back that an earlier key wrongly
  // caused stays in the result and fails the test.
  return s.inputs.slice(0, -1);
}

describe('the splash', () => {
  it.each([
    { logo: LOGO, state: 'drawn', fallbackShown: false },
    { logo: null, state: 'failed', fallbackShown: true },
    { logo: CORRUPT_LOGO, state: 'failed', fallbackShown: true },
  ])('draws the logo, or the fallback title when it is missing or corrupt (%#)', async ({ logo, state, fallbackShown }) => {
    const s = await screenAt(null, { logo });
    // The splash is given three quarters of the display's width, 309 of 412, which is checked
    // again below against the drawn image.
    s.overlay.render(frame([page('splash', splash(METRICS.width * 0.75))]));
    const drawn = await waitFor('the logo decoded', async () => {
      const d = await s.overlay.drawn();
      // Waits for the decoding to settle either way. Waiting for `drawn` alone would hang in the
      // two rows where the logo has to fail.
      return d?.images[0] && d.images[0].state !== 'pending' ? d : null;
    });
    expect(drawn.images.map((i) => i.state)).toEqual([state]);
    const title = drawn.texts.find((t) => t.text === 'PERAVINTA');
    // The title must also be absent when the logo is drawn, so the two never show together.
    expect(Boolean(title)).toBe(fallbackShown);
    const pixels = await screenshot(s);
    // Whichever of the two is shown is measured: the title if there is one, otherwise the image.
    const where = title ?? drawn.images[0]!;
    // Centred on the display, whatever the blank document's own zoom.
    expect(Math.abs(where.x + where.width / 2 - METRICS.width / 2)).toBeLessThan(2);
    if (!title) expect(where.width).toBeCloseTo(METRICS.width * 0.75, 0);
    // Letters cover far fewer pixels than the logo, hence the two thresholds. The wide tolerance
    // of 40 also accepts smoothed edges.
    expect(count(pixels, where, rgbOf(BRAND), 40)).toBeGreaterThan(fallbackShown ? 30 : 3000);
    expect(drawn.animations).toBeGreaterThan(0);
  });
});

describe('the error panel', () => {
  it('shows its texts, icon and button over the page, and a click on the button is its press', async () => {
    const s = await screenAt('/page');
    // An id other than the default of `errorFrame`, so the press at the end shows that the id of
    // this frame is the one that travels back.
    s.overlay.render(errorFrame('cb-7'));
    const drawn = await drawnWith(s, 'Gagal Terhubung ke Server');
    expect(drawn.texts.map((t) => t.text)).toEqual([
      'Gagal Terhubung ke Server',
      'Pastikan perangkat terhubung ke internet dan domain server aktif.',
      'Coba Lagi',
    ]);
    expect(drawn.tags).toContain('error-panel');
    // Icon 80, gap 16, title, gap 8, message, gap 24, button: the whole column in the middle of the display.
    const [title, message] = drawn.texts;
    // The button is reported apart from its label, with the box of the whole button. Its label is
    // the third of the texts.
    const button = drawn.buttons[0]!;
    expect(message!.y - (title!.y + title!.height)).toBeCloseTo(8, 0);
    expect(button.y - (message!.y + message!.height)).toBeCloseTo(24, 0);
    // 96 is the icon's 80 plus the gap of 16, so `title.y - 96` is the top of the column. The mean
    // of that and the button's bottom must be the display's middle, 457.5.
    expect((title!.y - 96 + button.y + button.height) / 2).toBeCloseTo(METRICS.height / 2, 0);
    expect(title!.x + title!.width / 2).toBeCloseTo(METRICS.width / 2, 0);
    const pixels = await screenshot(s);
    // Not one pixel of the page may be left: the screen behind the panel is opaque.
    expect(count(pixels, WHOLE, GREEN)).toBe(0);
    expect(count(pixels, WHOLE, rgbOf(RED_ACCENT), 30)).toBeGreaterThan(300);
    // More than half of the button's box must be its background; the label and the icon take up
    // part of the rest.
    expect(count(pixels, button, rgbOf(BRAND), 10)).toBeGreaterThan(button.width * button.height * 0.5);

    await s.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await waitFor('the press', () => s.inputs.length > 0);
    // Compared as a whole list, so a click that gave two presses would fail as well.
    expect(s.inputs).toEqual([{ kind: 'press', callbackId: 'cb-7' }]);
  });
});

describe('the completion card', () => {
  it('says in which folder the file is, and a click anywhere on the card is its tap', async () => {
    const s = await screenAt('/page');
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-9'), completionCard('laporan.pdf', '~/Unduhan/PERAVINTA', 'cb-9')]))]));
    const drawn = await drawnWith(s, 'di ~/Unduhan/PERAVINTA');
    expect(drawn.texts.map((t) => t.text)).toEqual(['Unduhan Selesai', "'laporan.pdf' telah tersimpan", 'di ~/Unduhan/PERAVINTA']);
    // The card is found among the buttons by its callback id, since the whole card is the thing
    // that can be pressed.
    const card = drawn.buttons.find((b) => b.id === 'cb-9')!;
    const [, saved, place] = drawn.texts;
    // Under the name's line, inside the card.
    expect(place!.y).toBeGreaterThanOrEqual(saved!.y + saved!.height - 0.5);
    expect(place!.y + place!.height).toBeLessThanOrEqual(card.y + card.height);
    // On the card's padding, away from every text: the whole card takes the tap.
    await s.page.mouse.click(card.x + card.width - 6, card.y + 6);
    await waitFor('the tap', () => s.inputs.length > 0);
    expect(s.inputs).toEqual([{ kind: 'press', callbackId: 'cb-9' }]);
  });
});

describe('the web view slot', () => {
  it('lets the page show through while the progress bar and a download card are drawn over it', async () => {
    const s = await screenAt('/page');
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-1'), progressBar(0.5), downloadCard('laporan.pdf', 45)]))]));
    const drawn = await drawnWith(s, 'Mengunduh: laporan.pdf');
    expect(drawn.texts.map((t) => t.text)).toEqual(['Mengunduh: laporan.pdf', '45%']);
    const pixels = await screenshot(s);
    // The middle of the display, where neither the bar nor the card is drawn, must be the bare
    // page.
    expect(near(pixels.at(206, 500), GREEN)).toBe(true);
    // Progress 0.5 of the width, the standard height of 4, on a clear track.
    expect(near(pixels.at(100, 1), rgbOf(BRAND))).toBe(true);
    // The bar's filled half ends at x 206, so x 100 lies in it and x 300 on the track. The next
    // check, at y 5, is just below the bar's 4 px.
    expect(near(pixels.at(300, 1), GREEN)).toBe(true);
    expect(near(pixels.at(100, 5), GREEN)).toBe(true);
    const percent = drawn.texts[1]!;
    // 412 - 20 - 16 - 1 = 375: the percent ends where the card's margin, padding and border leave
    // off.
    expect(percent.x + percent.width).toBeCloseTo(METRICS.width - 20 - 16 - 1, 0);
    // A point inside the card, which must hide the page's green there.
    expect(near(pixels.at(30, 60), GREEN, 30)).toBe(false);
  });

  it.each([
    { name: 'mouse', touch: false, change: '' },
    { name: 'touch', touch: true, change: '' },
    // A finger pulls as on the phone, over text and with a form half filled.
    {
      name: 'touch over text',
      touch: true,
      change:
        "const p = document.createElement('p'); p.style.cssText = 'position:fixed;left:150px;top:285px;margin:0;font:30px sans-serif'; p.textContent = 'Teks'; document.body.append(p); const i = document.createElement('input'); document.body.append(i); i.value = 'ditulis'",
    },
  ])('a downward $name drag at the top of the page is a pull', async ({ touch, change }) => {
    const s = await screenAt('/page');
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-3')]))]));
    // The drag has to wait for the slot, because a pull is reported for the web view whose slot is
    // drawn.
    await waitFor('the slot drawn', async () => (await s.overlay.drawn())?.tags.includes('web-view'));
    if (change) await s.page.evaluate(change);
    // The drag starts at (200, 300), which in the text row lies on the word placed at left 150 and
    // top 285.
    await dragDown(s, { x: 200, from: 300, to: 420, touch, mouseSteps: 12 });
    await waitFor('the pull', () => s.inputs.length > 0);
    // A drag of many moves must give a single pull, and it carries the key of the slot it was made
    // on.
    expect(s.inputs).toEqual([{ kind: 'pull', webViewKey: 'webview-3' }]);
  });

  it('is no pull when the page is scrolled down, the drag starts on the overlay, or the slot is refreshing', async () => {
    const s = await screenAt('/page');
    // 150 px is longer than the 120 px that already count as a pull in the test before, so a
    // missing pull cannot come from a drag that was too short.
    const drag = (x: number, from: number) => dragDown(s, { x, from, to: from + 150, touch: false, mouseSteps: 12 });
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-4'), downloadCard('a.pdf', 10)]))]));
    await drawnWith(s, '10%');
    // Starts at y 30, on the download card, though the drag then leaves it and ends on the page at
    // 180.
    await drag(200, 30);
    await s.page.evaluate(() => window.scrollTo(0, 500));
    await drag(200, 300);
    // Back at the top, so that for the third drag the refreshing slot is the one thing left that
    // speaks against a pull.
    await s.page.evaluate(() => window.scrollTo(0, 0));
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-4', { refreshing: true })]))]));
    const drawn = await waitFor('the refresh indicator', async () => {
      const d = await s.overlay.drawn();
      // The third drag must not start before the refreshing state is really drawn, or it would be
      // a valid pull.
      return d?.refreshIndicators.length === 1 ? d : null;
    });
    await drag(200, 300);
    // One barrier answers for all three drags: if one of them had been taken as a pull, it would
    // be in this list.
    expect(await inputsUpToBarrier(s)).toEqual([]);
    const indicator = drawn.refreshIndicators[0]!;
    expect(indicator.x + indicator.width / 2).toBeCloseTo(METRICS.width / 2, 0);
    const pixels = await screenshot(s);
    // The body of the indicator is white, which sets it apart from the green page behind it.
    expect(count(pixels, indicator, [255, 255, 255], 3)).toBeGreaterThan(200);
  });
});

describe('a pull that would fight the page', () => {
  // Each page change covers the point where the drag starts (200, 300) or the whole document.
  it.each<{ name: string; change: string; touch: boolean }>([
    { name: 'a page that switched its overscroll off', change: "document.documentElement.style.overscrollBehaviorY = 'none'", touch: false },
    {
      name: 'a scroller under the finger that keeps its overscroll to itself',
      change:
        "const box = document.createElement('div'); box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;overscroll-behavior-y:contain'; box.innerHTML = '<div style=height:3000px></div>'; document.body.append(box)",
      touch: false,
    },
    {
      name: 'a scroller under the finger that is scrolled down',
      change:
        "const box = document.createElement('div'); box.style.cssText = 'position:fixed;inset:0;overflow-y:auto'; box.innerHTML = '<div style=height:3000px></div>'; document.body.append(box); box.scrollTop = 200",
      touch: false,
    },
    {
      name: 'an element that takes vertical gestures for itself',
      change: "const map = document.createElement('div'); map.style.cssText = 'position:fixed;inset:0;touch-action:none'; document.body.append(map)",
      touch: true,
    },
    {
      name: 'a page that takes the touch itself',
      change: "window.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })",
      touch: true,
    },
    {
      name: 'text, with a mouse (the drag selects it)',
      change:
        "const p = document.createElement('p'); p.style.cssText = 'position:fixed;left:150px;top:285px;margin:0;font:30px sans-serif'; p.textContent = 'Teks'; document.body.append(p)",
      touch: false,
    },
    {
      name: 'a field, with a mouse',
      change:
        "const i = document.createElement('input'); i.style.cssText = 'position:fixed;left:100px;top:280px;width:200px;height:40px'; document.body.append(i)",
      touch: false,
    },
    {
      name: 'a link, with a mouse',
      change:
        "const a = document.createElement('a'); a.href = '#x'; a.style.cssText = 'position:fixed;left:100px;top:280px;width:200px;height:40px;display:block'; document.body.append(a)",
      touch: false,
    },
    {
      name: 'empty space of a page whose form holds unsaved input, with a mouse',
      change: "const i = document.createElement('input'); i.style.cssText = 'position:fixed;left:0;bottom:0'; document.body.append(i); i.value = 'ditulis'",
      touch: false,
    },
  ])('is no pull over $name', async ({ change, touch }) => {
    const s = await screenAt('/page');
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-5')]))]));
    await waitFor('the slot drawn', async () => (await s.overlay.drawn())?.tags.includes('web-view'));
    // Applied when the slot is already drawn, so the overlay has to judge the page as it is at the
    // time of the drag and not as it was when it loaded.
    await s.page.evaluate(change);
    // Same starting point as the drags that are pulls, and a longer way, so the change to the page
    // is what makes the difference.
    await dragDown(s, { x: 200, from: 300, to: 450, touch, mouseSteps: 14 });
    expect(await inputsUpToBarrier(s)).toEqual([]);
  });
});

describe('paint order', () => {
  it('keeps the refresh indicator under the loading overlay and the progress bar above it', async () => {
    const s = await screenAt('/page');
    // The same node goes into both frames, so the second one differs from the first just by the
    // layers laid over it.
    const refreshing = slot('webview-8', { refreshing: true });
    s.overlay.render(frame([page('viewer', screenRoot([refreshing]))]));
    const alone = await waitFor('the refresh indicator', async () => {
      const d = await s.overlay.drawn();
      return d?.refreshIndicators.length === 1 ? d.refreshIndicators[0]! : null;
    });
    // The indicator and its shadow, drawn over the page's green.
    const around = { x: alone.x - 8, y: alone.y - 8, width: alone.width + 16, height: alone.height + 16 };
    // The region's area less its white pixels. Under the opaque white loading overlay this has to
    // fall to 0.
    const notWhite = (pixels: Awaited<ReturnType<typeof screenshot>>) => around.width * around.height - count(pixels, around, [255, 255, 255], 2);
    const uncovered = await screenshot(s);
    expect(count(uncovered, around, [255, 255, 255], 2)).toBeGreaterThan(900);
    // Pixels that are neither white nor page green, such as the shadow's blend. They prove that
    // the region is not white by itself, so the 0 expected below can come from nothing but the
    // overlay covering it.
    expect(notWhite(uncovered) - count(uncovered, around, GREEN)).toBeGreaterThan(100);

    s.overlay.render(frame([page('viewer', screenRoot([refreshing, loadingOverlay(), progressBar(0.5)]))]));
    await waitFor('the loading overlay', async () => (await s.overlay.drawn())?.tags.includes('loading-overlay'));
    const covered = await screenshot(s);
    expect(notWhite(covered)).toBe(0);
    // The same point of the bar as in the slot test. Its colour shows that the bar is painted
    // after the loading overlay, which would otherwise hide it.
    expect(near(covered.at(100, 1), rgbOf(BRAND))).toBe(true);
    expect(count(covered, WHOLE, GREEN)).toBe(0);
  });
});

describe('the download cards', () => {
  // 40 characters four times and the ending make 164, far more than fit in the 338 px between the
  // card's paddings.
  const longName = `${'Laporan Keuangan Tahunan Sangat Panjang '.repeat(4)}.pdf`;
  // The card's text area: 20 from each side of the display, a border of 1, then 16 of padding.
  const textRight = METRICS.width - 20 - 1 - 16;

  // `line` is the full text with the name in it, and `first` is how the card's leading line
  // begins. In the progress row both are the same line.
  it.each([
    { name: 'progress', layer: downloadCard(longName, 45), line: `Mengunduh: ${longName}`, first: 'Mengunduh: ' },
    { name: 'completion', layer: completionCard(longName), line: `'${longName}' telah tersimpan`, first: 'Unduhan Selesai' },
  ])('the $name card keeps a long file name on one line inside the card', async ({ layer, line, first }) => {
    const s = await screenAt('/page');
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-6'), layer]))]));
    // The exact match also works for the long name, because the report holds the whole text even
    // where the line is cut to fit.
    const drawn = await drawnWith(s, line);
    const name = drawn.texts.find((t) => t.text === line)!;
    // The line to compare heights with. The completion card has its heading for that; on the
    // progress card the sole line with this beginning is the name itself, so the search falls back
    // to another text, the percent.
    const other = drawn.texts.find((t) => t.text.startsWith(first) && t !== name) ?? drawn.texts.find((t) => t !== name)!;
    expect(name.x + name.width).toBeLessThanOrEqual(textRight + 0.5);
    // One line: no taller than the other line of the card, set in a size at least as large.
    expect(name.height).toBeLessThanOrEqual(other.height + 0.5);
  });

  it('keeps the percent whole beside a long name', async () => {
    const s = await screenAt('/page');
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-7'), downloadCard(longName, 100)]))]));
    const drawn = await drawnWith(s, '100%');
    const [name, percent] = drawn.texts;
    // The percent must end at the padding, 375, so a long name can neither push it out nor squeeze
    // it.
    expect(percent!.x + percent!.width).toBeCloseTo(textRight, 0);
    // At least 8 px stay free between the name and the percent, with half a pixel allowed for
    // rounding.
    expect(name!.x + name!.width).toBeLessThanOrEqual(percent!.x - 8 + 0.5);
  });
});

describe('frames faster than the page draws', () => {
  it('ends on the newest of a burst, also when a new document comes in the middle of it', async () => {
    const s = await screenAt('/page');
    // Nothing is awaited between the renders, so they follow each other in one turn of the event
    // loop, with no time for the page to draw in between.
    const burst = (from: number, to: number) => {
      for (let percent = from; percent <= to; percent++)
        s.overlay.render(frame([page('viewer', screenRoot([slot('webview-8'), downloadCard('d.pdf', percent)]))]));
    };
    burst(1, 40);
    // Read at once, without waiting: what is drawn is already the last frame, never one before it.
    const first = await s.overlay.drawn();
    expect(first?.texts.map((t) => t.text)).toContain('40%');
    burst(41, 60);
    // Left unawaited on purpose of the test: frames 61 to 80 are rendered while the navigation is
    // under way and may meet the old document, the new one or neither.
    const navigated = s.page.goto(`${server.origin}/page?again`);
    burst(61, 80);
    await navigated;
    await drawnWith(s, '80%');
    const last = await s.overlay.drawn();
    // Looks at all percents and not just for the 80: a card left over from an earlier frame would
    // show up as a second entry.
    expect(last?.texts.filter((t) => t.text.endsWith('%')).map((t) => t.text)).toEqual(['80%']);
  });
});

describe('back requests', () => {
  it.each([
    { name: 'Alt+ArrowLeft', act: pressAltLeft },
    { name: 'the mouse back button', act: (s: Screen) => s.page.mouse.click(200, 600, { button: 'back' }) },
  ])('$name gives one back request, unseen by the page', async ({ act }) => {
    const s = await screenAt('/page');
    s.overlay.render(errorFrame());
    await drawnWith(s, 'Coba Lagi');
    await s.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['keydown', 'keyup', 'mousedown', 'mouseup'] as const) {
        // Listens on the window in the capture phase, the earliest place a page can listen at. A
        // key missing here was therefore stopped before the page could see it at all.
        window.addEventListener(type, (e) => seen.push(e instanceof KeyboardEvent ? e.key : `button ${(e as MouseEvent).button}`), true);
      }
    });
    await act(s);
    await waitFor('the back request', () => s.inputs.length > 0);
    // The whole list must be this one entry, so a press and its release together count as one
    // request.
    expect(s.inputs).toEqual([{ kind: 'back' }]);
    const seen = await s.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Button 3 is the back button in DOM numbering. The Alt key's own events are left out of the
    // comparison, because they are no part of the back request.
    expect(seen.filter((k) => k === 'Escape' || k === 'ArrowLeft' || k === 'button 3')).toEqual([]);
  });
});

describe('keys that stay the page’s', () => {
  // Each case sets the page up, then presses the key; the page must see it, and no back comes.
  it.each<{ name: string; setUp: string; key: 'Escape' | 'Alt+ArrowLeft' }>([
    { name: 'Escape on the page', setUp: '', key: 'Escape' },
    {
      name: 'Escape in a field',
      setUp: "document.body.append(Object.assign(document.createElement('input'), { id: 'f' })); document.getElementById('f').focus()",
      key: 'Escape',
    },
    {
      name: 'Alt+Left in a field',
      setUp: "document.body.append(Object.assign(document.createElement('textarea'), { id: 'f' })); document.getElementById('f').focus()",
      key: 'Alt+ArrowLeft',
    },
    {
      name: 'Alt+Left in an editable element',
      setUp: "const e = document.createElement('div'); e.contentEditable = 'true'; e.tabIndex = 0; document.body.append(e); e.focus()",
      key: 'Alt+ArrowLeft',
    },
    {
      name: 'Alt+Left with a modal dialog open',
      setUp: "const d = document.createElement('dialog'); document.body.append(d); d.showModal()",
      key: 'Alt+ArrowLeft',
    },
    {
      name: 'Alt+Left with a popover open',
      setUp: "const p = document.createElement('div'); p.popover = 'auto'; p.textContent = 'menu'; document.body.append(p); p.showPopover()",
      key: 'Alt+ArrowLeft',
    },
  ])('$name', async ({ setUp, key }) => {
    const s = await screenAt('/page');
    s.overlay.render(errorFrame());
    await drawnWith(s, 'Coba Lagi');
    // Passed as source text because `setUp` is text too. The listener is added ahead of the setup,
    // so it is in place before a field takes the focus or a dialog opens.
    await s.page.evaluate(`window.seen = []; addEventListener('keydown', (e) => seen.push(e.key)); ${setUp}`);
    if (key === 'Escape') await s.page.keyboard.press('Escape');
    else await pressAltLeft(s);
    const seenKey = key === 'Escape' ? 'Escape' : 'ArrowLeft';
    // Without this wait the test would also pass if the key had reached nobody. It shows that the
    // key arrived and that the page got it.
    await waitFor('the page to see the key', () => s.page.evaluate((k) => (window as unknown as { seen: string[] }).seen.includes(k), seenKey));
    // The barrier first takes away the focus, dialog or popover of the case; while they last, its
    // mouse button would be the page's just as the key was.
    expect(await inputsUpToBarrier(s)).toEqual([]);
  });
});

describe('the page cannot reach the overlay', () => {
  it('finds no root, no binding and no entry point, and its synthetic events give no input', async () => {
    const s = await screenAt('/page');
    // A button is drawn and not just the slot, so the synthetic clicks below have something they
    // could wrongly press.
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-9'), { type: 'positioned', bottom: 20, left: 20, child: errorPanelButton('cb-2') }]))]));
    await drawnWith(s, 'Coba Lagi');
    const found = await s.page.evaluate(() => {
      // The overlay's host is looked for as page code would do it, among the direct children of
      // the document element.
      const hosts = Array.from(document.documentElement.children).filter((e) => e.hasAttribute('popover'));
      const w = window as unknown as Record<string, unknown>;
      // `shadowRoot` reads null for a closed root, but also when there is no host at all. The
      // count of hosts, expected to be 1, tells the two apart.
      const result = {
        hosts: hosts.length,
        root: hosts[0]?.shadowRoot ?? null,
        globals: Object.keys(w).filter((k) => k.toLowerCase().includes('peravinta')),
      };
      const host = hosts[0] as HTMLElement;
      // Events made by script have `isTrusted` false, both from `click()` and from
      // `dispatchEvent`. That is what sets everything sent from here on apart from the mouse and
      // keys of the other tests.
      host.click();
      host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      // The keys go to the window and the document as well as to the host, so a listener at any of
      // these places would get them.
      for (const target of [window, document, host]) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }));
      }
      document.body.dispatchEvent(new MouseEvent('mousedown', { clientX: 200, clientY: 300, bubbles: true }));
      // Follows the course of a real pull, from y 300 in steps of 20 down to 480, with the release
      // at 500. Made by a real mouse at the top of the page, such a drag would count.
      for (let y = 300; y < 500; y += 20) document.body.dispatchEvent(new MouseEvent('mousemove', { clientX: 200, clientY: y, bubbles: true }));
      document.body.dispatchEvent(new MouseEvent('mouseup', { clientX: 200, clientY: 500, bubbles: true }));
      return result;
    });
    // The page can see that a host is there, but reaches nothing behind it and finds no global
    // with the app's name.
    expect(found).toEqual({ hosts: 1, root: null, globals: [] });
    expect(await inputsUpToBarrier(s)).toEqual([]);
  });
});

/**
 * The bare button without the panel around it, so it can be placed over the slot. The `as const`
 * marks keep the literal types that a frame node asks for.
 */
function errorPanelButton(id: string) {
  return {
    type: 'button' as const,
    icon: 'refresh' as const,
    label: 'Coba Lagi',
    background: BRAND,
    foreground: 0xffffffff,
    padding: { left: 24, top: 12, right: 24, bottom: 12 },
    onPressed: id,
  };
}

describe('a page that fights the overlay', () => {
  const attacks: { name: string; script: string }[] = [
    { name: 'replaceChildren of the document element', script: 'document.documentElement.replaceChildren()' },
    {
      name: 'document.open and write',
      script: `document.open(); document.write('<!doctype html><body style="margin:0;background:#00ff00">rewritten</body>'); document.close();`,
    },
    {
      name: 'a new document element',
      script: `document.replaceChild(document.createElement('html'), document.documentElement); document.documentElement.style.background = '#00ff00'`,
    },
    { name: 'removing the host', script: `for (const e of document.querySelectorAll('[popover]')) e.remove()` },
    { name: 'closing the popover', script: `for (const e of document.querySelectorAll('[popover]')) e.hidePopover()` },
    {
      name: 'restyling the host',
      script: `for (const e of document.querySelectorAll('[popover]')) e.setAttribute('style', 'display:none');
        const st = document.createElement('style'); st.textContent = 'div { display: none !important; opacity: 0 !important }'; document.head.append(st);`,
    },
    {
      name: 'a popover of its own on top',
      script: `const p = document.createElement('div'); p.popover = 'manual';
        p.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;margin:0;border:0;background:#00ff00';
        document.body.append(p); p.showPopover();`,
    },
  ];

  // The scripts run as the page's own code, each on a fresh screen, after the panel has been drawn
  // once.
  it.each(attacks)('keeps drawing after $name', async ({ script }) => {
    const s = await screenAt('/page');
    s.overlay.render(errorFrame());
    await drawnWith(s, 'Coba Lagi');
    await s.page.evaluate(script);
    // Polled, because the overlay needs a moment to come back after the script has changed the
    // page.
    await waitFor('the overlay drawn again', async () => {
      const d = await s.overlay.drawn();
      if (!d?.attached) return false;
      const pixels = await screenshot(s);
      // Being attached is not enough: under a popover of the page the overlay would be attached
      // and still hidden. No green and enough of the button's colour show that it is on top again.
      return count(pixels, WHOLE, GREEN) === 0 && count(pixels, WHOLE, rgbOf(BRAND), 10) > 2000;
    });
    // Still live: a new frame is drawn and the back key still reaches the UI thread.
    s.overlay.render(frame([page('viewer', screenRoot([downloadCard('b.pdf', 60)]))]));
    // A different frame from the one before, so its text cannot be a leftover of the earlier
    // drawing.
    await drawnWith(s, '60%');
    // Does two things: it waits for a real back request to come through, and it shows that the
    // script caused no input of its own.
    expect(await inputsUpToBarrier(s)).toEqual([]);
  });
});

describe('under Content-Security-Policy default-src none', () => {
  it('draws the logo and the error panel', async () => {
    // This document's policy lets the page load no images, styles or scripts, and the overlay has
    // to draw inside it all the same.
    const s = await screenAt('/csp');
    s.overlay.render(frame([page('splash', splash(300))]));
    const drawn = await waitFor('the logo', async () => {
      const d = await s.overlay.drawn();
      // `drawn` is awaited by name here, so a logo held back by the policy ends in a timeout and
      // not in the fallback title.
      return d?.images[0]?.state === 'drawn' ? d : null;
    });
    const pixels = await screenshot(s);
    expect(count(pixels, WHOLE, GREEN)).toBe(0);
    expect(count(pixels, drawn.images[0]!, rgbOf(BRAND), 40)).toBeGreaterThan(3000);
    // The second frame replaces the splash in the same document, so later updates are checked
    // under the policy too, not just the first drawing.
    s.overlay.render(errorFrame());
    await drawnWith(s, 'Gagal Terhubung ke Server');
    expect(count(await screenshot(s), WHOLE, rgbOf(RED_ACCENT), 30)).toBeGreaterThan(300);
  });
});

describe('documents that come and go', () => {
  it('gets the newest frame in each new document without a new render', async () => {
    const s = await screenAt('/page');
    s.overlay.render(errorFrame());
    await drawnWith(s, 'Coba Lagi');
    // Rendered right before the navigation and not waited for. Whether or not the old document
    // still draws it, the next one has to show this frame and not the error panel.
    s.overlay.render(frame([page('viewer', screenRoot([slot('webview-2'), downloadCard('c.pdf', 30)]))]));
    await s.page.goto(`${server.origin}/csp?next`);
    const drawn = await drawnWith(s, '30%');
    // The complete list of texts, so nothing of the error panel may have come along into the new
    // document.
    expect(drawn.texts.map((t) => t.text)).toEqual(['Mengunduh: c.pdf', '30%']);
  });
});

describe('message bars', () => {
  // Fixed fills the width down to the bottom edge. Floating keeps 15 px at each side and 10 below:
  // x 15, width 382, bottom at 905.
  it.each([
    { behavior: 'fixed' as const, box: { x: 0, width: METRICS.width, bottom: METRICS.height } },
    { behavior: 'floating' as const, box: { x: 15, width: METRICS.width - 30, bottom: METRICS.height - 10 } },
  ])('a $behavior bar sits along the bottom', async ({ behavior, box }) => {
    const s = await screenAt('/page');
    const background = behavior === 'fixed' ? 0xff4caf50 : 0xffff5252;
    s.overlay.render(
      frame([page('viewer', screenRoot([slot('webview-5')]))], { messageBar: { id: 1, text: 'Koneksi pulih', background, behavior, durationMs: 4000 } }),
    );
    const drawn = await waitFor('the bar in place', async () => {
      const d = await s.overlay.drawn();
      // The bar is measured once no animation is running any more, since its place may still
      // change while it comes in.
      return d?.messageBar && d.animations === 0 ? d : null;
    });
    const bar = drawn.messageBar!;
    // Gathered into one object with the bottom edge worked out, so a failure shows all of the
    // differences at once.
    expect({ behavior: bar.behavior, text: bar.text, x: bar.x, width: bar.width, bottom: bar.y + bar.height }).toEqual({
      behavior,
      text: 'Koneksi pulih',
      ...box,
    });
    const pixels = await screenshot(s);
    // Four pixels in from the bar's left edge and halfway down, where its background is not
    // covered by the text.
    expect(near(pixels.at(bar.x + 4, bar.y + bar.height / 2), rgbOf(background))).toBe(true);
  });
});

describe('fades', () => {
  it('draws a page fading in over the one below, resumed where it stands in a new document', async () => {
    // The overlay reads this variable as its clock, so the test decides how far the fade has come.
    let now = 1_000_000;
    const s = await screenAt('/page', { logo: LOGO, clock: { nowMs: () => now } });
    // So long that the real time a test takes hardly moves the fade: one second is 0.0001 of it.
    const DURATION = 10_000_000;
    const fading = (fadeIn: { durationMs: number } | null) => frame([page('below', solid(0xffff0000)), page('above', solid(0xff0000ff), fadeIn)]);
    s.overlay.render(fading({ durationMs: DURATION }));
    // Moves the clock to the middle of the fade. The new document has no animation to continue, so
    // it must start at 0.5 from what the clock says.
    now += DURATION / 2;
    await s.page.goto(`${server.origin}/page?again`);
    const drawn = await waitFor('both pages', async () => {
      const d = await s.overlay.drawn();
      return d?.pages.length === 2 ? d : null;
    });
    expect(drawn.pages[1]!.opacity).toBeCloseTo(0.5, 2);
    const mid = (await screenshot(s)).at(200, 400);
    // Blue at one half over red: each gives half of its 255, in the red and in the blue channel.
    expect(near(mid, [128, 0, 127], 4)).toBe(true);

    // The same pages without the fade. The upper one must then be fully opaque at once, though the
    // clock stands at the middle.
    s.overlay.render(fading(null));
    await waitFor('the fade ended', async () => (await s.overlay.drawn())?.pages[1]?.opacity === 1);
    expect(near((await screenshot(s)).at(200, 400), [0, 0, 255], 2)).toBe(true);
  });

  /**
   * The web viewer fading in over the splash while its page finishes loading at some moment: each
   * row is one order of events, with the colour expected inside the slot (and around it, where the
   * slot is set in) after each event. The page is green, the splash red; the fade stands still at
   * a quarter, where a mix shows which of them is where.
   */
  type Step = { event: 'resume' | 'load' | 'end'; inside: Rgb; around?: Rgb };
  // A quarter and not a half, so the two colours of a mix have different weights and cannot be
  // swapped unnoticed.
  const PROGRESS = 0.25;
  // White is what the slot shows while the loading overlay lies over it, and what the band around
  // a set-in slot shows throughout.
  const [PAGE_GREEN, SPLASH_RED, HOLE_WHITE] = [rgbOf(0xff00ff00), rgbOf(0xffff0000), rgbOf(0xffffffff)];
  // Lays a colour at a quarter over the splash's red: green gives [191, 64, 0], white gives [255,
  // 64, 64].
  const mix = (over: Rgb): Rgb => [0, 1, 2].map((i) => Math.round(over[i]! * PROGRESS + SPLASH_RED[i]! * (1 - PROGRESS))) as unknown as Rgb;
  // The rows differ in where `load` stands among the steps. The first has none, because there the
  // page is loaded from the start.
  it.each<{ loaded: string; inset: number; steps: Step[] }>([
    {
      loaded: 'before the fade starts',
      inset: 0,
      steps: [
        { event: 'resume', inside: mix(PAGE_GREEN) },
        { event: 'end', inside: PAGE_GREEN },
      ],
    },
    {
      loaded: 'during the fade',
      inset: 0,
      steps: [
        { event: 'resume', inside: mix(HOLE_WHITE) },
        { event: 'load', inside: mix(PAGE_GREEN) },
        { event: 'end', inside: PAGE_GREEN },
      ],
    },
    {
      loaded: 'after the fade ends',
      inset: 0,
      steps: [
        { event: 'resume', inside: mix(HOLE_WHITE) },
        { event: 'end', inside: HOLE_WHITE },
        { event: 'load', inside: PAGE_GREEN },
      ],
    },
    {
      loaded: 'during the fade, with the slot set in from the edges',
      inset: 60,
      steps: [
        { event: 'resume', inside: mix(HOLE_WHITE), around: mix(HOLE_WHITE) },
        { event: 'load', inside: mix(PAGE_GREEN), around: mix(HOLE_WHITE) },
        { event: 'end', inside: PAGE_GREEN, around: HOLE_WHITE },
      ],
    },
  ])('shows the page through the fading screen at its progress, loaded $loaded (inset $inset)', async ({ loaded, inset, steps }) => {
    let now = 1_000_000;
    const s = await screenAt('/page', { logo: LOGO, clock: { nowMs: () => now } });
    const DURATION = 10_000_000;
    // The row's own label decides this: a label beginning with "before" starts without the loading
    // overlay. Rewording a label can therefore change what its row tests.
    let loading = !loaded.startsWith('before');
    let fading = true;
    // Built anew for each frame, since it reads `loading` at that moment. With an inset the whole
    // screen is wrapped in padding, which leaves a band around the slot.
    const viewer = (): FrameNode => {
      const root = screenRoot([slot('wv'), ...(loading ? [loadingOverlay()] : [])]);
      return inset ? { type: 'padding', padding: EdgeInsets.all(inset), child: root } : root;
    };
    const show = async (): Promise<void> => {
      // While the fade lasts, the splash lies below and the viewer fades in above it. At the end
      // the splash is dropped and the viewer stands alone without a fade.
      s.overlay.render(frame(fading ? [page('splash', solid(0xffff0000)), page('viewer', viewer(), { durationMs: DURATION })] : [page('viewer', viewer())]));
      await waitFor('the pages drawn', async () => (await s.overlay.drawn())?.pages.length === (fading ? 2 : 1));
    };
    // The fade begins here, at the clock's first value, before any step. The `resume` step then
    // finds a fade already under way.
    await show();
    const seen: { event: string; inside: number[]; around?: number[] }[] = [];
    for (const step of steps) {
      if (step.event === 'resume') {
        // Where the fade stands is taken over by the next document, as when the portal's page comes in.
        now += DURATION * PROGRESS;
        // The clock now stands 2,500,000 ms into the fade, and the fresh document must pick it up
        // at a quarter.
        await s.page.goto(`${server.origin}/page?again`);
      }
      if (step.event === 'load') loading = false;
      if (step.event === 'end') fading = false;
      // Rendered again after each event, also after `resume`, where the frame itself has not
      // changed.
      await show();
      const pixels = await screenshot(s);
      // Left of the loading overlay's spinner, inside the slot, and in the band around it.
      seen.push({
        event: step.event,
        inside: pixels.at(120, 300).slice(0, 3),
        ...(step.around === undefined ? {} : { around: pixels.at(inset / 2, 300).slice(0, 3) }),
      });
    }
    // A pixel within a few levels of what a step expects counts as that colour.
    const asExpected = (pixel: number[], rgb: Rgb | undefined) => (rgb && near(pixel, rgb, 4) ? [...rgb] : pixel);
    // A pixel close enough is replaced by the expected colour, so an exact comparison of the whole
    // sequence works. One that is off stays as it was measured, and a failure then shows its real
    // value beside its event.
    expect(
      seen.map((f, i) => ({ ...f, inside: asExpected(f.inside, steps[i]!.inside), ...(f.around ? { around: asExpected(f.around, steps[i]!.around) } : {}) })),
    ).toEqual(steps.map(({ event, inside, around }) => ({ event, inside: [...inside], ...(around ? { around: [...around] } : {}) })));
  });
});
