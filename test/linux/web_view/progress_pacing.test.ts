/*
 * Drives a ProgressPacer on a fake clock and checks which figures come out, in what order and
 * when. Every callback appends to one shared list, so a figure that is lost, late or repeated
 * shows up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressFrameMs, ProgressPacer } from '../../../src/hosts/linux/web_view/progress_pacing.js';

describe('progress handed on at most once per display frame', () => {
  let pacer: ProgressPacer;
  let told: string[];
  const progress = (percent: number): void => pacer.progress(() => told.push(`${percent}`));
  /** Another report: it lets out the figure held back first. */
  const other = (name: string): void => {
    pacer.release();
    told.push(name);
  };

  beforeEach(() => {
    // The performance clock is faked with the timers, so measured time and timeouts advance
    // together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.advanceTimersByTime(1000);
    pacer = new ProgressPacer();
    told = [];
  });
  afterEach(() => {
    pacer.stop();
    vi.useRealTimers();
  });

  it('hands on the first figure at once and the last of a burst at the end of its frame', () => {
    progress(10);
    progress(30);
    progress(45);
    expect(told).toEqual(['10']);
    // One millisecond short of the frame, 45 is still held; 30 was replaced by it and is never
    // told.
    vi.advanceTimersByTime(progressFrameMs - 1);
    expect(told).toEqual(['10']);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(['10', '45']);
    // A frame later, a figure goes out at once again.
    vi.advanceTimersByTime(progressFrameMs);
    progress(60);
    expect(told).toEqual(['10', '45', '60']);
  });

  it('lets the held figure out before any other report, so nothing comes out of order or is lost', () => {
    // 10 goes out at once and 90 is held until release() lets it out ahead of loadStop. The three
    // further frames would show a leftover timer telling 90 twice.
    progress(10);
    progress(90);
    other('loadStop');
    vi.advanceTimersByTime(progressFrameMs * 3);
    expect(told).toEqual(['10', '90', 'loadStop']);
  });

  it('hands on every figure of a slow load, one per frame', () => {
    for (const percent of [10, 20, 30]) {
      progress(percent);
      vi.advanceTimersByTime(progressFrameMs * 2);
    }
    expect(told).toEqual(['10', '20', '30']);
  });

  it('hands on nothing more once stopped', () => {
    progress(10);
    progress(50);
    pacer.stop();
    vi.advanceTimersByTime(progressFrameMs * 2);
    expect(told).toEqual(['10']);
  });
});
