import { listen, type CdpSession } from './cdp.js';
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
 * opens is closed at once, and its URL goes to the one web view instead.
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
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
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
