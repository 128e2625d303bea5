import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import type { Pixels } from '../linux/overlay/png.js';

const run = promisify(execFile);

/**
 * The X tools the window tests need: a virtual server, a screen capture, a keyboard, another
 * program's window to cover the app's (xlogo), and a window manager with a remote control.
 */
export const xTools = ['Xvfb', 'xwd', 'xdotool', 'xprop', 'xwininfo', 'xlogo', 'openbox', 'wmctrl'] as const;

export async function missingXTools(): Promise<string[]> {
  const missing: string[] = [];
  for (const tool of xTools) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

export interface XWindow {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** WM_CLASS: instance and class. */
  readonly wmClass: readonly string[];
  readonly title: string;
}

/** An Xvfb server of this test's own, on a display number the server picks free. */
export class XDisplay {
  private windowManager: ChildProcess | null = null;

  private constructor(
    private readonly server: ChildProcess,
    readonly display: string,
  ) {}

  /** With `windowManager`, Openbox manages the windows: frames, placement, minimising, closing. */
  static async start(size = { width: 1280, height: 1024 }, options: { windowManager?: boolean } = {}): Promise<XDisplay> {
    // -displayfd: the server takes the first free display and writes its number to fd 3.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    const errors: Buffer[] = [];
    server.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const fd = server.stdio[3] as NodeJS.ReadableStream;
      fd.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${Buffer.concat(errors).toString().trim()}`)));
      setTimeout(() => reject(new Error('Xvfb did not start in 10 s')), 10_000).unref();
    });
    const x = new XDisplay(server, `:${number}`);
    if (options.windowManager) await x.startWindowManager();
    return x;
  }

  /** Openbox with its stock settings; it is ready once it has named itself on the root window. */
  private async startWindowManager(): Promise<void> {
    const manager = spawn('openbox', ['--sm-disable'], { env: this.env, stdio: 'ignore' });
    this.windowManager = manager;
    const deadline = Date.now() + 20_000;
    while (!/window id # 0x/.test(await this.tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ''))) {
      if (manager.exitCode !== null) throw new Error(`openbox ended (${manager.exitCode})`);
      if (Date.now() > deadline) throw new Error('openbox did not take the display in 20 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display, WAYLAND_DISPLAY: '' };
  }

  async stop(): Promise<void> {
    const manager = this.windowManager;
    if (manager && manager.exitCode === null && manager.signalCode === null) {
      const gone = new Promise<void>((resolve) => manager.once('exit', () => resolve()));
      manager.kill('SIGTERM');
      await gone;
    }
    if (this.server.exitCode !== null || this.server.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => this.server.once('exit', () => resolve()));
    this.server.kill('SIGTERM');
    await ended;
  }

  private async tool(command: string, args: string[]): Promise<string> {
    const { stdout } = await run(command, args, { env: this.env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  }

  /** The top-level windows that are shown. */
  async visibleWindows(): Promise<XWindow[]> {
    let ids: string[];
    try {
      ids = (await this.tool('xdotool', ['search', '--maxdepth', '1', '--onlyvisible', '--name', ''])).split('\n').filter(Boolean);
    } catch {
      return []; // xdotool search exits 1 when it finds nothing
    }
    // The search counts the root window among them.
    const root = /Window id: (\d+)/.exec(await this.tool('xwininfo', ['-root', '-int']))?.[1];
    return this.windowsById(ids.filter((each) => each !== root));
  }

  /** Each window's place on the screen, class and title; a window that closes while it is being looked at is gone, not counted. */
  private async windowsById(ids: readonly string[]): Promise<XWindow[]> {
    const windows: XWindow[] = [];
    for (const id of ids) {
      const info = await this.tool('xwininfo', ['-id', id]).catch(() => null);
      if (info === null) continue;
      const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const wmClass = await this.tool('xprop', ['-id', id, 'WM_CLASS']).catch(() => '');
      const title = (await this.tool('xdotool', ['getwindowname', id]).catch(() => '')).trim();
      windows.push({
        id,
        x: value('Absolute upper-left X'),
        y: value('Absolute upper-left Y'),
        width: value('Width'),
        height: value('Height'),
        wmClass: [...wmClass.matchAll(/"([^"]*)"/g)].map((m) => m[1]!),
        title,
      });
    }
    return windows;
  }

  /** Real key presses through the X server, on the window under the pointer. */
  async pressKeys(window: XWindow, keys: readonly string[]): Promise<void> {
    await this.tool('xdotool', ['mousemove', String(window.x + Math.floor(window.width / 2)), String(window.y + Math.floor(window.height / 2))]);
    for (const key of keys) await this.tool('xdotool', ['key', '--clearmodifiers', key]);
  }

  async movePointer(x: number, y: number): Promise<void> {
    await this.tool('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]);
  }

  /** A real click of the left button, through the X server, at a point of the screen. */
  async click(x: number, y: number): Promise<void> {
    await this.tool('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1']);
  }

  /** A click of a button (1 left, 3 right, 8 back) `count` times, at a point of the screen. */
  async clickButton(x: number, y: number, button: 1 | 2 | 3 | 8 | 9, count = 1): Promise<void> {
    await this.tool('xdotool', [
      'mousemove',
      String(Math.round(x)),
      String(Math.round(y)),
      'click',
      '--repeat',
      String(count),
      '--delay',
      '80',
      String(button),
    ]);
  }

  /** A drag with the left button held, in small steps as a hand moves. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
    await this.tool('xdotool', ['mousemove', String(Math.round(from.x)), String(Math.round(from.y))]);
    await this.tool('xdotool', ['mousedown', '1']);
    for (let step = 1; step <= steps; step++) {
      const x = from.x + ((to.x - from.x) * step) / steps;
      const y = from.y + ((to.y - from.y) * step) / steps;
      await this.tool('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]);
    }
    await this.tool('xdotool', ['mouseup', '1']);
  }

  /** One notch of the wheel at a point of the screen, with a modifier key held (xdotool's name, such as `ctrl`). */
  async wheel(x: number, y: number, direction: 'up' | 'down', modifier?: string): Promise<void> {
    const button = direction === 'up' ? '4' : '5';
    const held = modifier
      ? [
          ['keydown', modifier],
          ['click', button],
          ['keyup', modifier],
        ]
      : [['click', button]];
    await this.tool('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), ...held.flat()]);
  }

  /** The process of the window the window manager has made active, null when none is. */
  async activeWindowPid(): Promise<number | null> {
    const pid = await this.tool('xdotool', ['getactivewindow', 'getwindowpid']).catch(() => '');
    return /^\d+$/.test(pid.trim()) ? Number(pid.trim()) : null;
  }

  /** Types text on the focused window, as a keyboard does. */
  async type(text: string): Promise<void> {
    await this.tool('xdotool', ['type', '--delay', '20', text]);
  }

  /** Key presses (xdotool's names, such as `Escape` or `alt+Left`) on the focused window. */
  async key(...keys: string[]): Promise<void> {
    for (const key of keys) await this.tool('xdotool', ['key', '--clearmodifiers', key]);
  }

  /** One X property of a window, as `xprop` prints it. */
  async property(window: XWindow, name: string): Promise<string> {
    return this.tool('xprop', ['-id', window.id, name]);
  }

  /** A property of 32-bit numbers, every one of them (xprop draws an icon as a picture by default). */
  async cardinals(window: XWindow, name: string): Promise<number[]> {
    const text = await this.tool('xprop', ['-len', '16000000', '-id', window.id, '-f', name, '32c', ' = $0+\n', name]);
    return text
      .replace(/^[^=]*=/, '')
      .split(',')
      .map((value) => Number(value.trim()));
  }

  /** Every window on the server, shown or not, as `xwininfo -root -tree` lists them. */
  async windowTree(): Promise<string> {
    return this.tool('xwininfo', ['-root', '-tree']);
  }

  /** These windows from the top-most down, as the X server stacks them (unshown windows lie among them too). */
  async stackingOrder(windows: readonly XWindow[]): Promise<XWindow[]> {
    const tree = await this.tool('xwininfo', ['-root', '-children']);
    const order = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => String(Number.parseInt(m[1]!, 16)));
    return order.flatMap((id) => windows.filter((w) => w.id === id));
  }

  /**
   * The shown windows of a class at any depth (under a window manager each sits inside its
   * frame), with the place of their inside on the screen.
   */
  async windowsOfClass(windowClass: string): Promise<XWindow[]> {
    const ids = (await this.tool('xdotool', ['search', '--onlyvisible', '--class', windowClass]).catch(() => '')).split('\n').filter(Boolean);
    return this.windowsById(ids);
  }

  /** The window manager's state of a window (`_NET_WM_STATE`), as atom names without their prefix. */
  async windowState(window: XWindow): Promise<string[]> {
    const text = await this.property(window, '_NET_WM_STATE').catch(() => '');
    return [...text.matchAll(/_NET_WM_STATE_(\w+)/g)].map((m) => m[1]!);
  }

  /** What the window manager's close button does: it asks the program to close the window. */
  async closeByWindowManager(window: XWindow): Promise<void> {
    await this.tool('wmctrl', ['-i', '-c', window.id]);
  }

  async maximise(window: XWindow): Promise<void> {
    await this.tool('wmctrl', ['-i', '-r', window.id, '-b', 'add,maximized_vert,maximized_horz']);
  }

  async unmaximise(window: XWindow): Promise<void> {
    await this.tool('wmctrl', ['-i', '-r', window.id, '-b', 'remove,maximized_vert,maximized_horz']);
  }

  /** Another program's window, of one colour all over, where it asks to be. */
  cover(region: { x: number; y: number; width: number; height: number }, colour: string): ChildProcess {
    const geometry = `${region.width}x${region.height}+${region.x}+${region.y}`;
    return spawn('xlogo', ['-geometry', geometry, '-bg', colour, '-fg', colour], { env: this.env, stdio: 'ignore' });
  }

  async move(window: XWindow, x: number, y: number): Promise<void> {
    await this.tool('xdotool', ['windowmove', window.id, String(x), String(y)]);
  }

  async resize(window: XWindow, width: number, height: number): Promise<void> {
    await this.tool('xdotool', ['windowsize', window.id, String(width), String(height)]);
  }

  /** What the X server shows of one window, read from that window alone (faster than the whole screen). */
  async captureWindow(window: XWindow): Promise<Pixels> {
    const { stdout } = await run('xwd', ['-id', window.id, '-silent'], { env: this.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
    return decodeXwd(stdout);
  }

  /** What the X server shows in a region of its screen. */
  async capture(region: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
    const { stdout } = await run('xwd', ['-root', '-silent'], { env: this.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
    return crop(decodeXwd(stdout), region);
  }
}

/** Decodes the 24- or 32-bit TrueColor ZPixmap that `xwd` writes of a Xvfb screen. */
export function decodeXwd(file: Buffer): Pixels {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`unsupported XWD: format ${format}, ${bitsPerPixel} bits`);
  const data = headerSize + colours * 12;
  const shifts = masks.map((mask) => {
    let shift = 0;
    while (mask && !((mask >>> shift) & 1)) shift++;
    return shift;
  });
  const bytes = bitsPerPixel / 8;
  return {
    width,
    height,
    at(x, y) {
      const offset = data + Math.floor(y) * bytesPerLine + Math.floor(x) * bytes;
      const value =
        bytes === 4
          ? byteOrder === 0
            ? file.readUInt32LE(offset)
            : file.readUInt32BE(offset)
          : byteOrder === 0
            ? file.readUIntLE(offset, 3)
            : file.readUIntBE(offset, 3);
      const [r, g, b] = masks.map((mask, i) => ((value & mask) >>> 0) >>> shifts[i]!);
      return [r!, g!, b!, 255];
    },
  };
}

function crop(pixels: Pixels, region: { x: number; y: number; width: number; height: number }): Pixels {
  return { width: region.width, height: region.height, at: (x, y) => pixels.at(region.x + x, region.y + y) };
}

/** The share of pixels of two images of one size whose channels all lie within the tolerance. */
export function sameShare(a: Pixels, b: Pixels, tolerance = 8): number {
  if (a.width !== b.width || a.height !== b.height) return 0;
  let same = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      if (Math.abs(p[0] - q[0]) <= tolerance && Math.abs(p[1] - q[1]) <= tolerance && Math.abs(p[2] - q[2]) <= tolerance) same++;
    }
  }
  return same / (a.width * a.height);
}
