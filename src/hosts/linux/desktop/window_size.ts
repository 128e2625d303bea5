import { listen, sendQuietly, type CdpSession } from '../web_view/cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';

export interface DisplaySize {
  /** Logical pixels of the window's inside. */
  readonly width: number;
  readonly height: number;
}

/**
 * The display of a window that the user resizes. The phone emulation follows the window by
 * itself (no fixed size); this tells the screen, so that every layer is laid out again.
 * Chromium reports a resize of the main frame with no figures: they come from the visual
 * viewport, in the page's CSS pixels times its scale, which a page's own zoom leaves alone.
 */
export class WindowSize {
  private readonly listeners = new Disposables();
  private last: DisplaySize | null = null;
  private measuring: Promise<void> = Promise.resolve();

  /**
   * `measure` gives the display's size where the visual viewport does not: a desktop layout's
   * scroll bar is inside the window but outside that viewport.
   */
  constructor(
    private readonly session: CdpSession,
    private readonly onChange: (size: DisplaySize) => void,
    private readonly measureDisplay: (() => Promise<DisplaySize | null>) | null = null,
  ) {}

  /** Starts following the window; resolves with its size now. */
  async start(): Promise<DisplaySize | null> {
    this.listeners.add(listen(this.session, 'Page.frameResized', () => this.remeasure()));
    await this.session.send('Page.enable');
    this.last = await this.measure();
    return this.last;
  }

  stop(): void {
    this.listeners.dispose();
  }

  /** Measures one after another, so a late answer never overwrites a newer size. */
  private remeasure(): void {
    this.measuring = this.measuring.then(async () => {
      const size = await this.measure();
      if (!size || this.listeners.disposed) return;
      if (this.last && this.last.width === size.width && this.last.height === size.height) return;
      this.last = size;
      this.onChange(size);
    });
  }

  private async measure(): Promise<DisplaySize | null> {
    if (this.measureDisplay) return this.measureDisplay();
    const metrics = await sendQuietly(this.session, 'Page.getLayoutMetrics');
    if (!metrics) return null;
    const { clientWidth, clientHeight, scale } = metrics.cssVisualViewport;
    const width = Math.round(clientWidth * scale);
    const height = Math.round(clientHeight * scale);
    return width > 0 && height > 0 ? { width, height } : null;
  }
}
