import { readFile, rename, writeFile } from 'node:fs/promises';
import { sendQuietly, type CdpSession } from './cdp.js';
import type { PhoneViewport } from './emulation.js';
import { fitWindowToViewport } from './window_mode.js';

/** The window's outer place on the screen, in the desktop's pixels. */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The size and position a window may be remembered at: whole pixels, a size a person could use. */
export function readWindowBounds(value: unknown): WindowBounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = (n: unknown, min: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= min && n <= 100_000;
  if (!whole(left, -100_000) || !whole(top, -100_000) || !whole(width, 100) || !whole(height, 100)) return null;
  return { left, top, width, height };
}

/** The screen's area for windows, as the page's `screen` reports it before any emulation. */
interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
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
 * The window's size and position, kept in a file of the app's state folder: read at start, and
 * written whenever they have changed (looked at every few seconds, since moving a window reports
 * nothing to the page) and at the close. Writes go to a temporary file renamed into place.
 */
export class WindowPlace {
  private last: WindowBounds | null;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    remembered: WindowBounds | null,
  ) {
    this.last = remembered;
  }

  /** A missing or unreadable file remembers nothing: the window starts at the phone's size. */
  static async load(file: string): Promise<WindowPlace> {
    const text = await readFile(file, 'utf8').catch(() => null);
    let remembered: WindowBounds | null = null;
    try {
      remembered = text === null ? null : readWindowBounds(JSON.parse(text));
    } catch {
      remembered = null;
    }
    return new WindowPlace(file, remembered);
  }

  get remembered(): WindowBounds | null {
    return this.last;
  }

  /**
   * Puts the window where it was, when that still fits the screen; otherwise gives its inside the
   * phone's size. Resolves with the bounds it chose, null for the phone's size.
   */
  async place(session: CdpSession, browserSession: CdpSession, targetId: string, viewport: PhoneViewport): Promise<WindowBounds | null> {
    const remembered = this.last;
    if (remembered) {
      const area = await session.send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true });
      const [left, top, width, height] = (area.result.value as number[] | undefined) ?? [];
      if (typeof width === 'number' && typeof height === 'number' && fitsScreen(remembered, { left: left ?? 0, top: top ?? 0, width, height })) {
        const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
        await browserSession.send('Browser.setWindowBounds', { windowId, bounds: remembered });
        return remembered;
      }
    }
    await fitWindowToViewport(session, browserSession, targetId, viewport);
    return null;
  }

  /** Looks at the window every `periodMs` and writes its place when it changed, except while `held` says so. */
  follow(browserSession: CdpSession, targetId: string, periodMs = 2_000, held: () => boolean = () => false): void {
    this.stop();
    this.timer = setInterval(() => void (held() ? undefined : this.update(browserSession, targetId)), periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the window's place now and writes it if it changed; a window that is gone changes nothing. */
  async update(browserSession: CdpSession, targetId: string): Promise<void> {
    const found = await sendQuietly(browserSession, 'Browser.getWindowForTarget', { targetId });
    if (!found || found.bounds.windowState !== 'normal') return;
    const bounds = readWindowBounds(found.bounds);
    if (!bounds || JSON.stringify(bounds) === JSON.stringify(this.last)) return;
    this.last = bounds;
    this.writing = this.writing.then(() => this.write(bounds)).catch(() => undefined);
    await this.writing;
  }

  private async write(bounds: WindowBounds): Promise<void> {
    const temporary = `${this.file}.tmp`;
    await writeFile(temporary, `${JSON.stringify(bounds)}\n`, { mode: 0o600 });
    await rename(temporary, this.file);
  }
}
