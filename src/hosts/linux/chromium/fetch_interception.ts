import type { Protocol } from 'devtools-protocol';
import type { NavigationAction, NavigationDecision } from '../../../platform/web_view.js';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import type { PausedRequest, PausedRequestConcern } from './paused_requests.js';

/** The question that paused document requests put to the live web view. */
export interface RequestQuestions {
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision>;
}

export interface RequestInterceptionOptions {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  /** The live web view's questions; null while none is live, and every request then goes on. */
  readonly questions: () => RequestQuestions | null;
}

const networkSchemes = new Set(['http:', 'https:']);
// Schemes the page itself can show; anything else would leave the page for another program.
const pageSchemes = new Set([...networkSchemes, 'about:', 'blob:', 'data:', 'javascript:', 'file:', 'chrome-error:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Request URLs carry no fragment, and Chromium normalises what it was asked to load. */
function sameResource(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return a === b;
  }
}

/**
 * Puts the page's main-frame document requests to the live web view's navigation question
 * (redirects included). Non-network schemes never reach Fetch; the frame's navigation request
 * reports them instead. Its paused requests come through the session's paused-request routing.
 */
export class RequestInterception implements PausedRequestConcern {
  readonly patterns = [{ resourceType: 'Document', requestStage: 'Request' }] as const satisfies readonly Protocol.Fetch.RequestPattern[];
  private readonly session: CdpSession;
  private readonly mainFrameId: string;
  private readonly questions: () => RequestQuestions | null;
  private readonly disposers: (() => void)[] = [];
  /** Main-frame document requests seen, by network id, to tell a redirect from a new navigation. */
  private readonly documentNetworkIds = new Set<string>();
  /** The app's own next navigation (load, go back): it is followed without asking. */
  private appNavigation: { readonly url: string | null } | null = null;

  constructor(options: RequestInterceptionOptions) {
    this.session = options.session;
    this.mainFrameId = options.mainFrameId;
    this.questions = options.questions;
  }

  async start(): Promise<void> {
    this.disposers.push(listen(this.session, 'Page.frameRequestedNavigation', (event) => void this.requestedNavigation(event)));
  }

  claims(request: PausedRequest): boolean {
    return request.resourceType === 'Document';
  }

  handle(request: PausedRequest): Promise<void> {
    return this.document(request);
  }

  stop(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /** The next main-frame document request (with this URL, when given) is the app's own. */
  expectAppNavigation(url: string | null): void {
    this.appNavigation = { url };
  }

  /** The main frame stopped loading: a navigation of the app's own that made no request (a page from the back-forward cache) no longer waits. */
  forgetAppNavigation(): void {
    this.appNavigation = null;
  }

  /**
   * A second look at a main-frame document that committed without its request being paused:
   * one a service worker answered. Null when it was asked already or is the app's own; else the
   * answer to the navigation question, which can only come after the fact.
   */
  async committedUnasked(commit: {
    readonly url: string;
    readonly loaderId: string;
    readonly fromBackForwardCache: boolean;
  }): Promise<NavigationDecision | null> {
    if (commit.fromBackForwardCache || !networkSchemes.has(schemeOf(commit.url) ?? '')) return null;
    if (this.documentNetworkIds.has(commit.loaderId)) return null;
    const expected = this.appNavigation;
    if (expected && (expected.url === null || sameResource(expected.url, commit.url))) {
      this.appNavigation = null;
      return null;
    }
    const questions = this.questions();
    if (!questions) return null;
    return this.decide(questions, { request: { url: commit.url }, isForMainFrame: true, hasGesture: null, isRedirect: false });
  }

  private async document(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (event.frameId !== this.mainFrameId) return this.continue(event);
    const isRedirect = event.redirectedRequestId !== undefined || (event.networkId !== undefined && this.documentNetworkIds.has(event.networkId));
    if (event.networkId !== undefined) this.rememberDocument(event.networkId);
    const expected = this.appNavigation;
    if (!isRedirect && expected && (expected.url === null || sameResource(expected.url, event.request.url))) {
      this.appNavigation = null;
      return this.continue(event);
    }
    const questions = this.questions();
    const decision = questions ? await this.decide(questions, { request: { url: event.request.url }, isForMainFrame: true, hasGesture: null, isRedirect }) : 'allow';
    if (decision === 'cancel') {
      await sendQuietly(this.session, 'Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } else {
      await this.continue(event);
    }
  }

  private async requestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): Promise<void> {
    if (event.frameId !== this.mainFrameId) return;
    const scheme = schemeOf(event.url);
    if (scheme !== null && pageSchemes.has(scheme)) return;
    const questions = this.questions();
    // Chromium hands the scheme to its own external handler, which the launcher's stand-in
    // silences; the app's answer decides what really happens to the URL.
    if (questions) await this.decide(questions, { request: { url: event.url }, isForMainFrame: true, hasGesture: null, isRedirect: false });
  }

  private async decide(questions: RequestQuestions, action: NavigationAction): Promise<NavigationDecision> {
    try {
      return (await questions.shouldOverrideUrlLoading(action)) === 'cancel' ? 'cancel' : 'allow';
    } catch {
      return 'allow';
    }
  }

  private rememberDocument(networkId: string): void {
    this.documentNetworkIds.add(networkId);
    if (this.documentNetworkIds.size > 64) {
      const oldest = this.documentNetworkIds.values().next().value;
      if (oldest !== undefined) this.documentNetworkIds.delete(oldest);
    }
  }

  private async continue(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await sendQuietly(this.session, 'Fetch.continueRequest', { requestId: event.requestId });
  }
}
