/*
 * Drives VirtualClock by hand and checks which callbacks ran and at what elapsed time. Time moves
 * in these tests through advance, which also runs the promise continuations between timers, so
 * code that awaits a delay can arm its next timer in mid-advance.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../support/virtual_clock.js';

describe('the virtual clock', () => {
  it('fires timers in due order, repeats periodic ones, and skips cancelled ones', async () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.elapsedMs}`);
    clock.periodic(8_000, at('tick'));
    clock.oneShot(15_000, at('watchdog'));
    // Due with the first tick at 8000 ms, and fired after it because it was armed later.
    clock.oneShot(8_000, at('same-time-later'));
    const cancelled = clock.oneShot(5_000, at('cancelled'));
    cancelled.cancel();
    await clock.advance(16_000);
    expect(fired).toEqual(['tick@8000', 'same-time-later@8000', 'watchdog@15000', 'tick@16000']);
    expect(clock.nowMs() - VirtualClock.startMs).toBe(16_000);
    expect(cancelled.isActive).toBe(false);
  });

  it('runs what awaits a delay, and the timers it arms, within the same advance', async () => {
    const clock = new VirtualClock();
    const seen: number[] = [];
    void (async () => {
      await clock.delay(350);
      seen.push(clock.elapsedMs);
      await clock.delay(100);
      seen.push(clock.elapsedMs);
      // The negative number tells this entry apart from the ones pushed after a delay.
      clock.afterTurn(() => seen.push(-clock.elapsedMs));
    })();
    // Stops 1 ms short of 450, when the second delay, armed at 350, falls due.
    await clock.advance(449);
    expect(seen).toEqual([350]);
    await clock.advance(1);
    expect(seen).toEqual([350, 450, -450]);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('lists what is still pending, for the test that checks nothing outlived a screen', () => {
    const clock = new VirtualClock();
    void clock.delay(350);
    clock.periodic(8_000, () => undefined);
    expect(clock.pendingTimers()).toEqual([
      { kind: 'delay', durationMs: 350, armedAtMs: 0, dueMs: 350 },
      { kind: 'periodic', durationMs: 8_000, armedAtMs: 0, dueMs: 8_000 },
    ]);
  });
});
