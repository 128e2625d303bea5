/**
 * What a person sees of a window from the moment a command starts: the X server's own events for
 * its windows (created, mapped, moved, titled) and its pixels, read from the server every few
 * milliseconds while the window is shown. A client of the X server of its own, in this process,
 * so that every moment is on this process's clock (`performance.now()`).
 */
import type { Pixels } from '../linux/overlay/png.js';
import { connectDisplay, xEventMask, xReply as call, type XEvent } from '../../src/hosts/linux/desktop/x_client.js';

/** What the sampled rows of the window show. */
export type FrameKind = 'unmapped' | 'other' | 'white' | 'logo';

export interface FrameSample {
  /** Milliseconds from the start given to `watch`. */
  readonly at: number;
  readonly kind: FrameKind;
}

export interface TitleChange {
  readonly at: number;
  readonly title: string;
}

export interface FirstFrames {
  /** The first top-level window that anyone made, in milliseconds from the start. */
  readonly firstWindowMs: number | null;
  /** The shown window (the first one mapped at least 200 pixels wide and high). */
  readonly mappedMs: number | null;
  readonly whiteMs: number | null;
  readonly logoMs: number | null;
  /** Every sample, in order, from the window's map on. */
  readonly samples: readonly FrameSample[];
  /** The shown window's title as it was read at its map and after each change (`_NET_WM_NAME`, else WM_NAME). */
  readonly titles: readonly TitleChange[];
  /** Its WM_CLASS at its map: instance and class. */
  readonly wmClass: readonly string[];
  /** The length in bytes of its `_NET_WM_ICON` at its map; null without one. */
  readonly iconBytesAtMap: number | null;
  /** The whole window as it was when the logo was first seen (with `captureLogoFrame`). */
  readonly logoFrame: Pixels | null;
}

/** Where the logo's middle row lies in a window's inside of a given height; the sampled row. */
export type LogoRow = (width: number, height: number) => number;

const zPixmap = 2;
const anyType = 0;
/** The app's brand blue, which the logo is drawn in. */
const brand = [0x1e, 0x3a, 0x8a] as const;

/** A row with this many pixels near the brand's blue holds the logo (its circle alone is about 100 wide). */
const logoPixels = 40;

/** A row of 32-bit pixels (blue, green, red, unused), as the X server gives a 24-bit screen. */
export function classifyRows(logoRow: Buffer, otherRow: Buffer): FrameKind {
  const isWhite = (row: Buffer): boolean => {
    for (let o = 0; o + 3 < row.length; o += 4) if (row[o]! < 0xf6 || row[o + 1]! < 0xf6 || row[o + 2]! < 0xf6) return false;
    return true;
  };
  let blue = 0;
  for (let o = 0; o + 3 < logoRow.length; o += 4) {
    if (Math.abs(logoRow[o + 2]! - brand[0]) < 40 && Math.abs(logoRow[o + 1]! - brand[1]) < 40 && Math.abs(logoRow[o]! - brand[2]) < 40) blue++;
  }
  if (blue >= logoPixels && isWhite(otherRow)) return 'logo';
  if (isWhite(logoRow) && isWhite(otherRow)) return 'white';
  return 'other';
}

/** An image of 32-bit pixels (blue, green, red, unused), row after row. */
function rowsAsPixels(data: Buffer, width: number, height: number): Pixels {
  return {
    width,
    height,
    at: (x, y) => {
      const o = (Math.floor(y) * width + Math.floor(x)) * 4;
      return [data[o + 2]!, data[o + 1]!, data[o]!, 255];
    },
  };
}

export interface FrameWatch {
  /** Resolves once the logo has been seen (or `timeoutMs` passed), with what was seen. */
  readonly done: Promise<FirstFrames>;
  /** Stops watching and disconnects. */
  close(): void;
}

/**
 * Connects to the display and watches its top-level windows. Call `begin(startedAt)` with the
 * moment the command starts, right before it is started; everything is timed from there.
 */
