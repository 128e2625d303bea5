import type { FindKey, WindowCommand } from '../page_contract.js';
import { chordOf } from './shortcuts.js';

export type { FindKey };

/** The app's own keys, in place of the browser's that the shortcut guard refuses. */
const windowChords: Readonly<Record<string, WindowCommand>> = {
  'c+=': 'zoomIn',
  'c++': 'zoomIn',
  'cs+=': 'zoomIn',
  'cs++': 'zoomIn',
  'c+-': 'zoomOut',
  'cs+-': 'zoomOut',
  'cs+_': 'zoomOut',
  'c+0': 'zoomReset',
  '+F11': 'fullscreen',
  'c+q': 'quit',
  'cs+q': 'quit',
};

const findChords: Readonly<Record<string, FindKey>> = {
  'c+f': 'open',
  '+F3': 'next',
  'c+g': 'next',
  's+F3': 'previous',
  'cs+g': 'previous',
};

export function windowCommandFor(press: Parameters<typeof chordOf>[0]): WindowCommand | null {
  return windowChords[chordOf(press)] ?? null;
}

export function findKeyFor(press: Parameters<typeof chordOf>[0]): FindKey | null {
  return findChords[chordOf(press)] ?? null;
}

/** Wheel travel, in pixels, that makes one step of zoom: a notch of a mouse wheel, or a pinch on a touchpad. */
export const wheelStep = 50;

export interface WindowKeyOptions {
  command(command: WindowCommand): void;
  find(key: FindKey): void;
}

/**
 * Zoom (Ctrl with plus, minus, 0 or the wheel), find (Ctrl+F, F3), full screen (F11) and quit
 * (Ctrl+Q), as in any desktop program. These are the app's keys: they act whatever the focus, the
 * page still sees the press (the shortcut guard has already kept the browser from acting on it),
 * and only trusted presses count.
 */
export class WindowKeys {
  private wheelTravel = 0;
  private readonly listeners: readonly (readonly [string, (event: Event) => void])[];

  constructor(private readonly options: WindowKeyOptions) {
    this.listeners = [
      ['keydown', (e) => this.onKey(e as KeyboardEvent)],
      ['wheel', (e) => this.onWheel(e as WheelEvent)],
    ];
  }

  /** Safe to call on every re-attach: adding the same listener twice does nothing. */
  install(): void {
    for (const [type, listener] of this.listeners) window.addEventListener(type, listener, { capture: true, passive: false });
  }

  private onKey(event: KeyboardEvent): void {
    if (!event.isTrusted) return;
    const command = windowCommandFor(event);
    if (command) {
      event.preventDefault();
      // A held key zooms on, as in a browser; full screen and quit go once per press.
      if (!event.repeat || command.startsWith('zoom')) this.options.command(command);
      return;
    }
    const find = findKeyFor(event);
    if (find) {
      event.preventDefault();
      this.options.find(find);
    }
  }

  /** Each notch of the wheel with Ctrl is one step; a touchpad's small deltas add up to one. */
  private onWheel(event: WheelEvent): void {
    if (!event.isTrusted || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    const pixels =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 40 : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? event.deltaY * 800 : event.deltaY;
    if (Math.sign(pixels) !== Math.sign(this.wheelTravel)) this.wheelTravel = 0;
    this.wheelTravel += pixels;
    // One notch is one step, however far the wheel says it went.
    if (Math.abs(this.wheelTravel) < wheelStep) return;
    this.options.command(this.wheelTravel < 0 ? 'zoomIn' : 'zoomOut');
    this.wheelTravel = 0;
  }
}
