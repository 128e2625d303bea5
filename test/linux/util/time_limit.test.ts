/*
 * Checks a single step of a close: it waits for the work, but no longer than the step's own limit
 * or the deadline of the whole close. Whatever happens to the work, the step resolves to nothing,
 * and only a failure or a time-out leaves a line in the log.
 */
import { describe, expect, it } from 'vitest';
import { closingSteps } from '../../../src/hosts/linux/util/time_limit.js';

/**
 * Never settles, so a step given this ends only by running out of time.
 */
const never = new Promise<void>(() => {});

describe('the steps of a close', () => {
  it.each<{ name: string; work: () => Promise<unknown> | undefined; ms: number; past: boolean; lines: string[] }>([
    { name: 'done', work: () => Promise.resolve('closed'), ms: 1_000, past: false, lines: [] },
    { name: 'with nothing to wait for', work: () => undefined, ms: 1_000, past: false, lines: [] },
    {
      name: 'failing',
      // The work is a function so that the rejection is made when the test runs; made with the
      // table, it would be an unhandled rejection.
      work: () => Promise.reject(new Error('socket already closed')),
      ms: 1_000,
      past: false,
      lines: ['Close: the answer server failed: socket already closed'],
    },
    { name: 'failing with a non-error', work: () => Promise.reject('gone'), ms: 1_000, past: false, lines: ['Close: the answer server failed: gone'] },
    // A step that never ends is cut by its own limit, or by the close's deadline when that has passed.
    { name: 'never ending, within its own limit', work: () => never, ms: 0, past: false, lines: ['Close: the answer server ran out of time (0 ms)'] },
    { name: 'never ending, past the deadline', work: () => never, ms: 60_000, past: true, lines: ['Close: the answer server ran out of time (0 ms)'] },
  ])('a step $name ends the wait, and the log hears only of what went wrong', async ({ work, ms, past, lines }) => {
    const told: string[] = [];
    // A deadline 1 ms in the past leaves less than no time, which the log line gives as 0 ms
    // although the step's own limit was 60_000.
    const step = closingSteps({ print: (line) => told.push(line) }, past ? Date.now() - 1 : Date.now() + 60_000);
    await expect(step('the answer server', work(), ms)).resolves.toBeUndefined();
    expect(told).toEqual(lines);
  });
});
