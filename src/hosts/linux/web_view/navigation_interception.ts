import type { Protocol } from 'devtools-protocol';
import type { NavigationAction, NavigationDecision } from '../../../platform/web_view.js';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';
import { NavigationGestures } from './navigation_gestures.js';
import type { PausedRequest, PausedRequestConcern } from './paused_requests.js';
import { isNetworkUrl, networkSchemes, schemeOf } from '../network/schemes.js';
import { RecentMap } from '../util/recent_map.js';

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

// Schemes the page itself can show; anything else would leave the page for another program.
const pageSchemes = new Set([...networkSchemes, 'about:', 'blob:', 'data:', 'javascript:', 'file:', 'chrome-error:']);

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

const patterns: readonly Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Request' }];

/**
 * Puts documents of every frame to the live web view's navigation question (redirect hops
 * included), with the user's gesture as the Network domain reports it. Non-network schemes never
 * reach Fetch; the Network domain's report of the navigation's request is put to the question
 * instead. The page's session is followed from the start; each frame of another site that runs
 * in a target of its own is added when it attaches (its Network domain enabled). Paused requests
 * reach it through each session's paused-request routing, as the concern that `documents` gives
 * for that session.
 */
export class RequestInterception {
  private readonly session: CdpSession;
  private readonly mainFrameId: string;
  private readonly questions: () => RequestQuestions | null;
  private readonly listeners = new Disposables();
  /** Document requests seen, by network id, to tell a redirect from a new navigation. */
  private readonly documentNetworkIds = new RecentMap<string>(64);
  private readonly gestures = new NavigationGestures();
  /** The app's own next navigation (load, go back): it is followed without asking. */
  private appNavigation: { readonly url: string | null } | null = null;

  constructor(options: RequestInterceptionOptions) {
    this.session = options.session;
    this.mainFrameId = options.mainFrameId;
    this.questions = options.questions;
  }

  async start(): Promise<void> {
    this.listeners.add(this.follow(this.session, true));
  }

  /** The document requests of a session; on a frame's own target all of them are sub-frame navigations. */
  documents(session: CdpSession): PausedRequestConcern {
    const isPageSession = session === this.session;
    return {
      patterns,
      claims: (request: PausedRequest) => request.resourceType === 'Document',
      handle: (request: PausedRequest) => this.document(session, isPageSession, request),
    };
  }

  /** A frame's own target, whose Network domain is enabled: its navigation requests. Returns what stops following it. */
  followFrame(session: CdpSession): () => void {
    return this.follow(session, false);
  }

  stop(): void {
    this.listeners.dispose();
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
    if (commit.fromBackForwardCache || !isNetworkUrl(commit.url)) return null;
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

  private follow(session: CdpSession, isPageSession: boolean): () => void {
    return listen(session, 'Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      this.gestures.noted(event.requestId, event.hasUserGesture);
      void this.requestedNavigation(isPageSession, event);
    });
  }

  private async document(session: CdpSession, isPageSession: boolean, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const isForMainFrame = isPageSession && event.frameId === this.mainFrameId;
    const isRedirect = event.redirectedRequestId !== undefined || (event.networkId !== undefined && this.documentNetworkIds.has(event.networkId));
    if (event.networkId !== undefined) this.rememberDocument(event.networkId);
    const expected = this.appNavigation;
    if (isForMainFrame && !isRedirect && expected && (expected.url === null || sameResource(expected.url, event.request.url))) {
      this.appNavigation = null;
      return this.continue(session, event);
    }
    const questions = this.questions();
    // The request's URL is the browser's own reading of what the page asked for: its host is the one it would connect to.
    const url = event.request.url + (event.request.urlFragment ?? '');
    const hasGesture = this.gestures.gestureOf(event.networkId);
    const decision = questions ? await this.decide(questions, { request: { url }, isForMainFrame, hasGesture, isRedirect }) : 'allow';
    if (decision === 'cancel') {
      // The main frame stays on its page; a frame of the page stays empty.
      await sendQuietly(session, 'Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } else {
      await this.continue(session, event);
    }
  }

  private async requestedNavigation(isPageSession: boolean, event: Protocol.Network.RequestWillBeSentEvent): Promise<void> {
    const { url } = event.request;
    const scheme = schemeOf(url);
    if (scheme !== null && pageSchemes.has(scheme)) return;
    const questions = this.questions();
    // Chromium hands the scheme to its own external handler, which the launcher's stand-in
    // silences; the app's answer decides what really happens to the URL.
    const isForMainFrame = isPageSession && event.frameId === this.mainFrameId;
    const action = {
      request: { url: url + (event.request.urlFragment ?? '') },
      isForMainFrame,
      hasGesture: event.hasUserGesture === true,
      isRedirect: event.redirectResponse !== undefined,
    };
    if (questions) await this.decide(questions, action);
  }

  /** A question that fails keeps the frame where it is: the handler that failed was handing the URL over. */
  private async decide(questions: RequestQuestions, action: NavigationAction): Promise<NavigationDecision> {
    try {
      return (await questions.shouldOverrideUrlLoading(action)) === 'allow' ? 'allow' : 'cancel';
    } catch {
      return 'cancel';
    }
  }

  private rememberDocument(networkId: string): void {
    this.documentNetworkIds.set(networkId, true);
  }

  private async continue(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await sendQuietly(session, 'Fetch.continueRequest', { requestId: event.requestId });
  }
}
