/*
 * Runs a one-screen app on the fake platform to pin down when the runtime builds and sends frames.
 * A setState records a change, the rebuild follows later, and the resulting frame lands in the
 * fake screen's list; a shutdown ends that path. The tests let the clock settle after starting, so
 * the first frame is out before they change anything.
 */
import { describe, expect, it } from 'vitest';
import { UiRuntime } from '../../../src/toolkit/runtime.js';
import { ScreenState, ScreenWidget, type BuiltNode } from '../../../src/toolkit/widget.js';
import { createFakePlatform, expectNothingLeft } from '../../support/fake_platform.js';
import { textsOf, topPage } from '../../support/frames.js';

class CounterState extends ScreenState {
  count = 0;
  builds = 0;
  override build(): BuiltNode {
    this.builds++;
    return { type: 'text', text: `count ${this.count}`, style: { size: 14, weight: 400, color: 0xff000000 }, align: 'left', ellipsis: false };
  }
}

class Counter extends ScreenWidget {
  /**
   * Kept in a field so that a test can reach the very state object the runtime mounts.
   */
  readonly state = new CounterState();
  createState(): CounterState {
    return this.state;
  }
}

function run() {
  const fake = createFakePlatform();
  const errors: Error[] = [];
  const runtime = new UiRuntime({ platform: fake.platform, onError: (e) => errors.push(e) });
  const screen = new Counter();
  runtime.runApp({
    build: () => ({ title: 't', theme: { primaryColor: 0xff2196f3, scaffoldBackgroundColor: 0xffffffff }, debugShowCheckedModeBanner: false, home: screen }),
  });
  return { fake, runtime, state: screen.state, errors };
}

describe('the toolkit runtime', () => {
  it('rebuilds once for several changes in one turn and shows the last of them', async () => {
    const { fake, state } = run();
    await fake.clock.settle();
    for (let i = 0; i < 5; i++) state.setState(() => state.count++);
    await fake.clock.settle();
    // One build for the first frame and one for all five changes, although count went from 0 to 5.
    expect(state.builds).toBe(2);
    expect(fake.screen.frames.map((f) => textsOf(topPage(f).root))).toEqual([['count 0'], ['count 5']]);
  });

  it('hands a host that was shut down in the same turn as a change no frame', async () => {
    const { fake, runtime, state } = run();
    await fake.clock.settle();
    state.setState(() => state.count++);
    // No await lies between the change and this call, so the rebuild is still outstanding and must
    // be dropped: the frame count stays 1.
    runtime.shutdown();
    await fake.clock.settle();
    expect(fake.screen.frames).toHaveLength(1);
    expectNothingLeft(fake);
  });

  it('reports a change to a screen that is gone, applies nothing to the screen, and throws nothing at the caller', async () => {
    const { fake, runtime, state, errors } = run();
    await fake.clock.settle();
    runtime.shutdown();
    expect(() => state.setState(() => state.count++)).not.toThrow();
    await fake.clock.settle();
    // The misuse goes to onError instead of the caller, and the message names the state's class.
    expect(errors.map((e) => e.message)).toEqual(['setState() called on CounterState after dispose()']);
    expect(fake.screen.frames).toHaveLength(1);
  });
});
