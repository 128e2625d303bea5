import { readFile, rename, writeFile } from 'node:fs/promises';
import { sendQuietly, type CdpSession } from '../web_view/cdp.js';
import type { PhoneViewport } from '../web_view/emulation.js';
import type { ScreenArea } from './x_screen.js';

/** The window's outer place on the screen, in the desktop's pixels. */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The smallest side of a window a person could use the app in. */
const MIN_SIDE = 200;

/** The size and position a window may be remembered at: whole pixels, a size a person could use. */
export function readWindowBounds(value: unknown): WindowBounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = (n: unknown, min: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= min && n <= 100_000;
  if (!whole(left, -100_000) || !whole(top, -100_000) || !whole(width, MIN_SIDE) || !whole(height, MIN_SIDE)) return null;
  return { left, top, width, height };
}

/** Where the window was: its last place while neither maximised nor minimised, and whether it was maximised. */
export interface RememberedPlace {
  readonly bounds: WindowBounds;
  readonly maximized: boolean;
}

export function readWindowPlace(value: unknown): RememberedPlace | null {
  const bounds = readWindowBounds(value);
  if (!bounds) return null;
  return { bounds, maximized: (value as { maximized?: unknown }).maximized === true };
}

/** Whole on the screen: a window half off it, or larger than it, comes back at the phone's size. */
export function fitsScreen(bounds: WindowBounds, screen: ScreenArea): boolean {
  return (
    bounds.width <= screen.width &&
    bounds.height <= screen.height &&
    bounds.left >= screen.left &&
    bounds.top >= screen.top &&
    bounds.left + bounds.width <= screen.left + screen.width &&
    bounds.top + bounds.height <= screen.top + screen.height
  );
}

/**
 * Gives the window's inside exactly the phone's size: the window manager's frame, if any, is
 * measured once on the app's own blank document and added to the window's outer size.
 */
export async function fitWindowToViewport(session: CdpSession, browserSession: CdpSession, targetId: string, viewport: PhoneViewport): Promise<void> {
  const { windowId, bounds } = await browserSession.send('Browser.getWindowForTarget', { targetId });
  const inside = await session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
  const [innerWidth, innerHeight] = (inside.result.value as [number, number] | undefined) ?? [viewport.width, viewport.height];
  const width = (bounds.width ?? viewport.width) + viewport.width - innerWidth;
  const height = (bounds.height ?? viewport.height) + viewport.height - innerHeight;
  if (width === bounds.width && height === bounds.height) return;
  await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
}

/**
 * The window's place, kept in a file of the app's state folder. Read at start and judged against
 * the screen before it goes on the browser's command line; written as soon as the window has
 * moved, been resized, maximised or restored (the X server tells the app, which then asks the
 * browser), so that a window closed right after is found where it was left; and looked at every
 * few seconds where no X server tells. Writes go to a temporary file renamed into place.
 */
export class WindowPlace {
  private normal: WindowBounds | null;
  private maximized: boolean;
  private written: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private scheduled = false;
  private held: () => boolean = () => false;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    usable: RememberedPlace | null,
  ) {
    this.normal = usable?.bounds ?? null;
    this.maximized = usable?.maximized ?? false;
  }

  /**
   * A missing or unreadable file, a place not wholly on the screen, or no screen to judge it by,
   * remembers nothing: the window starts at the phone's size, where the window manager puts it.
   */
  static async load(file: string, screen: () => Promise<ScreenArea | null>): Promise<WindowPlace> {
    const text = await readFile(file, 'utf8').catch(() => null);
    let remembered: RememberedPlace | null = null;
    try {
      remembered = text === null ? null : readWindowPlace(JSON.parse(text));
    } catch {
      remembered = null;
    }
    // The screen is asked about only when there is a place to judge.
    const area = remembered ? await screen() : null;
    return new WindowPlace(file, remembered && area && fitsScreen(remembered.bounds, area) ? remembered : null);
  }

  /** The place a window opens at, when there is one to use: the newest the window had, for a window opened again. */
  get remembered(): RememberedPlace | null {
    return this.normal ? { bounds: this.normal, maximized: this.maximized } : null;
  }

  /**
   * A window opened at a remembered place is there already, and maximised again if it was (the
   * browser's own switch for that does nothing to an app window). Otherwise its inside is given
   * the phone's size.
   */
  async place(session: CdpSession, browserSession: CdpSession, targetId: string, viewport: PhoneViewport): Promise<void> {
    const remembered = this.remembered;
    if (!remembered) {
      await fitWindowToViewport(session, browserSession, targetId, viewport);
    } else if (remembered.maximized) {
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }
  }

  /**
   * Looks at the window every `periodMs` and writes its place when it changed. While `held` says
   * so (the window shown over the whole screen), nothing is looked at or written, here or by
   * `changed` and `update`.
   */
  follow(browserSession: CdpSession, targetId: string, periodMs = 2_000, held: () => boolean = () => false): void {
    this.stop();
    this.held = held;
    this.timer = setInterval(() => void this.update(browserSession, targetId), periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The window changed: looked at once after the current turn, however many changes it brought. */
  changed(browserSession: CdpSession, targetId: string): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.update(browserSession, targetId);
    });
  }

  /**
   * Reads the window's place now and writes it if it changed. A maximised window keeps the
   * place it had before; a minimised or full-screen one, and a window that is gone, change nothing.
   */
  async update(browserSession: CdpSession, targetId: string): Promise<void> {
    if (this.held()) return;
    const found = await sendQuietly(browserSession, 'Browser.getWindowForTarget', { targetId });
    const state = found?.bounds.windowState;
    if (state === 'normal') {
      const bounds = readWindowBounds(found!.bounds);
      if (!bounds) return;
      this.normal = bounds;
      this.maximized = false;
    } else if (state === 'maximized') {
      this.maximized = true;
    } else {
      return;
    }
    if (!this.normal) return;
    const text = JSON.stringify(this.maximized ? { ...this.normal, maximized: true } : this.normal);
    if (text === this.written) return;
    this.written = text;
    this.writing = this.writing.then(() => this.write(text)).catch(() => undefined);
    await this.writing;
  }

  private async write(text: string): Promise<void> {
    const temporary = `${this.file}.tmp`;
    await writeFile(temporary, `${text}\n`, { mode: 0o600 });
    await rename(temporary, this.file);
  }
}
