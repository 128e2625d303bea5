import type { Protocol } from 'devtools-protocol';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { closeWindow } from './window_closing.js';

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
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly options: NewWindowsOptions) {}

  async start(): Promise<void> {
    const { session, browserSession, targetId } = this.options;
    this.disposers.push(
      this.followWindowRequests(session),
      listen(browserSession, 'Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId === targetId) {
          void closeWindow(browserSession, targetInfo.targetId);
        }
      }),
    );
    this.disposers.push(listen(browserSession, 'Target.attachedToTarget', (event) => void this.attached(event)));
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
      listen(session, 'Fetch.requestPaused', (paused) => void sendQuietly(session, 'Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }));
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
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}