export async function watchFirstFrames(
  display: string,
  options: { logoRow: LogoRow; timeoutMs?: number; intervalMs?: number; captureLogoFrame?: boolean },
): Promise<{ begin(startedAt: number): FrameWatch }> {
  const { client, screen } = await connectDisplay(display);
  const root = screen[0]!.root;
  const [netWmName, wmName, wmClassAtom, netWmIcon] = await Promise.all(
    ['_NET_WM_NAME', 'WM_NAME', 'WM_CLASS', '_NET_WM_ICON'].map((name) => call<number>((callback) => client.InternAtom(false, name, callback))),
  );
  // A window that went away meanwhile answers with an error; it ends nothing.
  client.on('error', () => {});
  client.ChangeWindowAttributes(root, { eventMask: xEventMask().SubstructureNotify });
  return {
    begin(startedAt) {
      const since = (): number => performance.now() - startedAt;
      const windows = new Map<number, { x: number; y: number; width: number; height: number }>();
      let shown: number | null = null;
      let firstWindowMs: number | null = null;
      let mappedMs: number | null = null;
      let whiteMs: number | null = null;
      let logoMs: number | null = null;
      const samples: FrameSample[] = [];
      const titles: TitleChange[] = [];
      let wmClass: string[] = [];
      let logoFrame: Pixels | null = null;
      let iconBytesAtMap: number | null = null;
      let closed = false;
      let finish!: () => void;
      const done = new Promise<FirstFrames>((resolve) => {
        finish = () => resolve({ firstWindowMs, mappedMs, whiteMs, logoMs, samples, titles, wmClass, logoFrame, iconBytesAtMap });
      });
      const stringProperty = async (window: number, atom: number): Promise<string | null> => {
        const reply = await call<{ data: Buffer }>((callback) => client.GetProperty(0, window, atom, anyType, 0, 4096, callback)).catch(() => null);
        return reply && reply.data.length > 0 ? reply.data.toString('utf8') : null;
      };
      const readTitle = async (window: number): Promise<void> => {
        const title = (await stringProperty(window, netWmName!)) ?? (await stringProperty(window, wmName!)) ?? '';
        if (titles.at(-1)?.title !== title) titles.push({ at: since(), title });
      };
      const sample = async (): Promise<void> => {
        while (!closed && logoMs === null) {
          const place = shown === null ? undefined : windows.get(shown);
          if (place) {
            const at = since();
            const logoY = Math.min(place.height - 1, Math.max(0, Math.round(options.logoRow(place.width, place.height))));
            const row = (y: number) =>
              call<{ data: Buffer }>((callback) => client.GetImage(zPixmap, root, place.x, place.y + y, place.width, 1, 0xffffffff, callback));
            try {
              const [logo, top] = await Promise.all([row(logoY), row(Math.min(place.height - 1, 24))]);
              const kind = classifyRows(logo.data, top.data);
              samples.push({ at, kind });
              if (kind === 'white' && whiteMs === null) whiteMs = at;
              if (kind === 'logo') {
                whiteMs ??= at;
                logoMs = at;
                if (options.captureLogoFrame) {
                  const whole = await call<{ data: Buffer }>((callback) =>
                    client.GetImage(zPixmap, root, place.x, place.y, place.width, place.height, 0xffffffff, callback),
                  ).catch(() => null);
                  logoFrame = whole ? rowsAsPixels(whole.data, place.width, place.height) : null;
                }
                finish();
                return;
              }
            } catch {
              // Off the screen for a moment (moved, resized): the next sample tells.
            }
          }
          await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 1));
        }
      };
      const onEvent = (event: XEvent): void => {
        if (closed) return;
        if (event.name === 'CreateNotify' && event.parent === root && event.wid !== undefined) {
          firstWindowMs ??= since();
          windows.set(event.wid, { x: event.x!, y: event.y!, width: event.width!, height: event.height! });
          client.ChangeWindowAttributes(event.wid, { eventMask: xEventMask().PropertyChange });
        } else if (event.name === 'ConfigureNotify' && event.wid !== undefined && windows.has(event.wid)) {
          windows.set(event.wid, { x: event.x!, y: event.y!, width: event.width!, height: event.height! });
        } else if (event.name === 'MapNotify' && event.wid !== undefined && shown === null) {
          const place = windows.get(event.wid);
          if (!place || place.width < 200 || place.height < 200) return;
          shown = event.wid;
          mappedMs = since();
          void readTitle(shown);
          void stringProperty(shown, wmClassAtom!).then((text) => (wmClass = (text ?? '').split('\0').filter(Boolean)));
          void call<{ data: Buffer; bytesAfter: number }>((callback) => client.GetProperty(0, shown!, netWmIcon!, anyType, 0, 1, callback)).then(
            (reply) => (iconBytesAtMap = reply.data.length + reply.bytesAfter > 0 ? reply.data.length + reply.bytesAfter : null),
            () => {},
          );
          void sample();
        } else if (event.name === 'PropertyNotify' && event.wid === shown && shown !== null && (event.atom === netWmName || event.atom === wmName)) {
          void readTitle(shown);
        }
      };
      client.on('event', onEvent);
      const timer = setTimeout(() => finish(), options.timeoutMs ?? 20_000);
      void done.then(() => clearTimeout(timer));
      return {
        done,
        close: () => {
          closed = true;
          clearTimeout(timer);
          finish();
          client.terminate();
        },
      };
    },
  };
}
