/*
 * Checks how a stack of named closers is taken down: newest first, once, with failures and
 * time-outs turned into log lines instead of errors. Each test gets a fresh stack from `recorder`,
 * whose two lists hold the log lines and the names of the closed parts in the order their closers
 * ran. Parts are pushed first and then closed with a deadline, except in the last test, which also
 * pushes during and after the close.
 */
import { describe, expect, it } from 'vitest';
import { ClosingStack, type Closer } from '../../../src/hosts/linux/util/closing_stack.js';

/**
 * A closer that returns this can only be ended by a time limit.
 */
const never = new Promise<void>(() => {});

function recorder() {
  const told: string[] = [];
  const closed: string[] = [];
  const stack = new ClosingStack({ print: (line) => told.push(line) });
  // The closer records its name synchronously and returns nothing, so `closed` shows the order in
  // which the closers were called.
  const part =
    (name: string): Closer =>
    () =>
      void closed.push(name);
  return { told, closed, stack, part };
}

describe('the closing stack', () => {
  it('closes once, from the newest part to the oldest, each by the deadline it was given', async () => {
    const { told, closed, stack, part } = recorder();
    const deadlines: number[] = [];
    stack.push('the lock', part('the lock'));
    stack.push(
      'the server',
      (deadline) => {
        deadlines.push(deadline);
        closed.push('the server');
        return Promise.resolve();
      },
      1_000,
    );
    stack.push('the window', part('the window'), 1_000);
    expect(stack.closed).toBe(false);
    // The deadline is a time on the `Date.now()` clock, as the later tests show, so 12_345 is long
    // past. Parts that finish at once still close without a log line.
    const first = stack.close(12_345);
    // The flag turns true during the call itself, before anything has been awaited.
    expect(stack.closed).toBe(true);
    // A second close is the first one, and closes nothing twice.
    expect(stack.close(99_999)).toBe(first);
    await first;
    expect(closed).toEqual(['the window', 'the server', 'the lock']);
    expect(deadlines).toEqual([12_345]);
    expect(told).toEqual([]);
  });

  // In each row the part sits between two plain ones, so the oldest closes only if the trouble
  // above it does not stop the stack.
  it.each<{ name: string; close: Closer; ms?: number; line: string }>([
    {
      name: 'throws',
      close: () => {
        throw new Error('bus gone');
      },
      line: 'Close: the part failed: bus gone',
    },
    { name: 'fails within its limit', close: () => Promise.reject(new Error('socket closed')), ms: 1_000, line: 'Close: the part failed: socket closed' },
    { name: 'fails with no limit of its own', close: () => Promise.reject(new Error('already ended')), line: 'Close: the part failed: already ended' },
    { name: 'never ends', close: () => never, ms: 0, line: 'Close: the part ran out of time (0 ms)' },
  ])('a close that $name is told to the log once, and the parts below it still close', async ({ close, ms, line }) => {
    const { told, closed, stack, part } = recorder();
    stack.push('the oldest', part('the oldest'));
    stack.push('the part', close, ms);
    stack.push('the newest', part('the newest'));
    await stack.close(Date.now() + 60_000);
    // The second close checks that the failure is not logged again and that no closer runs twice.
    await stack.close(Date.now() + 60_000);
    expect(closed).toEqual(['the newest', 'the oldest']);
    expect(told).toEqual([line]);
  });

  it('closes at once what is pushed while it closes or after it has closed, by the same deadline', async () => {
    const { told, closed, stack, part } = recorder();
    const deadlines: number[] = [];
    let release!: () => void;
    stack.push('the oldest', part('the oldest'));
    // `release` gets its value only when the stack calls this closer. It is used below without an
    // await in between, so `close` has to start the newest part synchronously.
    stack.push('the slow part', () => new Promise<void>((resolve) => (release = resolve)));
    const closing = stack.close(54_321);
    // Pushed while the slow part is still closing: closed then and there, not after it.
    stack.push('a late part', (deadline) => {
      deadlines.push(deadline);
      closed.push('a late part');
    });
    expect(closed).toEqual(['a late part']);
    release();
    await closing;
    stack.push('a part after the close', () => Promise.reject(new Error('too late')), 1_000);
    stack.push('another', part('another'));
    // The late part comes first because it closed while the slow part was still pending; the
    // oldest had to wait for `release`.
    expect(closed).toEqual(['a late part', 'the oldest', 'another']);
    expect(deadlines).toEqual([54_321]);
    // A push hands back nothing to wait for here, so one turn of the event loop gives the
    // rejection time to reach the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual(['Close: a part after the close failed: too late']);
  });
});
