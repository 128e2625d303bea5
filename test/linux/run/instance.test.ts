/*
 * Checks that one holder at a time owns a data folder and that the record left there is believed
 * only while its process lives. `InstanceLock.acquire` either gives the lock or throws an error
 * carrying what the holder published, and `readRunningInstance` reads the same folder without
 * taking the lock. Each test works in its own temporary folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, bringToFrontSignal, InstanceLock, processStartTicks, readRunningInstance } from '../../../src/hosts/linux/run/instance.js';

let dir: string;
const held: InstanceLock[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-instance-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its locks, so the next test starts with none.
  // A lock the test has already released is released again here, so `release` has to tolerate a
  // second call.
  for (const lock of held.splice(0)) lock.release();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A refusal throws before the push, so `held` contains only locks that were really obtained.
 */
async function acquire(): Promise<InstanceLock> {
  const lock = await InstanceLock.acquire(dir);
  held.push(lock);
  return lock;
}

describe('the lock of the data folder', () => {
  it('is refused to a second holder, naming the first, until the first lets it go', async () => {
    const first = await acquire();
    const refused = await acquire().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AlreadyRunningError);
    expect((refused as AlreadyRunningError).running).toEqual({
      pid: process.pid,
      startTicks: processStartTicks('self'),
      window: null,
      raisable: false,
      windowClosed: false,
    });
    // A window, but no handler of the signal that would bring it to the front: a second start must not send it.
    await first.publish(true);
    expect(((await acquire().catch((error: unknown) => error)) as AlreadyRunningError).running).toMatchObject({ window: true, raisable: false });
    const raise = (): void => {};
    process.on(bringToFrontSignal, raise);
    try {
      await first.publish(true);
    } finally {
      process.off(bringToFrontSignal, raise);
    }
    // The handler is already removed, yet `raisable` is true: it was settled when `publish` ran,
    // not when the record is read.
    expect(((await acquire().catch((error: unknown) => error)) as AlreadyRunningError).running).toMatchObject({ window: true, raisable: true });
    first.release();
    await expect(acquire()).resolves.toBeInstanceOf(InstanceLock);
  });

  // A pid can be reused, so the start ticks must match too: the second record has this process's
  // pid but ticks of 1, and is not believed.
  it.each<[string, string, boolean]>([
    ['this process', JSON.stringify({ pid: process.pid, startTicks: processStartTicks('self'), window: false }), true],
    ['a pid now given to another process', JSON.stringify({ pid: process.pid, startTicks: 1, window: false }), false],
    ['a process that is gone', JSON.stringify({ pid: 999_999_999, startTicks: 1, window: false }), false],
    ['no pid', JSON.stringify({ startTicks: 1, window: true }), false],
    ['no JSON', 'kaputt', false],
  ])('believes a record that names %s: %s', async (_name, record, believed) => {
    await writeFile(join(dir, 'instance.json'), record);
    expect((await readRunningInstance(dir)) !== null).toBe(believed);
  });
});
