import type { Protocol } from 'devtools-protocol';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';

/** A target Chromium attached on its own: an out-of-process frame or a worker, with its session. */
export interface AttachedTarget {
  readonly session: CdpSession;
  readonly targetId: string;
  /** "iframe", "worker", "shared_worker", "service_worker" and so on. */
  readonly type: string;
}

export interface AttachedTargetsOptions {
  /** The page's session: frames of other sites and workers become targets of their own under it. */
  readonly session: CdpSession;
  /**
   * Sets up an attached target before it runs a line: it waits until this settles. Returns what
   * undoes the setup once the target is gone.
   */
  readonly prepare: (target: AttachedTarget) => Promise<(() => void) | void>;
}

const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

type Preparer = AttachedTargetsOptions['prepare'];
/** Further set-ups of the targets under a page's session, by parts of the app that do not own its follower. */
const alsoPrepare = new WeakMap<CdpSession, Set<Preparer>>();

/**
 * Adds a set-up that every target attached under `session` gets before it runs, besides the one
 * of its follower. Returns what takes it off again.
 */
export function prepareAttachedTargets(session: CdpSession, prepare: Preparer): () => void {
  let preparers = alsoPrepare.get(session);
  if (!preparers) alsoPrepare.set(session, (preparers = new Set()));
  preparers.add(prepare);
  return () => void preparers.delete(prepare);
}

/**
 * Follows the targets that a page's frames and workers become, at any depth. Observed on this
 * Chromium: the first document of a frame of another site is still paused on the parent's
 * session (with the frame's id); the new target attaches afterwards, waiting for the debugger,
 * and every later navigation inside that frame, and its sub-resources, are paused on its own
 * session. So each target is prepared before it is let go, or its first requests slip past.
 */
export class AttachedTargets {
  private readonly listeners = new Disposables();
  private readonly targets = new Map<string, { readonly undo: () => void }>();
  private stopped = false;

  constructor(private readonly options: AttachedTargetsOptions) {}

  async start(): Promise<void> {
    await this.follow(this.options.session);
  }

  stop(): void {
    this.stopped = true;
    this.listeners.dispose();
    for (const target of this.targets.values()) target.undo();
    this.targets.clear();
  }

  private async follow(session: CdpSession): Promise<void> {
    this.listeners.add(
      listen(session, 'Target.attachedToTarget', (event) => void this.attached(session, event)),
      listen(session, 'Target.detachedFromTarget', (event) => this.detached(event.sessionId)),
    );
    await session.send('Target.setAutoAttach', autoAttach);
  }

  private async attached(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = parent.child?.(event.sessionId) ?? null;
    if (!session) return;
    try {
      if (this.stopped) return;
      const target = { session, targetId: event.targetInfo.targetId, type: event.targetInfo.type };
      const preparers = [this.options.prepare, ...(alsoPrepare.get(this.options.session) ?? [])];
      const settled = await Promise.allSettled(preparers.map((prepare) => prepare(target)));
      const undos = settled.map((result) => (result.status === 'fulfilled' ? result.value : undefined)).filter((undo) => typeof undo === 'function');
      const undo = (): void => undos.forEach((each) => each());
      const failed = settled.find((result) => result.status === 'rejected');
      if (failed) {
        undo();
        throw failed.reason;
      }
      if (this.stopped) return undo();
      this.targets.set(event.sessionId, { undo });
      await this.follow(session);
    } catch {
      // A target that went away while it was set up: nothing of it is left to undo that matters.
    } finally {
      await sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
    }
  }

  private detached(sessionId: string): void {
    this.targets.get(sessionId)?.undo();
    this.targets.delete(sessionId);
  }
}
