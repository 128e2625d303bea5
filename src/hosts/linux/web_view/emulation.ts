import { sendQuietly, type CdpSession } from './cdp.js';

export interface PhoneViewport {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  /** 0 keeps the display's own factor. */
  readonly deviceScaleFactor: number;
}

export const defaultPhoneViewport: PhoneViewport = { width: 412, height: 915, deviceScaleFactor: 0 };

/**
 * How pages are laid out. `phone`: as a phone's web view (the viewport declaration honoured,
 * pages without one laid out about 980 wide and shown zoomed out to the display), with touch
 * input. `desktop`: as a desktop web view, at the window's width, with a scroll bar.
 */
export type PageLayoutKind = 'phone' | 'desktop';

/**
 * Headless runs keep the phone's layout (the phone's size and touch, which the tests rely on),
 * and so does a window on a screen with touch and no mouse; a window with a mouse is laid out
 * as a desktop web view.
 */
export function layoutKindFor(options: { readonly windowed: boolean; readonly touchOnly: boolean }): PageLayoutKind {
  return options.windowed && !options.touchOnly ? 'desktop' : 'phone';
}

/** The device metrics override for a display of `size` shown zoomed by `zoom`. */
export function deviceMetrics(options: {
  readonly kind: PageLayoutKind;
  /** Null: the window's own size, followed by the browser. */
  readonly size: { readonly width: number; readonly height: number } | null;
  readonly deviceScaleFactor: number;
  readonly zoom: number;
}): { readonly params: Record<string, unknown>; readonly scale: number } {
  const mobile = options.kind === 'phone';
  const { size, zoom, deviceScaleFactor } = options;
  if (zoom === 1 || !size) {
    return { params: { width: size?.width ?? 0, height: size?.height ?? 0, deviceScaleFactor, mobile }, scale: 1 };
  }
  // The page is laid out for the display's size divided by the zoom and drawn larger by as much:
  // it reflows, as a desktop browser's zoom does. Whole pixels: the scale that fills both sides,
  // so no strip of the display stays unpainted. Without `dontSetVisibleSize` the browser would
  // clip the drawing to the smaller size.
  const width = Math.max(1, Math.round(size.width / zoom));
  const height = Math.max(1, Math.round(size.height / zoom));
  const scale = Math.max(size.width / width, size.height / height);
  return { params: { width, height, deviceScaleFactor, mobile, scale, dontSetVisibleSize: true }, scale };
}

export interface PageLayoutOptions {
  /** The session the overrides live on: one that lives as long as the app. */
  readonly session: CdpSession;
  readonly browserSession: CdpSession;
  readonly targetId: string;
  readonly windowed: boolean;
  readonly viewport: PhoneViewport;
}

/** Hears each scale the zoom is drawn at, as it changes (a resized window rounds it anew). */
export type ScaleListener = (scale: number) => void;

/** How often the window's size is looked at while the page is zoomed: no event reports it then. */
const zoomedWindowCheckMs = 250;

/**
 * The page target's layout: phone or desktop (see `layoutKindFor`), at the zoom the person chose.
 * A window's size is followed by the browser itself at 100 %; zoomed, the page's size is set
 * from the window's, which is looked at a few times a second, since a window resized under a
 * fixed size reports nothing to the page. The overrides belong to the session that set them.
 */
export class PageLayout {
  private kindChosen: PageLayoutKind = 'phone';
  private zoom = 1;
  private appliedScale = 1;
  /** The display's size while the page is zoomed, in logical pixels. */
  private zoomedDisplay: { width: number; height: number } | null = null;
  /** What the window's outer bounds have beyond its inside (a frame, if the browser counts one). */
  private frame = { width: 0, height: 0 };
  private lastInside: { width: number; height: number } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private applying: Promise<void> = Promise.resolve();
  private readonly scaleListeners = new Set<ScaleListener>();

  constructor(private readonly options: PageLayoutOptions) {}

  get kind(): PageLayoutKind {
    return this.kindChosen;
  }

  /** Display pixels per CSS pixel that the zoom adds. */
  get scale(): number {
    return this.appliedScale;
  }

