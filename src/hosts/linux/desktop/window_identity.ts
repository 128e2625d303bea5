import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DebugLog } from '../../../platform/log.js';
import { nodeFileSystem } from '../services/files.js';
import { decodePng, type Pixels } from '../util/png.js';
import { connectDisplay, xEventMask, type XDisplay, type XError, type XEvent } from './x_client.js';
import { appName } from '../util/app_identity.js';

/**
 * What the desktop shows of the app's window, set on the X server itself: Chromium gives an app
 * window its page's favicon (a 16-pixel globe when the page has none), the page's bare title and
 * the role of a pop-up, and has no switch for any of them. So the app, as a client of the same
 * X server, puts its own icon at the usual sizes, a title a person can find it by and the role of
 * a main window on the window, and puts them back whenever the browser changes them.
 */

const REPLACE = 0;
const APPEND = 2;
const ANY_TYPE = 0;
const VIEWABLE = 2;
const BAD_ACCESS = 10;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const CLIENT_MESSAGE = 33;
/** `_NET_WM_STATE`'s actions. */
const TOGGLE = 2;
/** Well below the core protocol's longest request (262 140 bytes), so no extension is needed. */
const CHUNK_BYTES = 128 * 1024;

export const iconSizes = [16, 24, 32, 48, 64, 128, 256] as const;
export const titleSuffix = ` – ${appName}`;
export const mainWindowRole = 'main';

/** The window's title: the page's and the app's name, or the name alone while the page has none. */
export function windowTitle(pageTitle: string): string {
  const title = pageTitle.trim();
  if (!title || title === appName || title.endsWith(titleSuffix)) return title || appName;
  return `${title}${titleSuffix}`;
}

/**
 * `_NET_WM_ICON`'s value: for each size, its width and height, then its pixels as ARGB, one
 * 32-bit number each, row by row. Each size is the icon scaled down by averaging the pixels it
 * covers, weighted by their opacity so that edges do not darken. The icon's pixels are read once
 * into an array: asked for one by one at every size, they took a tenth of a second, in the
 * event loop, as the window first shows.
 */
