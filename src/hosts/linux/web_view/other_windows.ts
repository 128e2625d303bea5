/** The windows other than the app's own: closed as they appear, and what the page wanted in them sent to the one web view. */

import type { Protocol } from 'devtools-protocol';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';

/**
 * DevTools, whatever opened it: reported first as a target of type "other", then changed into a
 * page with a `devtools:` URL, so neither report alone names it a window (seen on this Chromium,
 * DevTools opened from a frame that the key guard had not reached).
 */
const isDevTools = (info: Protocol.Target.TargetInfo): boolean => info.url.startsWith('devtools://');

/**
 * The app's window is the only one. A page the browser opens by itself (a tab, a history or
 * downloads page, DevTools, print preview, a window restored after a crash) is closed as soon
 * as it appears, and the app's window gets the focus back. Windows the page opens are closed
 * here too; their URL is routed elsewhere. Prerendered pages of the app's own tab are no
 * windows and are left alone.
 */
export class StrayWindows {
  private readonly listeners = new Disposables();
  private readonly closing = new Set<string>();
  private closedCount = 0;

  constructor(
    private readonly browserSession: CdpSession,
    private readonly appTargetId: string,
  ) {}

  async start(): Promise<void> {
    const look = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }): void => this.look(targetInfo);
    this.listeners.add(listen(this.browserSession, 'Target.targetCreated', look), listen(this.browserSession, 'Target.targetInfoChanged', look));
    // One that opened before this started listening, such as a window restored at start: asked
    // for in the same round, as the browser takes the two in this order.
    const [, { targetInfos }] = await Promise.all([
      this.browserSession.send('Target.setDiscoverTargets', { discover: true }),
      this.browserSession.send('Target.getTargets'),
    ]);
    for (const info of targetInfos) this.look(info);
  }

  /** How many windows were closed so far. */
  get closed(): number {
    return this.closedCount;
  }

  stop(): void {
    this.listeners.dispose();
  }

  private look(info: Protocol.Target.TargetInfo): void {
    if (info.targetId === this.appTargetId || this.closing.has(info.targetId)) return;
    const window = info.type === 'page' && !info.subtype;
    if (window || isDevTools(info)) void this.close(info.targetId);
  }

  private async close(targetId: string): Promise<void> {
    this.closing.add(targetId);
    if (await closeWindow(this.browserSession, targetId)) this.closedCount++;
    else this.closing.delete(targetId);
    await sendQuietly(this.browserSession, 'Target.activateTarget', { targetId: this.appTargetId });
  }
}

/**
 * Closes a window that the app does not keep. A window that a script opens runs in its
 * opener's renderer and starts out waiting for the protocol client that attached to it; closed
 * before it was let run, it leaves that renderer paused for good, and the app's page with it
 * ("Debugger paused in another tab"). So it is let run first, then closed. True when it closed.
 */
export async function closeWindow(browserSession: CdpSession, targetId: string): Promise<boolean> {
  const attached = await sendQuietly(browserSession, 'Target.attachToTarget', { targetId, flatten: true });
  const session = attached ? browserSession.child?.(attached.sessionId) : null;
  if (session) await sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
  return (await sendQuietly(browserSession, 'Target.closeTarget', { targetId })) !== null;
}

export interface NewWindowsOptions {
  /** The page target's session: `Page.windowOpen` reports the URL of every new window. */
  readonly session: CdpSession;
  /** A browser-wide session, which sees new targets. */
  readonly browserSession: CdpSession;
  readonly targetId: string;
  /** The URL that the page wanted in a new window at the user's gesture; the one web view decides what to do with it. */
  readonly onWindowRequested: (url: string) => void;
}

/**
 * The app has one page target: a window that a link with `target=_blank` or `window.open`
 * opens is closed at once, and its URL goes to the one web view instead. Closing alone comes
 * too late: the new window has sent its first request by then. So every page target but the
 * app's is attached as it starts, waiting for the app, and is let run only with every request
 * it makes failed, so nothing of it leaves the browser before it is closed.
 */
export class NewWindows {
  private readonly listeners = new Disposables();

  constructor(private readonly options: NewWindowsOptions) {}

  async start(): Promise<void> {
    const { session, browserSession, targetId } = this.options;
    this.listeners.add(
      this.followWindowRequests(session),
      listen(browserSession, 'Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId === targetId) {
          void closeWindow(browserSession, targetInfo.targetId);
        }
      }),
    );
    this.listeners.add(listen(browserSession, 'Target.attachedToTarget', (event) => void this.attached(event)));
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    await browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
  }

  /** A prerendered page of the app's own tab is no window: it is only let run. */
  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { browserSession, targetId } = this.options;
    const session = browserSession.child?.(event.sessionId);
    if (!session) return;
    const unwanted = event.targetInfo.targetId !== targetId && !event.targetInfo.subtype;
    if (unwanted) {
      listen(
        session,
        'Fetch.requestPaused',
        (paused) => void sendQuietly(session, 'Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }),
      );
    }
    // One after the other on the same session: requests are failed before the window runs.
    await Promise.all([
      unwanted ? sendQuietly(session, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }) : null,
      event.waitingForDebugger ? sendQuietly(session, 'Runtime.runIfWaitingForDebugger') : null,
    ]);
  }

  /**
   * The window requests of the page, or of a frame that runs in a target of its own (a frame of another site),
   * handled as the page's are: a tapped link to a new window is a new top-level page, whichever
   * frame it was in. Returns what stops following them.
   */
  followWindowRequests(session: CdpSession): () => void {
    // Scripts may not open windows by themselves: a request without the user's gesture is dropped.
    return listen(session, 'Page.windowOpen', (event) => event.userGesture && this.options.onWindowRequested(event.url));
  }

  stop(): void {
    this.listeners.dispose();
  }
}
