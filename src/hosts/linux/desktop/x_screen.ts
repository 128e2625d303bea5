/**
 * The app as a client of the desktop's X server (x11, pure JavaScript, loaded when first needed:
 * a headless run never pays its 10 ms), and what it reads of the screen before the browser starts.
 */
import { createRequire } from 'node:module';

let loaded: unknown = null;

/** The X client's module, typed by the caller with the part of it that it uses. */
export function x11Module<T>(): T {
  loaded ??= createRequire(import.meta.url)('x11');
  return loaded as T;
}

/** The part of the client that the screen's reading and every connection use. */
interface Connection {
  readonly client: {
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: (error: unknown, reply: { data: Buffer }) => void,
    ): void;
    on(event: 'error', listener: (error: unknown) => void): void;
    terminate(): void;
  };
  readonly screen: readonly { readonly root: number; readonly pixel_width: number; readonly pixel_height: number }[];
}
interface Connector {
  createClient(
    options: { display?: string },
    callback: (error: unknown, display: unknown) => void,
  ): { on(event: 'error', listener: (error: unknown) => void): void };
}

const ANY_TYPE = 0;
/** The highest of the atoms that the core protocol predefines, the same on every server. */
const LAST_PREDEFINED_ATOM = 68;

function promised<T>(call: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

/**
 * A connection with an atom cache of its own. The client keeps the atoms it interns in one map
 * that all its connections share, and an atom's number is the server's own: a process that has
 * been on another server (the tests start one per file, some two) would look up the wrong
 * properties. Only the predefined atoms are kept.
 */
export async function connectDisplay<T>(display: string): Promise<T> {
  const connected = await new Promise<unknown>((resolve, reject) => {
    const connection = x11Module<Connector>().createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
    connection.on('error', reject);
  });
  const cache = (connected as { client: { atoms: Record<string, number>; atom_names: Record<number, string> } }).client;
  cache.atoms = Object.fromEntries(Object.entries(cache.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
  cache.atom_names = Object.fromEntries(Object.entries(cache.atom_names).filter(([atom]) => Number(atom) <= LAST_PREDEFINED_ATOM));
  return connected as T;
}

/** The part of the screen that windows may take, in the desktop's pixels. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The X screen's area for windows, read before the browser starts, so that a remembered place
 * is judged before it goes on the browser's command line: the window manager's work area
 * (`_NET_WORKAREA`, without the panels) when it names one, else the whole screen. Null when the
 * X server does not answer within `timeoutMs`.
 */
export async function readScreenArea(display: string, timeoutMs = 2_000): Promise<ScreenArea | null> {
  let connected: Connection | null = null;
  let timer: NodeJS.Timeout | undefined;
  const reading = (async () => {
    connected = await connectDisplay<Connection>(display);
    const X = connected.client;
    X.on('error', () => {});
    const screen = connected.screen[0]!;
    const whole = { left: 0, top: 0, width: screen.pixel_width, height: screen.pixel_height };
    const workArea = await promised<number>((done) => X.InternAtom(true, '_NET_WORKAREA', done));
    if (!workArea) return whole;
    const reply = await promised<{ data: Buffer }>((done) => X.GetProperty(0, screen.root, workArea, ANY_TYPE, 0, 4, done)).catch(() => null);
    if (!reply || reply.data.length < 16) return whole;
    const [left, top, width, height] = [0, 4, 8, 12].map((at) => reply.data.readUInt32LE(at)) as [number, number, number, number];
    return width > 0 && height > 0 ? { left, top, width, height } : whole;
  })();
  try {
    return await Promise.race([reading, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)))]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    reading.then(
      () => (connected as Connection | null)?.client.terminate(),
      () => {},
    );
  }
}
