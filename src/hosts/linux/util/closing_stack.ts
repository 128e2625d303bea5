import type { DebugLog } from '../../../platform/log.js';
import { errorText } from '../../../shared/error_text.js';
import { closingSteps, type ClosingStep } from './time_limit.js';

/** What takes one started part down again, by the close's deadline; nothing to return when there is nothing to wait for. */
export type Closer = (deadline: number) => Promise<unknown> | undefined | void;

interface Entry {
  readonly name: string;
  readonly close: Closer;
  /** Its own limit; none when the close bounds itself by the deadline it is given (a process ended by force past it). */
  readonly ms: number | undefined;
}

/**
 * What has been started, in order, each with its own close. Closed once, from the last started
 * to the first; a close that fails or runs out of time is told to the debug log once, and the
 * next one still runs. What is pushed once the close has begun is closed at once.
 */
export class ClosingStack {
  private readonly entries: Entry[] = [];
  private closing: { done: Promise<void>; readonly deadline: number; readonly step: ClosingStep } | null = null;

  constructor(private readonly log: DebugLog) {}

  /** True from the close's first step on. */
  get closed(): boolean {
    return this.closing !== null;
  }

  push(name: string, close: Closer, ms?: number): void {
    const entry = { name, close, ms };
    if (this.closing) void this.run(entry, this.closing.step, this.closing.deadline);
    else this.entries.push(entry);
  }

  /** Takes everything down by `deadline` (a time as `Date.now()` gives it); later calls get the first call's close. */
  close(deadline: number): Promise<void> {
    if (this.closing) return this.closing.done;
    const step = closingSteps(this.log, deadline);
    // Marked as closing before the first close runs, so that what that one pushes is closed at once too.
    const closing: { done: Promise<void>; deadline: number; step: ClosingStep } = { done: Promise.resolve(), deadline, step };
    this.closing = closing;
    closing.done = (async () => {
      for (let entry = this.entries.pop(); entry; entry = this.entries.pop()) await this.run(entry, step, deadline);
    })();
    return closing.done;
  }

  private async run(entry: Entry, step: ClosingStep, deadline: number): Promise<void> {
    let work: Promise<unknown> | undefined;
    try {
      work = entry.close(deadline) ?? undefined;
    } catch (error) {
      work = Promise.reject(error);
    }
    if (entry.ms !== undefined) return step(entry.name, work, entry.ms);
    try {
      await work;
    } catch (error) {
      this.log.print(`Close: ${entry.name} failed: ${errorText(error)}`);
    }
  }
}
