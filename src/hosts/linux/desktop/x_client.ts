/**
 * The app as a client of the desktop's X server, through x11 (pure JavaScript, untyped): the
 * part of its client that the app and its tests use, typed once, and its connection. The module
 * is loaded when first needed, so a headless run never pays its 10 ms.
 */
import { createRequire } from 'node:module';

/** An error the X server sent: its code and the request it answers, with the client's text for the code. */
export interface XError {
  readonly error?: number;
  readonly majorOpcode?: number;
  readonly message?: string;
}

/** An event as the client's parser gives it: only the fields of its kind are there. */
export interface XEvent {
  readonly name?: string;
  readonly wid?: number;
  readonly window?: number;
  readonly atom?: number;
  readonly parent?: number;
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly borderWidth?: number;
  readonly sibling?: number;
  readonly stackMode?: number;
  readonly mask?: number;
}

type Reply<T> = (error: unknown, value: T) => void;

export interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
  QueryTree(window: number, callback: Reply<{ children: number[]; parent: number }>): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: Reply<{ type: number; data: Buffer; bytesAfter: number }>,
  ): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  DeleteProperty(window: number, property: number): void;
  /** A round trip: its answer comes after the server has handled every request before it. */
  GetInputFocus(callback: Reply<unknown>): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  ConfigureWindow(window: number, values: Record<string, number>): void;
  GetWindowAttributes(window: number, callback: Reply<{ mapState: number; overrideRedirect: number }>): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: Reply<{ data: Buffer }>): void;
  /** The event as its 32 bytes on the wire, or as the fields the client's parser gives. */
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer | Record<string, unknown>): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: XError) => void): void;
  removeListener(event: 'error', listener: (error: XError) => void): void;
  terminate(): void;
}

/** A connection to a display: its client and its screens. */
export interface XDisplay {
  readonly client: XClient;
  readonly screen: readonly { readonly root: number; readonly pixel_width: number; readonly pixel_height: number }[];
}

interface X11 {
  createClient(options: { display?: string }, callback: Reply<unknown>): { on(event: 'error', listener: (error: unknown) => void): void };
  readonly eventMask: {
    readonly PropertyChange: number;
    readonly StructureNotify: number;
    readonly SubstructureRedirect: number;
    readonly SubstructureNotify: number;
  };
}

let loaded: X11 | null = null;

function x11(): X11 {
  loaded ??= createRequire(import.meta.url)('x11') as X11;
  return loaded;
}

/** The masks of the events a client asks for on a window. */
export function xEventMask(): X11['eventMask'] {
  return x11().eventMask;
}

/** A request of the client's, as a promise of its reply. */
export function xReply<T>(call: (callback: Reply<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

/** The highest of the atoms that the core protocol predefines, the same on every server. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * A connection with an atom cache of its own. The client keeps the atoms it interns in one map
 * that all its connections share, and an atom's number is the server's own: a process that has
 * been on another server (the tests start one per file, some two) would look up the wrong
 * properties. Only the predefined atoms are kept.
 */
export async function connectDisplay(display: string): Promise<XDisplay> {
  const connected = await new Promise<unknown>((resolve, reject) => {
    const connection = x11().createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
    connection.on('error', reject);
  });
  const cache = (connected as { client: { atoms: Record<string, number>; atom_names: Record<number, string> } }).client;
  cache.atoms = Object.fromEntries(Object.entries(cache.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
  cache.atom_names = Object.fromEntries(Object.entries(cache.atom_names).filter(([atom]) => Number(atom) <= LAST_PREDEFINED_ATOM));
  return connected as XDisplay;
}
