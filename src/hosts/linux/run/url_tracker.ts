import type { WebViewCreation, WebViewEvents, WebViewInstance, WebViewPlatform } from '../../../platform/web_view.js';

/**
 * Wraps a web view platform to remember the URL that the live web view last reported, for the
 * screen lines; the events reach the core unchanged.
 */
export class UrlTrackingWebViews implements WebViewPlatform {
  private url: string | null = null;
  private generation = 0;

  constructor(
    private readonly inner: WebViewPlatform,
    private readonly changed: () => void,
  ) {}

  get currentUrl(): string | null {
    return this.url;
  }

  create(creation: WebViewCreation): WebViewInstance {
    const generation = ++this.generation;
    const note = (url: string | null) => {
      if (generation !== this.generation || url === null || url === this.url) return;
      this.url = url;
      this.changed();
    };
    const inner = creation.events;
    // Delegate method by method: the events may be a class instance whose methods a spread would miss.
    const events: WebViewEvents = {
      onWebViewCreated: (handle) => inner.onWebViewCreated(handle),
      onProgressChanged: (progress) => inner.onProgressChanged(progress),
      onReceivedError: (request, error) => inner.onReceivedError(request, error),
      onReceivedServerTrustAuthRequest: (challenge) => inner.onReceivedServerTrustAuthRequest(challenge),
      shouldInterceptRequest: (request) => inner.shouldInterceptRequest(request),
      onDownloadStartRequest: (request) => inner.onDownloadStartRequest(request),
      shouldOverrideUrlLoading: (action) => inner.shouldOverrideUrlLoading(action),
      // The core hears first, so the screen it schedules is drawn before the URL is noted.
      onLoadStart: (url) => {
        inner.onLoadStart(url);
        note(url);
      },
      onLoadStop: (url) => {
        inner.onLoadStop(url);
        note(url);
      },
      onUpdateVisitedHistory: (url, isReload) => {
        inner.onUpdateVisitedHistory(url, isReload);
        note(url);
      },
    };
    const instance = this.inner.create({ ...creation, events });
    return {
      takeDown: () => {
        if (generation === this.generation) {
          this.generation++;
          this.url = null;
          this.changed();
        }
        instance.takeDown();
      },
    };
  }
}
