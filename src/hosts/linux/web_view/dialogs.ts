import type { DebugLog } from '../../../platform/log.js';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';

/**
 * A page's alert, confirm and prompt without a window: no one can answer them, and the page
 * would wait for ever. Each is dismissed at once (confirm answers false, prompt null), and a
 * leave-page question lets the page go. With a window Chromium shows its own dialog.
 */
export class HeadlessDialogs {
  private readonly listeners = new Disposables();

  constructor(private readonly options: { readonly session: CdpSession; readonly log: DebugLog | null }) {}

  start(): void {
    const { session, log } = this.options;
    this.listeners.add(
      listen(session, 'Page.javascriptDialogOpening', (event) => {
        // Only the type goes to the log: the message is the page's.
        log?.print(`Dialog ${event.type} dismissed (no window to show it in)`);
        void sendQuietly(session, 'Page.handleJavaScriptDialog', { accept: event.type === 'beforeunload' });
      }),
    );
  }

  stop(): void {
    this.listeners.dispose();
  }
}
