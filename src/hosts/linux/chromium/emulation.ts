import type { CdpSession } from './cdp.js';

export interface PhoneViewport {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  /** 0 keeps the display's own factor. */
  readonly deviceScaleFactor: number;
}

export const defaultPhoneViewport: PhoneViewport = { width: 412, height: 915, deviceScaleFactor: 0 };

/**
 * Makes the page target behave like a phone's web view: mobile layout (the viewport
 * declaration honoured, pages without one shown zoomed out) and touch input. A desktop window's
 * mouse stays a mouse (its drags select text, a double click a word); a touch screen's touches
 * are touches, so a finger scrolls and pulls as on the phone. In a window the size is the
 * window's own (width and height 0), so a window the user resizes stays filled; headless it is
 * the phone's. The overrides belong to the session that set them, so this goes on a session
 * that lives as long as the app.
 */
export async function applyPhoneEmulation(
  session: CdpSession,
  viewport: PhoneViewport = defaultPhoneViewport,
  options: { readonly followWindow?: boolean } = {},
): Promise<void> {
  const follow = options.followWindow ?? false;
  // Sent together: the session takes them in this order, and neither waits on the other's answer.
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: follow ? 0 : viewport.width,
      height: follow ? 0 : viewport.height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      mobile: true,
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}
