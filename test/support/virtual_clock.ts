import type { Clock, Timer, Timers } from '../../src/platform/timers.js';

export type TimerKind = 'oneShot' | 'periodic' | 'delay';

/** What a pending timer tells a failing test about itself. */
export interface PendingTimer {
  readonly kind: TimerKind;
  readonly durationMs: number;
  readonly armedAtMs: number;
  readonly dueMs: number;
}

class VirtualTimer implements Timer {
  active = true;
  constructor(
    readonly sequence: number,
    readonly kind: TimerKind,
    readonly durationMs: number,
    readonly armedAtMs: number,
    public dueMs: number,
    readonly action: () => void,
    private readonly release: (timer: VirtualTimer) => void,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.release(this);
  }
}

// One real macrotask: every promise continuation queued so far has run by then.
const drainMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The tests' only time. Timers, delays, "now" and the toolkit's after-turn work all wait for
 * `advance`/`settle`, which run them in due order and let promises settle in between.
 */
export class VirtualClock implements Clock, Timers {
  static readonly startMs = Date.UTC(2025, 0, 6, 8, 0, 0);

  private now = VirtualClock.startMs;
  private sequence = 0;
  private readonly pending = new Set<VirtualTimer>();
  private readonly turnQueue: (() => void)[] = [];

  nowMs(): number {
    return this.now;
  }

  /** Virtual milliseconds since the clock was made. */
  get elapsedMs(): number {
    return this.now - VirtualClock.startMs;
  }

  oneShot(delayMs: number, action: () => void): Timer {
    return this.arm('oneShot', delayMs, action);
  }

  periodic(periodMs: number, action: () => void): Timer {
    if (!(periodMs > 0)) throw new Error(`a periodic timer needs a positive period, got ${periodMs}`);
    return this.arm('periodic', periodMs, action);
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.arm('delay', delayMs, resolve));
  }

  afterTurn(action: () => void): void {
    this.turnQueue.push(action);
  }

  /** Lets promises settle and runs after-turn work until nothing is left that needs no time. */
  async settle(): Promise<void> {
    for (let round = 0; round < 10_000; round++) {
      await drainMicrotasks();
      if (this.turnQueue.length === 0) return;
      for (const action of this.turnQueue.splice(0)) action();
    }
    throw new Error('after-turn work keeps scheduling more after-turn work');
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    if (ms < 0) throw new Error('time does not run backwards');
    const target = this.now + ms;
    await this.settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.now = next.dueMs;
      if (next.kind === 'periodic') {
        next.dueMs += next.durationMs;
      } else {
        next.active = false;
        this.pending.delete(next);
      }
      next.action();
      await this.settle();
    }
    this.now = target;
    await this.settle();
  }

  /** The timers and delays still waiting to fire. */
  pendingTimers(): PendingTimer[] {
    return [...this.pending]
      .sort((a, b) => a.dueMs - b.dueMs || a.sequence - b.sequence)
      .map(({ kind, durationMs, armedAtMs, dueMs }) => ({
        kind,
        durationMs,
        armedAtMs: armedAtMs - VirtualClock.startMs,
        dueMs: dueMs - VirtualClock.startMs,
      }));
  }

  private arm(kind: TimerKind, durationMs: number, action: () => void): VirtualTimer {
    const timer = new VirtualTimer(++this.sequence, kind, durationMs, this.now, this.now + Math.max(0, durationMs), action, (t) => this.pending.delete(t));
    this.pending.add(timer);
    return timer;
  }

  private nextDue(limitMs: number): VirtualTimer | null {
    let best: VirtualTimer | null = null;
    for (const timer of this.pending) {
      if (timer.dueMs > limitMs) continue;
      if (!best || timer.dueMs < best.dueMs || (timer.dueMs === best.dueMs && timer.sequence < best.sequence)) best = timer;
    }
    return best;
  }
}
