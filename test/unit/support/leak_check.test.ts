/*
 * Tests the check that looks for timers, web views and receive ports still alive once an app has
 * been shut down. Each case opens a web viewer on fakes and awaits checkShutDownFakes itself, so a
 * failure shows up as a rejection whose text can be compared. The order counts: what is left
 * behind is created before the shutdown, and without a shutdown the check must neither complain
 * nor move the clock.
 */
import { describe, expect, it } from 'vitest';
import type { _WebViewerScreenState } from '../../../src/web_viewer/web_viewer_screen.js';
import { openWebViewer } from '../../support/app_harness.js';
import type { FakePlatform } from '../../support/fake_platform.js';
import { checkShutDownFakes, lingerMs } from '../../support/leak_check.js';

const noop = () => undefined;

describe('the check after each test', () => {
  it.each<{ left: string; leave: (fake: FakePlatform, state: _WebViewerScreenState) => void; report: string }>([
    { left: 'a periodic timer', leave: (f) => f.clock.periodic(8_000, noop), report: 'periodic of 8000 ms armed at 0 ms, due at 8000 ms' },
    {
      left: 'a one-shot timer due after the last handler may wait',
      // One millisecond past the longest wait granted to a handler, so this timer is still pending
      // when that time is over.
      leave: (f) => f.clock.oneShot(lingerMs + 1, noop),
      report: `oneShot of ${lingerMs + 1} ms armed at 0 ms, due at ${lingerMs + 1} ms`,
    },
    { left: 'a web view the toolkit does not know', leave: (f, s) => f.webViews.create(s._webViewCreation()), report: '1 live web view(s)' },
    { left: 'a receive port no screen closes', leave: (f) => f.ports.createReceivePort(), report: '1 open receive port(s)' },
  ])('fails on $left that outlives a shut-down app', async ({ leave, report }) => {
    const { fake, runtime, state } = await openWebViewer();
    leave(fake, state);
    runtime.shutdown();
    await expect(checkShutDownFakes()).rejects.toThrow(`left behind after the screens were disposed:\n  ${report}`);
  });

  it('lets a handler of a disposed screen finish its delay first, and fails on nothing then', async () => {
    const { fake, runtime, state } = await openWebViewer();
    const view = fake.webViews.latest;
    view.reportCreated();
    view.reportLoadStop(null);
    runtime.shutdown();
    // The harness turns a setState after disposal into a thrown error, so a settle step without its mounted test fails here.
    await expect(checkShutDownFakes()).resolves.toBeUndefined();
    expect(fake.clock.pendingTimers()).toEqual([]);
    // The handler's delay ran out after disposal, so it changed neither field: the screen still
    // counts as loading.
    expect({ isLoading: state.isLoading, initialLoadDone: state.initialLoadDone }).toEqual({ isLoading: true, initialLoadDone: false });
  });

  it('leaves the timers of an app that still runs alone', async () => {
    const { fake } = await openWebViewer();
    // The screen may have timers of its own, so the later count is compared with this one plus the
    // added timer.
    const screensOwn = fake.clock.pendingTimers().length;
    fake.clock.periodic(8_000, noop);
    await expect(checkShutDownFakes()).resolves.toBeUndefined();
    expect(fake.clock.elapsedMs).toBe(0);
    expect(fake.clock.pendingTimers()).toHaveLength(screensOwn + 1);
  });
});