export function netWmIcon(icon: Pixels, sizes: readonly number[] = iconSizes): Buffer {
  const { width, height } = icon;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      const [red, green, blue, alpha] = icon.at(x, y);
      rgba[o] = red;
      rgba[o + 1] = green;
      rgba[o + 2] = blue;
      rgba[o + 3] = alpha;
    }
  }
  const parts: Buffer[] = [];
  for (const size of sizes) {
    const part = Buffer.alloc((2 + size * size) * 4);
    const words = new DataView(part.buffer, part.byteOffset, part.length);
    words.setUint32(0, size, true);
    words.setUint32(4, size, true);
    const step = width / size;
    for (let y = 0; y < size; y++) {
      const top = Math.floor(y * step);
      const bottom = Math.min(height, Math.max(top + 1, Math.floor((y + 1) * step)));
      for (let x = 0; x < size; x++) {
        const left = Math.floor(x * step);
        const right = Math.min(width, Math.max(left + 1, Math.floor((x + 1) * step)));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let n = 0;
        for (let sy = top; sy < bottom; sy++) {
          for (let o = (sy * width + left) * 4, end = (sy * width + right) * 4; o < end; o += 4) {
            const alpha = rgba[o + 3]!;
            r += rgba[o]! * alpha;
            g += rgba[o + 1]! * alpha;
            b += rgba[o + 2]! * alpha;
            a += alpha;
            n++;
          }
        }
        const argb = a ? (Math.round(a / n) << 24) | (Math.round(r / a) << 16) | (Math.round(g / a) << 8) | Math.round(b / a) : 0;
        words.setUint32((2 + y * size + x) * 4, argb >>> 0, true);
      }
    }
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/**
 * `_NET_WM_ICON`'s value for an icon's PNG, kept in a folder with the PNG's hash: decoded and
 * scaled afresh, it takes 40–50 ms of the event loop, just as the window first shows.
 */
export async function storedNetWmIcon(png: Buffer, folder: string): Promise<Buffer> {
  const file = join(folder, 'window-icon.bin');
  const hash = createHash('sha256').update(png).digest();
  const length = iconSizes.reduce((sum, size) => sum + (2 + size * size) * 4, 0);
  const stored = await readFile(file).catch(() => null);
  if (stored?.length === hash.length + length && stored.subarray(0, hash.length).equals(hash)) return stored.subarray(hash.length);
  const data = netWmIcon(decodePng(png));
  // Whole or not at all; a folder that cannot take it only means the next start makes it again.
  await nodeFileSystem.writeFile(file, Buffer.concat([hash, data])).catch(() => {});
  return data;
}

function promised<T>(call: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

export interface WindowIdentityOptions {
  /** The X display, as DISPLAY names it. */
  readonly display: string;
  /** The browser's process id: its windows carry it as `_NET_WM_PID`. */
  readonly browserPid: number;
  /** The WM_CLASS class of the app's window. */
  readonly windowClass: string;
  /** `_NET_WM_ICON`'s value (`netWmIcon`). */
  readonly icon: Buffer;
  /** How long to look for the window before giving up. */
  readonly findTimeoutMs?: number;
  /**
   * The title Chromium gives an app window until its first document has one: the app's name made
   * of the first address (`_` and its path). It counts as no title.
   */
  readonly placeholderTitle?: string;
  /** Gives up the search, or lets go of the window, when it aborts. */
  readonly signal?: AbortSignal;
  /** Where the X server's errors are told. */
  readonly log?: DebugLog;
  /**
   * The window has no place of its own to come back to: the window manager places it, as it
   * places any new window. (The browser always asks for a place, the top-left corner by default.)
   */
  readonly placeByWindowManager?: boolean;
  /** The window was moved, resized, maximised or restored: told as the X server says so. */
  readonly onPlaceChanged?: () => void;
}

/** The X server's answer to a second client asking for the display's map requests. */
function isRefusedRedirect(error: XError): boolean {
  return error.error === BAD_ACCESS && error.majorOpcode === CHANGE_WINDOW_ATTRIBUTES;
}

/**
 * Tells the log of each kind of X error (its code and the request it answers) once: a window
 * that went away answers every later request about it with the same error.
 */
export function xErrorReporter(log: DebugLog | null): (error: XError) => void {
  const told = new Set<string>();
  return (error) => {
    const kind = `${error.error ?? '?'}/${error.majorOpcode ?? '?'}`;
    if (told.has(kind)) return;
    told.add(kind);
    log?.print(`Window: the X server answered request ${error.majorOpcode ?? '?'} with error ${error.error ?? '?'} (${error.message || 'no text'})`);
  };
}

/** Chromium's name for an app started on this address, its window's title until a page gives one. */
export function appNameTitle(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}_${parsed.pathname}`;
}

/** The app's name, icon and role on its window, for as long as it lives. */
export class WindowIdentity {
  private display: XDisplay | null = null;
  private window: number | null = null;
  private closed = false;
  private askingForRequests = false;
  private readonly icon: Buffer;
  private atoms: Record<string, number> = {};
  private fullscreenNow = false;

  private constructor(private readonly options: WindowIdentityOptions) {
    this.icon = options.icon;
  }

  /** Connects, finds the window and marks it. Fails (and keeps nothing open) without an X server or a window. */
  static async start(options: WindowIdentityOptions): Promise<WindowIdentity> {
    const identity = new WindowIdentity(options);
    if (options.signal?.aborted) throw new Error('the window is no longer looked for');
    options.signal?.addEventListener('abort', () => identity.close(), { once: true });
    try {
      await identity.connect();
      return identity;
    } catch (error) {
      identity.close();
      throw error;
    }
  }

  /** The window manager shows the window over the whole screen. */
  get fullscreen(): boolean {
    return this.fullscreenNow;
  }

  /**
   * Asks the window manager to show the window over the whole screen, or no longer. The browser's
   * own full screen would show its bubble, in English, saying to hold Escape, which is the page's key.
   */
  toggleFullscreen(): void {
    if (this.closed || this.window === null || !this.display) return;
    const message = Buffer.alloc(32);
    message.writeUInt8(CLIENT_MESSAGE, 0);
    message.writeUInt8(32, 1);
    message.writeUInt32LE(this.window, 4);
    message.writeUInt32LE(this.atoms._NET_WM_STATE!, 8);
    message.writeUInt32LE(TOGGLE, 12);
    message.writeUInt32LE(this.atoms._NET_WM_STATE_FULLSCREEN!, 16);
    // Source: a normal application.
    message.writeUInt32LE(1, 24);
    const { SubstructureRedirect, SubstructureNotify } = xEventMask();
    this.display.client.SendEvent(this.display.screen[0]!.root, false, SubstructureRedirect | SubstructureNotify, message);
  }

  /** The X id of the window it marks. */
  get windowId(): number | null {
    return this.window;
  }

  close(): void {
    this.closed = true;
    this.display?.client.terminate();
    this.display = null;
  }

  private async connect(): Promise<void> {
    this.display = await connectDisplay(this.options.display);
    const X = this.display.client;
    // A window that went away meanwhile answers with an error; it ends nothing, and is told once.
    const report = xErrorReporter(this.options.log ?? null);
    // The refusal of the display's requests, where a window manager has them, is expected.
    X.on('error', (error) => {
      if (!(this.askingForRequests && isRefusedRedirect(error))) report(error);
    });
    const names = [
      'WM_CLASS',
      '_NET_WM_PID',
      '_NET_WM_ICON',
      '_NET_WM_NAME',
      'WM_NAME',
      'UTF8_STRING',
      'STRING',
      'CARDINAL',
      'WM_WINDOW_ROLE',
      '_NET_WM_STATE',
      '_NET_WM_STATE_FULLSCREEN',
      '_NET_WM_WINDOW_TYPE',
      'WM_NORMAL_HINTS',
      'WM_SIZE_HINTS',
      '_NET_SUPPORTING_WM_CHECK',
    ];
    const atoms = await Promise.all(names.map((name) => promised<number>((done) => X.InternAtom(false, name, done))));
    this.atoms = Object.fromEntries(names.map((name, i) => [name, atoms[i]!]));
    const root = this.display.screen[0]!.root;
    const { window, held } = await this.find(root);
    this.window = window;
    // Moves of the window manager's frame reach the window as configure events of their own.
    X.ChangeWindowAttributes(window, { eventMask: xEventMask().PropertyChange | xEventMask().StructureNotify });
    X.on('event', (event) => {
      if ((event.wid ?? event.window) !== window || this.closed) return;
      if (event.name === 'ConfigureNotify') this.options.onPlaceChanged?.();
      if (event.name !== 'PropertyNotify') return;
      if (event.atom === this.atoms._NET_WM_NAME || event.atom === this.atoms.WM_NAME) void this.renameIfNeeded().catch(() => {});
      else if (event.atom === this.atoms._NET_WM_ICON) void this.iconIfNeeded().catch(() => {});
      else if (event.atom === this.atoms.WM_WINDOW_ROLE) void this.roleIfNeeded().catch(() => {});
      // Whether it is full screen is known before the place is looked at.
      else if (event.atom === this.atoms._NET_WM_STATE)
        void this.readState()
          .catch(() => {})
          .then(() => this.options.onPlaceChanged?.());
    });
    this.setRole();
    this.setIcon();
    await this.renameIfNeeded().finally(() => {
      // Shown now, with the app's name and icon on it.
      if (held && !this.closed) X.MapWindow(window);
    });
    // Held means no window manager: nothing to place it. A window that goes away meanwhile keeps
    // the place it had; nothing else waits on this.
    if (this.options.placeByWindowManager && !held) await this.placeAnew(root).catch(() => {});
  }

  /**
   * The browser asks for a place as it maps its window, and the window manager honours it: once
   * it is shown, the window is withdrawn (ICCCM 4.1.4: unmapped, and the window manager told so),
   * its request for a place taken out of its size hints, and mapped again, which the window
   * manager places as it places a new window.
   */
  private async placeAnew(root: number): Promise<void> {
    const X = this.display!.client;
    const window = this.window!;
    const manager = await this.read(root, '_NET_SUPPORTING_WM_CHECK', 1);
    if (!manager.data.length) return;
    const shown = async (): Promise<boolean> => (await promised<{ mapState: number }>((done) => X.GetWindowAttributes(window, done))).mapState === VIEWABLE;
    const managed = async (): Promise<boolean> => (await promised<{ parent: number }>((done) => X.QueryTree(window, done))).parent !== root;
    if (!(await this.until(async () => (await shown()) && (await managed())))) return;
    const hints = await this.read(window, 'WM_NORMAL_HINTS', 18);
    if (hints.data.length < 4) return;
    X.UnmapWindow(window);
    const { SubstructureNotify, SubstructureRedirect } = xEventMask();
    X.SendEvent(root, false, SubstructureNotify | SubstructureRedirect, { name: 'UnmapNotify', type: 18, event: root, wid: window, window, fromConfigure: 0 });
    // Withdrawn once the window manager has handed the window back to the root.
    await this.until(async () => !(await managed()));
    const data = Buffer.from(hints.data);
    const US_POSITION = 1;
    const P_POSITION = 4;
    data.writeUInt32LE(data.readUInt32LE(0) & ~(US_POSITION | P_POSITION), 0);
    X.ChangeProperty(REPLACE, window, this.atoms.WM_NORMAL_HINTS!, this.atoms.WM_SIZE_HINTS!, 32, data);
    if (!this.closed) X.MapWindow(window);
  }

  /** Looks until the test holds, for at most two seconds; false when it never did. */
  private async until(test: () => Promise<boolean>): Promise<boolean> {
    const deadline = Date.now() + 2_000;
    while (!(await test())) {
      if (Date.now() > deadline || this.closed) return false;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return true;
  }

  /**
   * Takes the display's requests to show, move and resize its top-level windows, as a window
   * manager does, when no window manager has them: the browser's window is then shown once it
   * carries the app's name and icon, so even its first frame is the app's. Every other request is
   * passed on as it came. False when a window manager holds them.
   */
  private async takeRequests(root: number): Promise<boolean> {
    const X = this.display!.client;
    const { SubstructureRedirect, SubstructureNotify } = xEventMask();
    let refused = false;
    const onError = (error: XError): void => {
      if (isRefusedRedirect(error)) refused = true;
    };
    X.on('error', onError);
    this.askingForRequests = true;
    X.ChangeWindowAttributes(root, { eventMask: SubstructureRedirect | SubstructureNotify });
    // A round trip: the refusal, if any, comes before its answer.
    await promised((done) => X.GetWindowAttributes(root, done)).catch(() => null);
    this.askingForRequests = false;
    X.removeListener('error', onError);
    if (refused) X.ChangeWindowAttributes(root, { eventMask: SubstructureNotify });
    return !refused;
  }

  /** A request that a window manager would answer, answered as the X server would without one. */
  private passOn(event: XEvent): void {
    const X = this.display!.client;
    const window = event.wid!;
    if (event.name === 'MapRequest') {
      X.MapWindow(window);
      return;
    }
    const mask = event.mask ?? 0;
    const values: Record<string, number> = {};
    const fields = [
      ['x', 0x1],
      ['y', 0x2],
      ['width', 0x4],
      ['height', 0x8],
      ['borderWidth', 0x10],
      ['sibling', 0x20],
      ['stackMode', 0x40],
    ] as const;
    for (const [field, bit] of fields) if (mask & bit) values[field] = event[field]!;
    X.ConfigureWindow(window, values);
  }

  /**
   * The app's window: a top-level window (or, under a reparenting window manager, the one inside
   * its frame) of the browser's process and the app's class, found as soon as the browser has
   * made it, before it is shown: so the desktop gets the app's name and icon with its first frame.
   * The windows made from now on are watched as they come; those made before are looked for.
   */
  private async find(root: number): Promise<{ window: number; held: boolean }> {
    const X = this.display!.client;
    const { PropertyChange } = xEventMask();
    return new Promise<{ window: number; held: boolean }>((resolve, reject) => {
      let found: number | null = null;
      const seen = new Set<number>();
      const check = async (window: number): Promise<boolean> => {
        if (found !== null || !(await this.isAppWindow(window)) || found !== null) return false;
        found = window;
        clearInterval(scan);
        return true;
      };
      X.on('event', (event) => {
        if (this.closed) return;
        const window = event.wid ?? event.window;
        if (window === undefined) return;
        // Only the client that holds the display's requests is sent them, and they may come
        // before the round trip that tells it so has ended: taken whenever they come.
        if (event.name === 'MapRequest' || event.name === 'ConfigureRequest') {
          if (event.name === 'MapRequest' && found === null) {
            // The app's window waits to be shown until it is marked; any other is shown at once.
            void check(window).then(
              (isApp) => (isApp ? resolve({ window, held: true }) : this.passOn(event)),
              () => this.passOn(event),
            );
          } else if (event.name === 'MapRequest' && window === found && this.window === window) {
            // Marked already, and the browser may have named it again since: named once more first.
            void this.renameIfNeeded()
              .catch(() => {})
              .finally(() => this.passOn(event));
          } else {
            this.passOn(event);
          }
          return;
        }
        if (found !== null) return;
        if (event.name === 'CreateNotify' && event.parent === root) {
          seen.add(window);
          // Its class, process and name are set right after it is made, one property at a time.
          X.ChangeWindowAttributes(window, { eventMask: PropertyChange });
          void check(window).then((isApp) => isApp && resolve({ window, held: false }));
        } else if ((event.name === 'PropertyNotify' && seen.has(window)) || event.name === 'MapNotify') {
          void check(window).then((isApp) => isApp && resolve({ window, held: false }));
        }
      });
      const deadline = Date.now() + (this.options.findTimeoutMs ?? 10_000);
      const lookAround = async (): Promise<void> => {
        const { children } = await promised<{ children: number[] }>((done) => X.QueryTree(root, done));
        for (const child of children) {
          if (await check(child)) return resolve({ window: child, held: false });
          const inner = await promised<{ children: number[] }>((done) => X.QueryTree(child, done)).catch(() => ({ children: [] as number[] }));
          for (const grandchild of inner.children) if (await check(grandchild)) return resolve({ window: grandchild, held: false });
        }
      };
      const scan = setInterval(() => {
        if (found !== null) return;
        if (Date.now() > deadline || this.closed) {
          clearInterval(scan);
          reject(new Error('the app window was not found on the X server'));
          return;
        }
        void lookAround().catch(() => {});
      }, 250);
      // Asked for once the listener is there, so that no request the server sends is missed.
      void this.takeRequests(root)
        .catch(() => false)
        .then(() => lookAround())
        .catch(() => {});
    });
  }

  /**
   * The browser's group leader and its menus carry its class too: the app's window is one that
   * the window manager handles (not override-redirect) and that is shown or has a window type;
   * the leader, never shown, has none.
   */
  private async isAppWindow(window: number): Promise<boolean> {
    const X = this.display!.client;
    const attributes = await promised<{ mapState: number; overrideRedirect: number }>((done) => X.GetWindowAttributes(window, done)).catch(() => null);
    if (!attributes || attributes.overrideRedirect) return false;
    const wmClass = await this.read(window, 'WM_CLASS', 256).catch(() => null);
    if (!wmClass || !wmClass.data.toString('latin1').split('\0').includes(this.options.windowClass)) return false;
    const pid = await this.read(window, '_NET_WM_PID', 1).catch(() => null);
    if (pid === null || pid.data.length < 4 || pid.data.readUInt32LE(0) !== this.options.browserPid) return false;
    if (attributes.mapState === VIEWABLE) return true;
    const type = await this.read(window, '_NET_WM_WINDOW_TYPE', 1).catch(() => null);
    return type !== null && type.data.length > 0;
  }

  private read(window: number, name: string, longLength: number): Promise<{ type: number; data: Buffer; bytesAfter: number }> {
    const X = this.display!.client;
    return promised((done) => X.GetProperty(0, window, this.atoms[name]!, ANY_TYPE, 0, longLength, done));
  }

  private async readState(): Promise<void> {
    if (this.closed || this.window === null) return;
    const state = await this.read(this.window, '_NET_WM_STATE', 64);
    const atoms = Array.from({ length: Math.floor(state.data.length / 4) }, (_, i) => state.data.readUInt32LE(i * 4));
    this.fullscreenNow = atoms.includes(this.atoms._NET_WM_STATE_FULLSCREEN!);
  }

  private async renameIfNeeded(): Promise<void> {
    if (this.closed || this.window === null) return;
    const shown = await this.read(this.window, '_NET_WM_NAME', 4096).catch(() => null);
    const current =
      shown && shown.data.length
        ? shown.data.toString('utf8')
        : ((await this.read(this.window, 'WM_NAME', 4096).catch(() => null))?.data.toString('latin1') ?? '');
    const wanted = windowTitle(current === this.options.placeholderTitle ? '' : current);
    if (current === wanted && shown?.data.length) return;
    const X = this.display!.client;
    const text = Buffer.from(wanted, 'utf8');
    X.ChangeProperty(REPLACE, this.window, this.atoms._NET_WM_NAME!, this.atoms.UTF8_STRING!, 8, text);
    X.ChangeProperty(REPLACE, this.window, this.atoms.WM_NAME!, this.atoms.UTF8_STRING!, 8, text);
  }

  /** The browser replaces the icon with each page's favicon; the app's goes back. */
  private async iconIfNeeded(): Promise<void> {
    if (this.closed || this.window === null) return;
    const shown = await this.read(this.window, '_NET_WM_ICON', 2);
    if (shown.data.length + shown.bytesAfter === this.icon.length && shown.data.length >= 8 && shown.data.readUInt32LE(0) === iconSizes[0]) return;
    this.setIcon();
  }

  private async roleIfNeeded(): Promise<void> {
    if (this.closed || this.window === null) return;
    const role = await this.read(this.window, 'WM_WINDOW_ROLE', 64);
    if (role.data.toString('latin1') !== mainWindowRole) this.setRole();
  }

  private setIcon(): void {
    const X = this.display!.client;
    for (let offset = 0; offset < this.icon.length; offset += CHUNK_BYTES) {
      const chunk = this.icon.subarray(offset, Math.min(this.icon.length, offset + CHUNK_BYTES));
      X.ChangeProperty(offset === 0 ? REPLACE : APPEND, this.window!, this.atoms._NET_WM_ICON!, this.atoms.CARDINAL!, 32, chunk);
    }
  }

  private setRole(): void {
    this.display!.client.ChangeProperty(REPLACE, this.window!, this.atoms.WM_WINDOW_ROLE!, this.atoms.STRING!, 8, Buffer.from(mainWindowRole, 'latin1'));
  }
}
