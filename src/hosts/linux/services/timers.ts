/*
 * Puts timers and the wall clock on Node's event loop; a timer object pairs an active flag with
 * the closure that clears its Node handle.
 */
import type { Clock, Timer, Timers } from '../../../platform/timers.js';

class NodeTimer implements Timer {
  private active = true;
  constructor(
    private readonly clear: () => void,
    readonly periodic: boolean,
  ) {}
  get isActive(): boolean {
    return this.active;
  }
  fired(): void {
    if (!this.periodic) this.active = false;
  }
  cancel(): void {
    // A repeated cancel, or one after a one-shot has fired, does nothing.
    if (!this.active) return;
    this.active = false;
    this.clear();
  }
}

/** Timers on Node's event loop, which is the UI thread of this host. */
export const nodeTimers: Timers = {
  oneShot(delayMs, action) {
    const handle = setTimeout(() => {
      // Marked before the action runs, so the action already sees its timer inactive, even if it
      // throws.
      timer.fired();
      action();
    }, delayMs);
    const timer = new NodeTimer(() => clearTimeout(handle), false);
    return timer;
  },
  periodic(periodMs, action) {
    const handle = setInterval(action, periodMs);
    return new NodeTimer(() => clearInterval(handle), true);
  },
  delay(delayMs) {
    return new Promise((resolve) => setTimeout(resolve, delayMs));
  },
  afterTurn(action) {
    setImmediate(action);
  },
};

export const systemClock: Clock = {
  nowMs: () => Date.now(),
};
