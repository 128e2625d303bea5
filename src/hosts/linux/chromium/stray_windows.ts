import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { closeWindow } from './window_closing.js';

/**
 * The app's window is the only one. A page the browser opens by itself (a tab, a history or
 * downloads page, DevTools, print preview, a window restored after a crash) is closed as soon
 * as it appears, and the app's window gets the focus back. Windows the page opens are closed
 * here too; their URL is routed elsewhere. Prerendered pages of the app's own tab are no
 * windows and are left alone.
 */
export class StrayWindows {
  private readonly disposers: (() => void)[] = [];
  private closedCount = 0;

  constructor(
    private readonly browserSession: CdpSession,
    private readonly appTargetId: string,
  ) {}

  async start(): Promise<void> {
    this.disposers.push(
      listen(this.browserSession, 'Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page' || targetInfo.subtype || targetInfo.targetId === this.appTargetId) return;
        void this.close(targetInfo.targetId);
      }),
    );
    await this.browserSession.send('Target.setDiscoverTargets', { discover: true });
    // One that opened before this started listening, such as a window restored at start.
    const { targetInfos } = await this.browserSession.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type === 'page' && !info.subtype && info.targetId !== this.appTargetId) void this.close(info.targetId);
    }
  }

  /** How many windows were closed so far. */
  get closed(): number {
    return this.closedCount;
  }

  stop(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private async close(targetId: string): Promise<void> {
    if (await closeWindow(this.browserSession, targetId)) this.closedCount++;
    await sendQuietly(this.browserSession, 'Target.activateTarget', { targetId: this.appTargetId });
  }
}
