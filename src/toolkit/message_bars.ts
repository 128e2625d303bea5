import type { Timer, Timers } from '../platform/timers.js';
import type { MessageBarFrame } from './view.js';
import type { MessageBar } from './widget.js';

/** Message bars are shown one at a time, each for its display time, in the order they were asked for. */
export class MessageBarQueue {
  private readonly waiting: MessageBarFrame[] = [];
  private shown: MessageBarFrame | null = null;
  private timer: Timer | null = null;
  private counter = 0;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
  ) {}

  get current(): MessageBarFrame | null {
    return this.shown;
  }

  show(bar: MessageBar): void {
    this.waiting.push({ id: ++this.counter, ...bar });
    if (!this.shown) this.next();
  }

  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.waiting.length = 0;
    this.shown = null;
  }

  private next(): void {
    this.shown = this.waiting.shift() ?? null;
    this.changed();
    if (!this.shown) return;
    this.timer = this.timers.oneShot(this.shown.durationMs, () => this.next());
  }
}
