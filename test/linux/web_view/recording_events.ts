/*
 * Stands in for the receiver of a web view's events, so that tests can wait for what happens and
 * then compare the whole sequence. Each callback turns its arguments into one tagged entry and
 * passes it to a single recording step, which appends it to the log and wakes the waiters it
 * satisfies. Callbacks that ask a question then answer from fields a test may replace at any time.
 */
import type {
  DownloadStartRequest,
  NavigationAction,
  NavigationDecision,
  ResourceAnswer,
  ResourceRequest,
  ServerTrustAnswer,
  ServerTrustChallenge,
  WebViewEvents,
  WebViewHandle,
} from '../../../src/platform/web_view.js';

export type Recorded =
  | { readonly kind: 'created' }
  | { readonly kind: 'loadStart' | 'loadStop'; readonly url: string | null }
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'loadError'; readonly url: string | null; readonly isForMainFrame: boolean | null; readonly type: string }
  | { readonly kind: 'history'; readonly url: string | null }
  | { readonly kind: 'trust'; readonly challenge: ServerTrustChallenge }
  | { readonly kind: 'navigation'; readonly action: NavigationAction }
  | { readonly kind: 'resource'; readonly url: string }
  | { readonly kind: 'download'; readonly request: DownloadStartRequest };

interface Waiter {
  readonly test: (entry: Recorded) => boolean;
  readonly resolve: () => void;
}

/** The core's side of a web view for integration tests: records every report and question. */
export class RecordingEvents implements WebViewEvents {
  readonly log: Recorded[] = [];
  /**
   * Stays null until onWebViewCreated has run, so tests read it only after a first load.
   */
  handle: WebViewHandle | null = null;
  navigationAnswer: (url: string | null) => NavigationDecision = () => 'allow';
  trustAnswer: ServerTrustAnswer = 'cancel';
  resourceAnswer: (url: string) => ResourceAnswer | null = () => null;
  private waiters: Waiter[] = [];

  /** Resolves at the first entry, already recorded or still to come, that passes the test. */
  next(test: (entry: Recorded) => boolean): Promise<void> {
    // Past entries count too. To wait for a repeat of something already logged, the test itself
    // has to rule out the old entries, as nextStop does.
    if (this.log.some(test)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Resolves at the next load stop of this URL, counting from now. */
  nextStop(url: string): Promise<void> {
    // With four entries logged, from is 4, so an equal stop at index 1 is passed over. indexOf
    // compares by identity, which works because each report logs a new object.
    const from = this.log.length;
    return this.next((entry) => entry.kind === 'loadStop' && entry.url === url && this.log.indexOf(entry) >= from);
  }

  kinds(...kinds: Recorded['kind'][]): Recorded[] {
    return this.log.filter((entry) => kinds.includes(entry.kind));
  }

  private record(entry: Recorded): void {
    // The entry must be in the log before the waiters are tested: nextStop looks up its index, and
    // -1 would never pass.
    this.log.push(entry);
    const ready = this.waiters.filter((waiter) => waiter.test(entry));
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve();
  }

  onWebViewCreated(handle: WebViewHandle): void {
    this.handle = handle;
    this.record({ kind: 'created' });
  }
  onLoadStart(url: string | null): void {
    this.record({ kind: 'loadStart', url });
  }
  onLoadStop(url: string | null): void {
    this.record({ kind: 'loadStop', url });
  }
  onProgressChanged(percent: number): void {
    this.record({ kind: 'progress', percent });
  }
  onReceivedError(request: { url: string | null; isForMainFrame: boolean | null }, error: { type: string }): void {
    this.record({ kind: 'loadError', url: request.url, isForMainFrame: request.isForMainFrame, type: error.type });
  }
  onUpdateVisitedHistory(url: string | null): void {
    this.record({ kind: 'history', url });
  }
  async onReceivedServerTrustAuthRequest(challenge: ServerTrustChallenge): Promise<ServerTrustAnswer> {
    this.record({ kind: 'trust', challenge });
    // Read in the same turn as the recording, so a test woken by this entry is too late to change
    // this answer, only later ones.
    return this.trustAnswer;
  }
  async shouldInterceptRequest(request: ResourceRequest): Promise<ResourceAnswer | null> {
    this.record({ kind: 'resource', url: request.url });
    return this.resourceAnswer(request.url);
  }
  onDownloadStartRequest(request: DownloadStartRequest): void {
    this.record({ kind: 'download', request });
  }
  async shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision> {
    this.record({ kind: 'navigation', action });
    return this.navigationAnswer(action.request.url);
  }
}
