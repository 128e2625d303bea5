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
 * declaration honoured, pages without one shown zoomed out), touch input, and the mouse of a
 * desktop window acting as a finger so drags scroll and pull. In a window the size is the
 * window's own (width and height 0), so a window the user resizes stays filled; headless it is
 * the phone's. The overrides belong to the session that set them, so this goes on a session
 * that lives as long as the app.
 */
export async function applyPhoneEmulation(
  session: CdpSession,
  viewport: PhoneViewport = defaultPhoneViewport,
  options: { readonly mouseAsTouch: boolean; readonly followWindow?: boolean } = { mouseAsTouch: true },
): Promise<void> {
  const follow = options.followWindow ?? false;
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: follow ? 0 : viewport.width,
    height: follow ? 0 : viewport.height,
    deviceScaleFactor: viewport.deviceScaleFactor,
    mobile: true,
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  // Headless has no mouse of a user; tests there send their own input events unchanged.
  if (options.mouseAsTouch) await session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
}
