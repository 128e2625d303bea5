import type { WindowCommand } from '../overlay/page_contract.js';
import { sendQuietly, type CdpSession } from '../web_view/cdp.js';
import type { PageLayout } from '../web_view/emulation.js';
import type { PageZoom, ZoomStep } from '../web_view/page_zoom.js';

export interface WindowCommandOptions {
  readonly browserSession: CdpSession;
  readonly targetId: string;
  readonly layout: PageLayout;
  readonly zoom: PageZoom;
  /** Asks the window manager for full screen, or back; false where the app cannot ask it (no X). */
  readonly toggleFullscreen?: () => Promise<boolean>;
}

const zoomCommands: Partial<Record<WindowCommand, ZoomStep>> = { zoomIn: 'in', zoomOut: 'out', zoomReset: 'reset' };

/**
 * What the app's window keys do to the window: zoom the page, toggle full screen, and quit. Quit
 * closes the app's page as closing the window does, so that it ends the app the same way.
 */
export class WindowCommands {
  constructor(private readonly options: WindowCommandOptions) {}

  async run(command: WindowCommand): Promise<void> {
    const step = zoomCommands[command];
    if (step) {
      const before = this.options.zoom.percent;
      const percent = this.options.zoom.step(step);
      if (percent !== before) await this.options.layout.setZoom(percent / 100);
      return;
    }
    const { browserSession, targetId } = this.options;
    if (command === 'quit') {
      await sendQuietly(browserSession, 'Target.closeTarget', { targetId });
      return;
    }
    if (await this.options.toggleFullscreen?.()) return;
    // The browser's own full screen, with its bubble.
    const found = await sendQuietly(browserSession, 'Browser.getWindowForTarget', { targetId });
    if (!found) return;
    const windowState = found.bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
    await sendQuietly(browserSession, 'Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState } });
  }
}
