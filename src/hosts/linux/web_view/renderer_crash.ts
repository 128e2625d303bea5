import { listen, type CdpSession } from './cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';

/** What a dead renderer reports to the web view: a failed main-frame load, so the error panel and its retry can bring the page back. */
export const rendererGoneError = { type: 'renderer-gone', description: "The page's renderer process ended (it crashed or was killed)" } as const;

/**
 * The page target's renderer ending under the page: out of memory, killed, crashed. Chromium
 * then shows nothing and sends no load event; the next navigation starts a fresh renderer.
 */
export class RendererCrashes {
  private readonly listeners = new Disposables();

  constructor(private readonly options: { readonly session: CdpSession; readonly onCrash: () => void }) {}

  async start(): Promise<void> {
    const { session, onCrash } = this.options;
    this.listeners.add(listen(session, 'Inspector.targetCrashed', () => onCrash()));
    await session.send('Inspector.enable');
  }

  stop(): void {
    this.listeners.dispose();
  }
}
