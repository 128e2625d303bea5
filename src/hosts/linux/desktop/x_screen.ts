/** What the app reads of the X screen before the browser starts. */
import { createRequire } from 'node:module';
import { createConnection } from 'node:net';
import { hostname } from 'node:os';
import { connectDisplay, xReply, type XDisplay } from './x_client.js';

const ANY_TYPE = 0;

/** The part of the screen that windows may take, in the desktop's pixels. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The display's number when it is served on this machine's socket (`:N`, `unix:N`, with or without `.S`). */
export function localDisplayNumber(display: string): string | null {
  return /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display)?.[1] ?? null;
}

/** A cookie of the user's Xauthority file, as the X client's own lookup finds it. */
interface XCookie {
  readonly authName: string;
  readonly authData: string;
}
type CookieLookup = (display: string, host: string, family: string | null, callback: (error: unknown, cookie: XCookie) => void) => void;

const pad4 = (length: number): number => (length + 3) & ~3;

/** The connection's set-up request, little-endian, with the cookie when there is one. */
function setupRequest(cookie: XCookie): Buffer {
  const name = Buffer.from(cookie.authName, 'latin1');
  const data = Buffer.from(cookie.authData, 'latin1');
  const request = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  request.write('l', 0, 'latin1');
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + pad4(name.length));
  return request;
}

/** InternAtom (only if it exists): its reply's atom, 0 for none. */
function internAtomRequest(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + pad4(bytes.length));
  request.writeUInt8(16, 0);
  request.writeUInt8(1, 1);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(bytes.length, 4);
  bytes.copy(request, 8);
  return request;
}

/** GetProperty of four 32-bit values, any type, nothing deleted. */
function getPropertyRequest(window: number, property: number): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(20, 0);
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(ANY_TYPE, 12);
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(4, 20);
  return request;
}

/**
 * The first screen's root and size, and its work area, over the display's local socket: the
 * connection's set-up, one InternAtom and one GetProperty, read straight from the bytes. The X
 * client module reads every visual of the set-up's answer into a map whose keys it counts again
 * after each one, which takes 10 ms and more on a server with some hundred visuals; this reads
 * the four values it needs and skips the rest.
 */
function readLocalScreenArea(socketPath: string, display: string, lookup: CookieLookup): { reading: Promise<ScreenArea>; close(): void } {
  const socket = createConnection(socketPath);
  const reading = new Promise<ScreenArea>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`the X server on ${display} closed the connection`)));
    lookup(localDisplayNumber(display)!, hostname(), null, (error, cookie) => {
      if (error) return reject(error instanceof Error ? error : new Error(String(error)));
      socket.write(Buffer.concat([setupRequest(cookie), internAtomRequest('_NET_WORKAREA')]));
    });
    let received: Buffer = Buffer.alloc(0);
    let whole: (ScreenArea & { root: number }) | null = null;
    let workAreaAsked = false;
    socket.on('data', (chunk: Buffer) => {
      received = received.length ? Buffer.concat([received, chunk]) : chunk;
      for (;;) {
        if (!whole) {
          if (received.length < 8) return;
          const length = 8 + received.readUInt16LE(6) * 4;
          if (received.length < length) return;
          if (received[0] !== 1) {
            const reason = received.toString('latin1', 8, 8 + received[1]!).trim();
            return reject(new Error(`the X server on ${display} refused the connection${reason ? `: ${reason}` : ''}`));
          }
          const screenAt = 40 + pad4(received.readUInt16LE(24)) + 8 * received[29]!;
          whole = {
            root: received.readUInt32LE(screenAt),
            left: 0,
            top: 0,
            width: received.readUInt16LE(screenAt + 20),
            height: received.readUInt16LE(screenAt + 22),
          };
          received = received.subarray(length);
          continue;
        }
        if (received.length < 32) return;
        const length = 32 + (received[0] === 1 ? received.readUInt32LE(4) * 4 : 0);
        if (received.length < length) return;
        const message = received.subarray(0, length);
        received = received.subarray(length);
        const { root, ...screen } = whole;
        // An error (type 0) to either request, or no work area: the whole screen.
        if (message[0] !== 1) return resolve(screen);
        if (!workAreaAsked) {
          const atom = message.readUInt32LE(8);
          if (atom === 0) return resolve(screen);
          workAreaAsked = true;
          socket.write(getPropertyRequest(root, atom));
          continue;
        }
        const values = message.readUInt32LE(16);
        if (message[1] !== 32 || values < 4) return resolve(screen);
        const [left, top, width, height] = [32, 36, 40, 44].map((at) => message.readUInt32LE(at)) as [number, number, number, number];
        return resolve(width > 0 && height > 0 ? { left, top, width, height } : screen);
      }
    });
  });
  return { reading, close: () => socket.destroy() };
}

/** The same through the X client module, for a display of another machine. */
async function readScreenAreaByClient(display: string): Promise<{ reading: Promise<ScreenArea>; close(): void }> {
  let connected: XDisplay | null = null;
  const reading = (async () => {
    connected = await connectDisplay(display);
    const X = connected.client;
    X.on('error', () => {});
    const screen = connected.screen[0]!;
    const whole = { left: 0, top: 0, width: screen.pixel_width, height: screen.pixel_height };
    const workArea = await xReply<number>((done) => X.InternAtom(true, '_NET_WORKAREA', done));
    if (!workArea) return whole;
    const reply = await xReply<{ data: Buffer }>((done) => X.GetProperty(0, screen.root, workArea, ANY_TYPE, 0, 4, done)).catch(() => null);
    if (!reply || reply.data.length < 16) return whole;
    const [left, top, width, height] = [0, 4, 8, 12].map((at) => reply.data.readUInt32LE(at)) as [number, number, number, number];
    return width > 0 && height > 0 ? { left, top, width, height } : whole;
  })();
  return {
    reading,
    close: () =>
      void reading.then(
        () => (connected as XDisplay | null)?.client.terminate(),
        () => {},
      ),
  };
}

/**
 * The X screen's area for windows, read before the browser starts, so that a remembered place
 * is judged before it goes on the browser's command line: the window manager's work area
 * (`_NET_WORKAREA`, without the panels) when it names one, else the whole screen. Null when the
 * X server does not answer within `timeoutMs`.
 */
export async function readScreenArea(display: string, timeoutMs = 2_000): Promise<ScreenArea | null> {
  let timer: NodeJS.Timeout | undefined;
  let read: { reading: Promise<ScreenArea>; close(): void } | null = null;
  try {
    const number = localDisplayNumber(display);
    // The client's own cookie lookup: a small module of the package, without the client.
    read =
      number === null
        ? await readScreenAreaByClient(display)
        : readLocalScreenArea(`/tmp/.X11-unix/X${number}`, display, createRequire(import.meta.url)('x11/lib/auth') as CookieLookup);
    return await Promise.race([read.reading, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)))]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    read?.close();
  }
}
