import type { DownloadStartRequest } from '../../../platform/web_view.js';
import { listen, type CdpSession } from './cdp.js';
import type { DocumentResponse } from './network_requests.js';

export interface DownloadRequestsOptions {
  /** A session on the browser target: download behaviour is the browser's. */
  readonly browserSession: CdpSession;
  /** What the document's answer said, when the page session saw it; taken once. */
  readonly takeResponse: (url: string) => DocumentResponse | null;
  /** The live web view's download handler; null while none is live. */
  readonly onDownload: () => ((request: DownloadStartRequest) => void) | null;
}

/**
 * Chromium saves nothing: downloads are denied, and each one that a frame starts is handed to
 * the web view as a download request. The suggested name is the server's; the receiver must not
 * trust it as a path.
 */
export class DownloadRequests {
  private dispose: (() => void) | null = null;

  constructor(private readonly options: DownloadRequestsOptions) {}

  async start(): Promise<void> {
    const { browserSession } = this.options;
    this.dispose = listen(browserSession, 'Browser.downloadWillBegin', (event) => {
      const handler = this.options.onDownload();
      if (!handler) return;
      const response = this.options.takeResponse(event.url);
      try {
        handler({
          url: event.url,
          suggestedFilename: event.suggestedFilename || null,
          mimeType: response?.mimeType ?? null,
          contentLength: response?.contentLength ?? null,
          contentDisposition: response?.contentDisposition ?? null,
          userAgent: response?.userAgent ?? null,
          // A download with no document request before it (a link with `download`) cannot be told from a script's.
          hasGesture: response?.hasGesture ?? null,
        });
      } catch {
        // The download handler answers nothing; its fault ends there.
      }
    });
    await browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  }

  stop(): void {
    this.dispose?.();
    this.dispose = null;
  }
}
