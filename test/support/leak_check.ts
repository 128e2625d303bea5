import { afterEach } from 'vitest';
import type { FakePlatform } from './fake_platform.js';

/**
 * How long a handler of a screen that was taken down may still wait on a delay, which cannot be
 * cancelled (a settle delay, the splash's display time, a time limit raced against a lookup).
 * Periodic timers never run out, so any of them left is a leak at once.
 */
export const lingerMs = 60_000;

/** The fakes the current test file made; each test's own are checked and forgotten after it. */
const watched: FakePlatform[] = [];

export function watchForLeaks(fake: FakePlatform): void {
  watched.push(fake);
}

/**
 * Fails when something outlives the screens that were taken down: a pending timer or delay, an
 * input listener, a web view that is still live, a receive port still open. Call it after the app was shut down and the
 * time that a last handler may legitimately wait has passed.
 */
export function expectNothingLeft(fake: FakePlatform): void {
  const left: string[] = [];
  for (const timer of fake.clock.pendingTimers()) {
    left.push(`${timer.kind} of ${timer.durationMs} ms armed at ${timer.armedAtMs} ms, due at ${timer.dueMs} ms`);
  }
  if (fake.screen.listenerCount > 0) left.push(`${fake.screen.listenerCount} input listener(s)`);
  const live = fake.webViews.live.length;
  if (live > 0) left.push(`${live} live web view(s)`);
  const openPorts = fake.ports.created.filter((port) => !port.closed).length;
  if (openPorts > 0) left.push(`${openPorts} open receive port(s)`);
  if (left.length > 0) throw new Error(`left behind after the screens were disposed:\n  ${left.join('\n  ')}`);
}

/**
 * Checks every fake made since the last check whose app was shut down: lets the delays that a
 * last handler may wait on run out, then fails on whatever is left. A fake whose app still runs
 * is not checked: its timers and web views are the running screen's own.
 *
 * The input listener is how the fake screen tells that the app was shut down, so a runtime that
 * keeps it after shutdown looks like one still running; the toolkit's own tests check that one.
 */
export async function checkShutDownFakes(): Promise<void> {
  const failures: string[] = [];
  for (const fake of watched.splice(0)) {
    if (!fake.screen.appShutDown) continue;
    try {
      if (!fake.clock.pendingTimers().some((timer) => timer.kind === 'periodic')) await fake.clock.advance(lingerMs);
      expectNothingLeft(fake);
    } catch (error) {
      failures.push((error as Error).message);
    }
  }
  if (failures.length > 0) throw new Error(failures.join('\n'));
}

// Test files run isolated, so each one imports this module afresh and registers the check for its
// own tests: a leak fails the test that left it.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    // The test's own failure says more than what it left behind.
    watched.splice(0);
    return;
  }
  await checkShutDownFakes();
});
