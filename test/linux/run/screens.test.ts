/*
 * Checks the preparation of the screenshots folder and the capture of each screen that stays long
 * enough. `screenChanged` starts a wait, a further change within it replaces the screen, and a
 * screen that outlasts it is captured through the session and written as a PNG. `flush` waits for
 * work under way, but no longer than the capture's time limit. The tests share one temporary
 * folder and use separate subfolders.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../../src/hosts/linux/web_view/cdp.js';
import { prepareScreensDir, ScreenCapture } from '../../../src/hosts/linux/run/screens.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-screens-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const onePixelPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Answers any command with `capture`, whatever its name or parameters, and ignores listeners, so
 * it suits only code that sends nothing but capture requests.
 */
function sessionAnswering(capture: () => Promise<{ data: string }>): CdpSession {
  return { send: (() => capture()) as CdpSession['send'], on: () => undefined, off: () => undefined };
}

describe('the screenshots folder', () => {
  it('is made with every missing folder on the way and proven writable, leaving nothing of the check', async () => {
    const made = await prepareScreensDir(join(dir, 'a', 'b', 'shots'));
    expect(made).toBe(join(dir, 'a', 'b', 'shots'));
    expect((await stat(made)).isDirectory()).toBe(true);
    expect(await readdir(made)).toEqual([]);
  });

  it('is refused when it is a folder no file can be written to, even by root', async () => {
    // `/proc/self` exists as a directory, but the kernel lets nobody create files in it. Which
    // error results can vary, so three codes are accepted.
    await expect(prepareScreensDir('/proc/self')).rejects.toThrow(/^--screens: "\/proc\/self" cannot be used for the screenshots \((ENOENT|EACCES|EPERM)\)$/);
  });
});

describe('screenshots of each screen', () => {
  // A virtual clock: how long a screen stays and how long a capture may take are the test's own.
  beforeAll(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.clearAllTimers());
  afterAll(() => void vi.useRealTimers());

  it('writes one PNG per distinct screen once it has stayed, named after its layers', async () => {
    const shots = await prepareScreensDir(join(dir, 'written'));
    const asked: number[] = [];
    // The comma expression notes the request and then yields the image, so `asked` counts captures
    // requested, not files written.
    const capture = new ScreenCapture({ session: sessionAnswering(async () => (asked.push(Date.now()), { data: onePixelPng })) }, shots);
    capture.screenChanged('screen splash url=-');
    await vi.advanceTimersByTimeAsync(400);
    expect(asked).toHaveLength(1);
    // Two screens in a row: only the one that stayed is taken.
    capture.screenChanged('screen web-view loading-overlay url=https://p.test/peravinta');
    // 100 ms is too short for a screen to count as having stayed, while the 400 ms used elsewhere
    // is enough.
    await vi.advanceTimersByTimeAsync(100);
    capture.screenChanged('screen web-view url=https://p.test/peravinta');
    await vi.advanceTimersByTimeAsync(400);
    // A screen already taken is not taken again.
    capture.screenChanged('screen splash url=-');
    await vi.advanceTimersByTimeAsync(400);
    // Writing files does not run on the virtual clock, so the folder may be read only after the
    // flush.
    await capture.flush();
    expect(asked).toHaveLength(2);
    // The number counts captures, not screen changes: the web view is 002 although it was the
    // third screen reported. The address is not part of the name.
    expect((await readdir(shots)).sort()).toEqual(['001-splash.png', '002-web-view.png']);
  });

  it('gives up a capture that never returns once its time limit has passed, so the close does not wait for it', async () => {
    const logged: string[] = [];
    const capture = new ScreenCapture({ session: sessionAnswering(() => new Promise(() => {})) }, join(dir, 'never'), (line) => logged.push(line), 300);
    capture.screenChanged('screen splash url=-');
    // The screen has stayed: its capture is under way, and never answers.
    await vi.advanceTimersByTimeAsync(250);
    let flushed = false;
    // Not awaited, because the flush ends only when the clock is moved on below. With the limit of
    // 300 it is still pending after 299 ms and done one millisecond later.
    void capture.flush().then(() => (flushed = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(flushed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushed).toBe(true);
    expect(logged).toEqual(['Screenshot 1: capture timed out']);
  });
});
