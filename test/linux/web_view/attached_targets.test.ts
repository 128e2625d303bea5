/*
 * Drives AttachedTargets with fake DevTools sessions and checks the order of commands for each
 * frame or worker that attaches. An attach event on a session leads to the child session with that
 * id, which is prepared, told to follow its own children and only then allowed to run. The
 * function that `prepare` returns is kept until the target detaches or everything is stopped.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { AttachedTargets, type AttachedTarget } from '../../../src/hosts/linux/web_view/attached_targets.js';
import { deferred } from '../../support/deferred.js';
import { drain, FakeCdpSession } from './fake_cdp.js';

/**
 * `waitingForDebugger` says the target is paused at its start and does nothing until it is sent
 * `Runtime.runIfWaitingForDebugger`.
 */
function attachedEvent(sessionId: string, type: string): Protocol.Target.AttachedToTargetEvent {
  return {
    sessionId,
    targetInfo: { targetId: `target-${sessionId}`, type, title: '', url: '', attached: true, canAccessOpener: false },
    waitingForDebugger: true,
  };
}

/** The page's session with one target under it; `log` records the order of what happened. */
function setUp(prepare: (target: AttachedTarget) => Promise<(() => void) | void>) {
  const page = new FakeCdpSession();
  const frame = new FakeCdpSession();
  // The fake page finds a child session by this id. An id with no entry gives null, which the
  // second test uses.
  page.children.set('S1', frame);
  return { page, frame, targets: new AttachedTargets({ session: page, prepare }) };
}

/**
 * `waitForDebuggerOnStart` pauses new targets so that they can be set up in time, and `flatten`
 * gives each one a session addressed by its id.
 */
const autoAttach = { method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } };

describe("the targets a page's frames and workers become", () => {
  it('prepares each attached target before letting it run, follows the targets under it, and undoes the setup when it goes', async () => {
    // Keeps `prepare` pending so that the test can look at the frame between its attachment and
    // the end of its setup.
    const held = deferred<void>();
    const log: string[] = [];
    const { page, frame, targets } = setUp(async (target) => {
      log.push(`prepare ${target.type} ${target.targetId}`);
      await held.promise;
      return () => log.push(`undo ${target.targetId}`);
    });
    await targets.start();
    expect(page.sent).toEqual([autoAttach]);
    page.emit('Target.attachedToTarget', attachedEvent('S1', 'iframe'));
    await drain();
    // The frame waits while it is set up.
    expect(frame.methods()).toEqual([]);
    held.resolve();
    await drain();
    // Following comes before running: a frame let go first could start children that nobody
    // pauses.
    expect(frame.sent).toEqual([autoAttach, { method: 'Runtime.runIfWaitingForDebugger', params: undefined }]);
    // The event names only the session, so the undo function has to be found by session id.
    page.emit('Target.detachedFromTarget', { sessionId: 'S1' });
    expect(log).toEqual(['prepare iframe target-S1', 'undo target-S1']);
  });

  it('lets a target run even when its setup fails, and a target it has no session for is left alone', async () => {
    // The target is still paused when its setup rejects. Without the run command it would hang for
    // good, and the page would show a dead frame or worker.
    const { page, frame, targets } = setUp(async () => Promise.reject(new Error('Target closed')));
    await targets.start();
    page.emit('Target.attachedToTarget', attachedEvent('S1', 'worker'));
    page.emit('Target.attachedToTarget', attachedEvent('UNKNOWN', 'iframe'));
    await drain();
    expect(frame.methods()).toEqual(['Runtime.runIfWaitingForDebugger']);
  });

  it('follows targets at any depth, and stopping undoes every setup and every listener', async () => {
    const undone: string[] = [];
    const { page, frame, targets } = setUp(async (target) => () => undone.push(target.targetId));
    const inner = new FakeCdpSession();
    frame.children.set('S2', inner);
    await targets.start();
    page.emit('Target.attachedToTarget', attachedEvent('S1', 'iframe'));
    await drain();
    // A nested target is announced on the session of its parent, so this event is emitted on the
    // frame and not on the page.
    frame.emit('Target.attachedToTarget', attachedEvent('S2', 'iframe'));
    await drain();
    expect(inner.methods()).toEqual(['Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    targets.stop();
    // Sorted because the order in which the setups are undone is not part of the check.
    expect(undone.sort()).toEqual(['target-S1', 'target-S2']);
    expect([page.listenerCount(), frame.listenerCount(), inner.listenerCount()]).toEqual([0, 0, 0]);
  });
});
