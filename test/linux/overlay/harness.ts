/*
 * Runs a headless Chromium and a loopback HTTP server for the overlay tests, and opens phone-sized
 * pages that carry the overlay. The overlay and the screenshots share the CDP session made for
 * their page, so a test can ask the overlay what it drew and then look at the pixels of the same
 * page. A browser has to be running before a screen is opened on it. Colours are compared per
 * channel with a tolerance, since blending and edge smoothing shift them slightly.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launch, type Browser, type CDPSession, type Page } from 'puppeteer-core';
import type { DisplayMetrics, UiInput } from '../../../src/platform/ui.js';
import type { Clock } from '../../../src/platform/timers.js';
import { findChromium } from '../../../src/hosts/linux/chromium/command_line.js';
import { wrapSession } from '../../../src/hosts/linux/chromium/connection.js';
import { OverlayScreen } from '../../../src/hosts/linux/overlay/renderer.js';
import { decodePng, type Pixels } from './png.js';

/**
 * Also the viewport size, at a device scale factor of 1, so a layout coordinate and a screenshot
 * pixel are the same number.
 */
export const METRICS: DisplayMetrics = { width: 412, height: 915, safeInsets: { left: 0, top: 0, right: 0, bottom: 0 } };

export async function launchBrowser(): Promise<Browser> {
  // Chromium will not run its sandbox as root, so the flag is added for uid 0. `getuid` does not
  // exist on each platform, hence the optional call.
  return launch({
    executablePath: await findChromium(),
    pipe: true,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface TestServer {
  readonly origin: string;
  close(): Promise<void>;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Routes match on the path alone: `/page?again` is served by `/page`, which lets a test load the
 * same content as a new document.
 */
export async function startServer(routes: Record<string, Route>): Promise<TestServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const route = routes[path];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 asks the system for a free port, so the real one can be read just after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A kept-alive browser connection would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
    response.end(body);
  };
}

export interface Screen {
  readonly page: Page;
  readonly session: CDPSession;
  readonly overlay: OverlayScreen;
  readonly inputs: UiInput[];
  close(): Promise<void>;
}

/** A page target as the app has it: phone-sized, mobile, touch, with the overlay installed on its own session. */
export async function openScreen(browser: Browser, options: { logo: Uint8Array | null; clock?: Clock }): Promise<Screen> {
  const page = await browser.newPage();
  await page.setViewport({ width: METRICS.width, height: METRICS.height, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  const session = await page.createCDPSession();
  const overlay = new OverlayScreen({
    session: wrapSession(session),
    metrics: METRICS,
    logo: options.logo,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  await overlay.start();
  const inputs: UiInput[] = [];
  // The same growing array is handed to the test, which polls it while inputs arrive.
  overlay.onInput((input) => inputs.push(input));
  return {
    page,
    session,
    overlay,
    inputs,
    close: async () => {
      // The overlay goes first, while its session still has a page behind it.
      await overlay.dispose();
      await page.close();
    },
  };
}

export async function screenshot(screen: Screen): Promise<Pixels> {
  const shot = await screen.session.send('Page.captureScreenshot', { format: 'png' });
  return decodePng(Buffer.from(shot.data, 'base64'));
}

export type Rgb = readonly [number, number, number];

/**
 * Takes ARGB and drops the alpha: 0xffff5252 gives [255, 82, 82].
 */
export function rgbOf(color: number): Rgb {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

/**
 * Walks the channels of `rgb`, so a fourth, alpha value in `pixel` is ignored. The tolerance is
 * inclusive.
 */
export function near(pixel: readonly number[], rgb: Rgb, tolerance = 6): boolean {
  return rgb.every((v, i) => Math.abs(pixel[i]! - v) <= tolerance);
}

/** How many pixels of a region have the colour. */
export function count(pixels: Pixels, region: { x: number; y: number; width: number; height: number }, rgb: Rgb, tolerance = 6): number {
  let n = 0;
  // The region is clipped to the image, and a fractional edge takes in the pixel it cuts: y 10.4
  // with height 5 covers rows 10 to 15.
  for (let y = Math.max(0, Math.floor(region.y)); y < Math.min(pixels.height, region.y + region.height); y++) {
    for (let x = Math.max(0, Math.floor(region.x)); x < Math.min(pixels.width, region.x + region.width); x++) {
      if (near(pixels.at(x, y), rgb, tolerance)) n++;
    }
  }
  return n;
}

export const WHOLE = { x: 0, y: 0, width: METRICS.width, height: METRICS.height };