  /** Chooses the layout for the input the screen has and applies it at `zoom` (1 for 100 %). */
  async start(zoom = 1): Promise<void> {
    const { session, windowed } = this.options;
    let touchOnly = false;
    if (windowed) {
      // Asked before any emulation, which would answer for the touch screen it emulates.
      const probe = await sendQuietly(session, 'Runtime.evaluate', {
        expression: '[navigator.maxTouchPoints > 0 && !matchMedia("(any-pointer: fine)").matches, outerWidth - innerWidth, outerHeight - innerHeight]',
        returnByValue: true,
      });
      const [touch, frameWidth, frameHeight] = (probe?.result.value as [boolean, number, number] | undefined) ?? [false, 0, 0];
      touchOnly = touch === true;
      this.frame = { width: Math.max(0, frameWidth || 0), height: Math.max(0, frameHeight || 0) };
    }
    this.kindChosen = layoutKindFor({ windowed, touchOnly });
    this.zoom = zoom;
    // Sent together: the session takes them in this order, and neither waits on the other's answer.
    await Promise.all([
      this.apply(),
      this.kindChosen === 'phone' ? session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }) : Promise.resolve(),
    ]);
    if (windowed) this.followWindow(zoom !== 1);
  }

  /** Shows the page at `zoom` (1 for 100 %); resolves with the scale applied. */
  setZoom(zoom: number): Promise<number> {
    if (zoom === this.zoom) return this.applying.then(() => this.appliedScale);
    this.zoom = zoom;
    this.applying = this.applying.then(() => this.apply()).catch(() => undefined);
    if (this.options.windowed) this.followWindow(zoom !== 1);
    return this.applying.then(() => this.appliedScale);
  }

  /**
   * What the screen shows, as PNG bytes in base64. Zoomed, the browser's own picture would be of
   * the page's smaller size, undrawn by the scale: the visible part is taken at the scale instead.
   */
  async captureScreen(): Promise<string> {
    const display = this.zoomedDisplay;
    if (!display) return (await this.options.session.send('Page.captureScreenshot', { format: 'png' })).data;
    const { cssVisualViewport: view } = await this.options.session.send('Page.getLayoutMetrics');
    const scale = this.appliedScale;
    const clip = { x: view.pageX, y: view.pageY, width: display.width / scale, height: display.height / scale, scale };
    return (await this.options.session.send('Page.captureScreenshot', { format: 'png', clip })).data;
  }

  onScale(listener: ScaleListener): () => void {
    this.scaleListeners.add(listener);
    return () => this.scaleListeners.delete(listener);
  }

  stop(): void {
    this.followWindow(false);
    this.scaleListeners.clear();
  }

  /** Headless, the phone's size; in a window, null at 100 % (the browser follows it) or its inside. */
  private fixedSize(inside: { width: number; height: number } | null): { width: number; height: number } | null {
    if (!this.options.windowed) return { width: this.options.viewport.width, height: this.options.viewport.height };
    return this.zoom === 1 ? null : inside;
  }

  /** The window's inside, in logical pixels; null headless or when the window is gone. */
  async windowInside(): Promise<{ width: number; height: number } | null> {
    return this.options.windowed ? this.inside() : null;
  }

  private async inside(): Promise<{ width: number; height: number } | null> {
    const found = await sendQuietly(this.options.browserSession, 'Browser.getWindowForTarget', { targetId: this.options.targetId });
    const { width, height, windowState } = found?.bounds ?? {};
    if (!width || !height) return null;
    // Full screen has no frame around it.
    const frame = windowState === 'fullscreen' ? { width: 0, height: 0 } : this.frame;
    return { width: width - frame.width, height: height - frame.height };
  }

  private async apply(): Promise<void> {
    const inside = this.options.windowed && this.zoom !== 1 ? await this.inside() : null;
    this.lastInside = inside;
    const size = this.fixedSize(inside);
    const metrics = deviceMetrics({ kind: this.kindChosen, size, deviceScaleFactor: this.options.viewport.deviceScaleFactor, zoom: this.zoom });
    await this.options.session.send('Emulation.setDeviceMetricsOverride', metrics.params as never);
    this.zoomedDisplay = metrics.scale === 1 ? null : size;
    if (metrics.scale === this.appliedScale) return;
    this.appliedScale = metrics.scale;
    for (const listener of [...this.scaleListeners]) listener(metrics.scale);
  }

  private followWindow(on: boolean): void {
    if (!on) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.applying = this.applying
        .then(async () => {
          if (this.zoom === 1) return;
          const inside = await this.inside();
          if (!inside || (this.lastInside && inside.width === this.lastInside.width && inside.height === this.lastInside.height)) return;
          await this.apply();
        })
        .catch(() => undefined);
    }, zoomedWindowCheckMs);
    this.timer.unref();
  }
}
