import { ProgressEstimate } from './progress.js';
import type { PageSignal, WebViewReport } from './reports.js';

interface LoadCycle {
  /** A load start went out in this cycle, so its stop goes out too. */
  started: boolean;
  url: string | null;
  /** The main document that failed before its error page committed. */
  failedUrl: string | null;
}

/**
 * Turns the main frame's page, network and lifecycle events into load start, load stop,
 * progress, load error and history reports.
 *
 * Orders observed on Chromium 156 (main frame; "request" is a Document request of that frame):
 *
 * - page or link:   started, request, committed(url), DOMContentLoaded, load, stopped
 * - HTTP 404:       the same as a page (an error status is a page, not a failure)
 * - HTTP 404/500 with an empty body: started, request, response(status), failed(net::ERR_HTTP_
 *                   RESPONSE_CODE_FAILURE), committed(chrome-error://…, unreachable = its URL),
 *                   DOMContentLoaded, load, stopped — the network layer drops that failure, so
 *                   it reports as a page
 * - refused/unsafe: started, request, failed(net::ERR_…), committed(chrome-error://…,
 *                   unreachable = failed URL), DOMContentLoaded, load, stopped
 * - app cancelled:  started, request, failed(net::ERR_ABORTED, canceled), stopped — no commit
 * - download:       started, request, failed(net::ERR_ABORTED, canceled), stopped — the download
 *                   report arrives afterwards on the browser session
 * - fragment link:  started, sameDocument(url), stopped — no request, no commit
 * - about:blank:    started, committed(about:blank), DOMContentLoaded, load, stopped — no request
 *
 * So a load start is reported at the commit (a cancelled navigation or a download never
 * commits and reports nothing), or at the failure when the document failed before committing,
 * so that the start carries the URL that failed. Only a cycle whose start went out reports its
 * stop. An error page reports the URL that failed, never its own chrome-error address.
 */
export class NavigationTracker {
  private cycle: LoadCycle | null = null;
  private readonly progress = new ProgressEstimate();

  constructor(private readonly mainFrameId: string) {}

  handle(signal: PageSignal): WebViewReport[] {
    switch (signal.kind) {
      case 'startedLoading':
        if (signal.frameId === this.mainFrameId) this.cycle ??= { started: false, url: null, failedUrl: null };
        return [];
      case 'committed':
        return signal.frameId === this.mainFrameId ? this.committed(signal.unreachableUrl ?? signal.url) : [];
      case 'sameDocument':
        if (signal.frameId !== this.mainFrameId) return [];
        if (this.cycle?.started) this.cycle.url = signal.url;
        return [{ kind: 'historyUpdate', url: signal.url, isReload: null }];
      case 'lifecycle':
        if (signal.frameId !== this.mainFrameId || !this.cycle?.started) return [];
        if (signal.name === 'DOMContentLoaded') return this.progressReport(this.progress.documentParsed());
        if (signal.name === 'load') return this.progressReport(this.progress.loadEvent());
        return [];
      case 'requestSent':
        if (!signal.isDocument || signal.frameId !== this.mainFrameId) this.progress.requestSent();
        return [];
      case 'requestDone':
        if (signal.isDocument && signal.frameId === this.mainFrameId) return [];
        return this.cycle?.started ? this.progressReport(this.progress.requestDone()) : [];
      case 'documentFailed':
        return this.documentFailed(signal);
      case 'stoppedLoading':
        return signal.frameId === this.mainFrameId ? this.stopped() : [];
    }
  }

  private committed(url: string): WebViewReport[] {
    const cycle = (this.cycle ??= { started: false, url: null, failedUrl: null });
    const reports: WebViewReport[] = [];
    if (cycle.failedUrl !== url) reports.push({ kind: 'loadStart', url });
    cycle.failedUrl = null;
    cycle.started = true;
    cycle.url = url;
    reports.push(...this.progressReport(this.progress.committed()));
    reports.push({ kind: 'historyUpdate', url, isReload: null });
    return reports;
  }

  private documentFailed(signal: Extract<PageSignal, { kind: 'documentFailed' }>): WebViewReport[] {
    if (signal.cancelled) return [];
    const error = { type: signal.errorText, description: signal.errorText };
    if (signal.frameId !== null && signal.frameId !== this.mainFrameId) {
      return [{ kind: 'loadError', url: signal.url, isForMainFrame: false, ...error }];
    }
    const cycle = (this.cycle ??= { started: false, url: null, failedUrl: null });
    cycle.started = true;
    cycle.url = signal.url;
    cycle.failedUrl = signal.url;
    return [
      { kind: 'loadStart', url: signal.url },
      { kind: 'loadError', url: signal.url, isForMainFrame: signal.frameId === null ? null : true, ...error },
    ];
  }

  private stopped(): WebViewReport[] {
    const cycle = this.cycle;
    this.cycle = null;
    if (!cycle?.started) return [];
    return [...this.progressReport(this.progress.stopped()), { kind: 'loadStop', url: cycle.url }];
  }

  private progressReport(percent: number | null): WebViewReport[] {
    return percent === null ? [] : [{ kind: 'progress', percent }];
  }
}
