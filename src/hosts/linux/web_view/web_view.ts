import type { Protocol } from 'devtools-protocol';
import type { DebugLog } from '../../../platform/log.js';
import type {
  NavigationDecision,
  URLRequest,
  WebViewCreation,
  WebViewEvents,
  WebViewHandle,
  WebViewInstance,
  WebViewPlatform,
} from '../../../platform/web_view.js';
import { applyOrdinaryIdentity } from './ordinary_identity.js';
import { AttachedTargets, type AttachedTarget } from './attached_targets.js';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { Disposables } from '../../../toolkit/disposables.js';
import { applyConfiguration } from './configuration.js';
import { HeadlessDialogs } from './dialogs.js';
import { DownloadRequests } from './download_requests.js';
import { cachedExtensions } from '../../../cache/resource_cache.js';
import type { AnswerServer } from './answer_server.js';
import { RequestInterception, type RequestQuestions } from './navigation_interception.js';
import { NavigationTracker } from './navigation_tracker.js';
import { ProgressPacer } from './progress_pacing.js';
import { NetworkRequests, networkEventsOnly } from './network_requests.js';
import { NewWindows } from './other_windows.js';
import { enablePausedRequests } from './paused_requests.js';
import type { PageSignal, WebViewReport } from './reports.js';
import { ResourceInterception } from './resource_interception.js';
import { RendererCrashes, rendererGoneError } from './renderer_crash.js';
import { ServerTrust } from './security.js';
import { blankDocumentUrl } from './blank_document.js';
import { isNetworkUrl } from '../network/schemes.js';
import { ViewHistory } from './view_history.js';

export interface ChromiumWebViewsOptions {
  /** The app's own session on the one page target. */
  readonly session: CdpSession;
  /** A session on the browser target. */
  readonly browserSession: CdpSession;
  readonly targetId: string;
  /** Where faults of the core's handlers go; nothing of the page is logged. */
  readonly log?: DebugLog;
  /** How long taking down waits for the blank document before the next web view starts. */
  readonly blankTimeoutMs?: number;
  /** Carries the larger bodies of resource answers; without it every body goes through the pipe. */
  readonly answers?: AnswerServer | null;
  /** Bodies up to this size go through the pipe even with an answer server. */
  readonly inlineAnswerMaxBytes?: number;
  /** Without a window, the page's dialogs are dismissed; with one, Chromium shows them. */
  readonly headless?: boolean;
}

/** One web view on the page target, from its creation until it is taken down. */
class ChromiumWebView implements WebViewInstance {
  down = false;
  readonly history = new ViewHistory();
  readonly tracker: NavigationTracker;
  readonly handle: WebViewHandle;

  constructor(
    readonly creation: WebViewCreation,
    mainFrameId: string,
    private readonly owner: ChromiumWebViews,
  ) {
    this.tracker = new NavigationTracker(mainFrameId);
    this.handle = {
      loadUrl: (request: URLRequest) => owner.loadUrl(this, request.url),
      stopLoading: () => owner.stopLoading(this),
      canGoBack: () => owner.canGoBack(this),
      goBack: () => owner.goBack(this),
    };
  }

  get events(): WebViewEvents {
    return this.creation.events;
  }

  takeDown(): void {
    this.owner.takeDown(this);
  }
}

const workerTypes = new Set(['worker', 'shared_worker']);

/**
 * The web views of the app on its one page target. At most one is live: creating one takes the
 * previous one down. A new web view is the target navigated anew, its history pruned to its own
 * first page once that has loaded; a web view taken down leaves a blank document behind, and its
 * handle and its reports go quiet. Target operations run one after another, so the reports of
 * the blank document never reach the next web view.
 */
export class ChromiumWebViews implements WebViewPlatform {
  private readonly session: CdpSession;
  private readonly browserSession: CdpSession;
  private readonly log: DebugLog | null;
  private readonly blankTimeoutMs: number;
  private readonly network = new NetworkRequests();
  private readonly interception: RequestInterception;
  private readonly resources: ResourceInterception;
  private readonly trust: ServerTrust;
  private readonly downloads: DownloadRequests;
  private readonly windows: NewWindows;
  private readonly frameTargets: AttachedTargets;
  private readonly dialogs: HeadlessDialogs | null;
  private readonly crashes: RendererCrashes;
  private readonly listeners = new Disposables();
  /** The parts' own stops, after the listeners of the page's events. */
  private readonly parts = new Disposables();
  private readonly progress = new ProgressPacer();
  /** The web view that the page's events belong to; null while a blank document is shown. */
  private active: ChromiumWebView | null = null;
  private newest: ChromiumWebView | null = null;
  private operations: Promise<void> = Promise.resolve();

  private constructor(
    options: ChromiumWebViewsOptions,
    private readonly mainFrameId: string,
  ) {
    this.session = options.session;
    this.browserSession = options.browserSession;
    this.log = options.log ?? null;
    this.blankTimeoutMs = options.blankTimeoutMs ?? 3_000;
    const questions = (): RequestQuestions | null => {
      const view = this.active;
      if (!view) return null;
      return { shouldOverrideUrlLoading: (action) => view.events.shouldOverrideUrlLoading(action) };
    };
    this.interception = new RequestInterception({ session: this.session, mainFrameId, questions });
    this.resources = new ResourceInterception({
      extensions: cachedExtensions,
      question: () => {
        const view = this.active;
        return view ? (request) => view.events.shouldInterceptRequest(request) : null;
      },
      answers: options.answers ?? null,
      inlineMaxBytes: options.inlineAnswerMaxBytes,
    });
    this.trust = new ServerTrust({
      session: this.session,
      question: () => {
        const view = this.active;
        return view ? (challenge) => view.events.onReceivedServerTrustAuthRequest(challenge) : null;
      },
    });
    this.downloads = new DownloadRequests({
      browserSession: options.browserSession,
      takeResponse: (url) => this.network.takeResponse(url),
      onDownload: () => {
        const view = this.active;
        return view ? (request) => view.events.onDownloadStartRequest(request) : null;
      },
    });
    this.frameTargets = new AttachedTargets({
      session: this.session,
      prepare: (target) => this.prepareTarget(target),
    });
    this.windows = new NewWindows({
      session: this.session,
      browserSession: options.browserSession,
      targetId: options.targetId,
      onWindowRequested: (url) => this.windowRequested(url),
    });
    this.dialogs = options.headless ? new HeadlessDialogs({ session: this.session, log: this.log }) : null;
    this.crashes = new RendererCrashes({ session: this.session, onCrash: () => this.rendererGone() });
    this.parts.add(
      () => this.progress.stop(),
      () => this.frameTargets.stop(),
      () => this.interception.stop(),
      () => this.trust.stop(),
      () => this.downloads.stop(),
      () => this.windows.stop(),
      () => this.dialogs?.stop(),
      () => this.crashes.stop(),
    );
  }

  /** Enables the page target's domains and starts following it. */
  static async attach(options: ChromiumWebViewsOptions): Promise<ChromiumWebViews> {
    const { frameTree } = await options.session.send('Page.getFrameTree');
    const webViews = new ChromiumWebViews(options, frameTree.frame.id);
    await webViews.start();
    return webViews;
  }

  create(creation: WebViewCreation): WebViewInstance {
    if (this.newest && !this.newest.down) this.newest.takeDown();
    const view = new ChromiumWebView(creation, this.mainFrameId, this);
    this.newest = view;
    this.enqueue(async () => {
      if (view.down) return;
      await applyConfiguration(this.session, creation.configuration, this.browserSession);
      if (view.down) return;
      this.active = view;
      this.call(view, (events) => events.onWebViewCreated(view.handle));
      await this.navigate(view, creation.initialRequest.url);
    });
    return view;
  }

  /** Stops following the page target; the browser and its page stay as they are. */
  detach(): void {
    this.active = null;
    if (this.newest) this.newest.down = true;
    this.listeners.dispose();
    this.parts.dispose();
  }

  takeDown(view: ChromiumWebView): void {
    if (view.down) return;
    view.down = true;
    if (this.active === view) this.active = null;
    this.enqueue(() => this.showBlank());
  }

  loadUrl(view: ChromiumWebView, url: string): void {
    if (view.down) return;
    this.enqueue(() => (view.down ? Promise.resolve() : this.navigate(view, url)));
  }

  stopLoading(view: ChromiumWebView): void {
    if (view.down) return;
    this.enqueue(async () => {
      if (!view.down) await sendQuietly(this.session, 'Page.stopLoading');
    });
  }

  async canGoBack(view: ChromiumWebView): Promise<boolean> {
    if (view.down || !view.history.known) return false;
    const history = await this.session.send('Page.getNavigationHistory');
    return !view.down && view.history.backEntry(history) !== null;
  }

  async goBack(view: ChromiumWebView): Promise<void> {
    if (view.down || !view.history.known) return;
    const history = await this.session.send('Page.getNavigationHistory');
    const entry = view.history.backEntry(history);
    if (view.down || !entry) return;
    this.interception.expectAppNavigation(entry.url);
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private async start(): Promise<void> {
    const on = this.listeners;
    const s = this.session;
    on.add(
      listen(s, 'Page.frameStartedLoading', (e) => this.signal({ kind: 'startedLoading', frameId: e.frameId })),
      listen(s, 'Page.frameStoppedLoading', (e) => this.stopped(e.frameId)),
      listen(s, 'Page.frameNavigated', (e) => this.committed(e)),
      listen(s, 'Page.navigatedWithinDocument', (e) => this.signal({ kind: 'sameDocument', frameId: e.frameId, url: e.url })),
      // The main frame's two milestones: Chromium sends these anyway, where lifecycle events would add a handful per page.
      listen(s, 'Page.domContentEventFired', () => this.signal({ kind: 'lifecycle', frameId: this.mainFrameId, name: 'DOMContentLoaded' })),
      listen(s, 'Page.loadEventFired', () => this.signal({ kind: 'lifecycle', frameId: this.mainFrameId, name: 'load' })),
      listen(s, 'Network.requestWillBeSent', (e) => this.signals(this.network.requestWillBeSent(e))),
      listen(s, 'Network.responseReceived', (e) => this.network.responseReceived(e)),
      listen(s, 'Network.loadingFinished', (e) => this.signals(this.network.loadingFinished(e))),
      listen(s, 'Network.loadingFailed', (e) => this.signals(this.network.loadingFailed(e))),
    );
    // The session takes its commands in order: those that need no answer first go out together.
    await Promise.all([s.send('Page.enable'), s.send('Network.enable', networkEventsOnly), this.interception.start()]);
    on.add(await enablePausedRequests(s, [this.interception.documents(s), this.resources]));
    await Promise.all([this.frameTargets.start(), this.trust.start(), this.downloads.start(), this.windows.start(), this.crashes.start()]);
    this.dialogs?.start();
  }

  /** The live page is gone with its renderer: a failed main-frame load, not a page that still works. */
  private rendererGone(): void {
    const view = this.active;
    if (!view) return;
    this.report(view, { kind: 'loadError', url: null, isForMainFrame: true, ...rendererGoneError });
  }

  /**
   * A frame of another site asks its navigations and its resources from its own target; a worker
   * navigates nowhere, but its scripts and fetches are resource requests too.
   */
  private async prepareTarget(target: AttachedTarget): Promise<(() => void) | undefined> {
    if (target.type === 'service_worker') return enablePausedRequests(target.session, [this.resources.throughPipeOnly()]);
    if (workerTypes.has(target.type)) return enablePausedRequests(target.session, [this.resources]);
    if (target.type !== 'iframe') return undefined;
    const stopFrame = this.interception.followFrame(target.session);
    const stopWindows = this.windows.followWindowRequests(target.session);
    const stopFollowing = (): void => {
      stopFrame();
      stopWindows();
    };
    try {
      // The Network domain tells which of the frame's navigations the user's tap started.
      await Promise.all([target.session.send('Page.enable'), target.session.send('Network.enable', networkEventsOnly)]);
      // The frame's own target answers for its user agent; its dialogs come to the page's session.
      await applyOrdinaryIdentity(target.session, this.browserSession);
      const stopPaused = await enablePausedRequests(target.session, [this.interception.documents(target.session), this.resources]);
      return () => {
        stopFollowing();
        stopPaused();
      };
    } catch (error) {
      stopFollowing();
      throw error;
    }
  }

  private committed(event: Protocol.Page.FrameNavigatedEvent): void {
    const { frame } = event;
    const url = frame.url + (frame.urlFragment ?? '');
    this.signal({ kind: 'committed', frameId: frame.id, url, unreachableUrl: frame.unreachableUrl ?? null });
    const view = this.active;
    if (frame.id !== this.mainFrameId || frame.unreachableUrl || !view) return;
    void this.interception
      .committedUnasked({ url, loaderId: frame.loaderId, fromBackForwardCache: event.type === 'BackForwardCacheRestore' })
      .then((decision) => {
        if (decision === 'cancel' && !view.down) this.enqueue(() => this.leaveRefusedPage(view));
      });
  }

  /** A page the navigation question refused after it had already committed: back to where the user was. */
  private async leaveRefusedPage(view: ChromiumWebView): Promise<void> {
    if (view.down) return;
    const history = await this.session.send('Page.getNavigationHistory');
    // Never behind the web view's own first page: that belongs to the web view before it.
    const previous = view.history.backEntry(history);
    if (view.down) return;
    if (previous) {
      this.interception.expectAppNavigation(previous.url);
      await sendQuietly(this.session, 'Page.navigateToHistoryEntry', { entryId: previous.id });
    } else {
      await sendQuietly(this.session, 'Page.stopLoading');
    }
  }

  private stopped(frameId: string): void {
    this.signal({ kind: 'stoppedLoading', frameId });
    if (frameId !== this.mainFrameId) return;
    this.interception.forgetAppNavigation();
    const view = this.active;
    if (view && !view.history.known) void this.pruneHistory(view).catch(() => undefined);
  }

  /**
   * Leaves the new web view's own pages alone in the history. Pruning fails while a navigation
   * is under way, so it waits for the first page to have loaded, and tries again at a later
   * stop if it failed, but only while that first page is still the one shown: once the user has
   * moved on, pruning would take their pages too, so the history stays and back stops at the
   * first page instead.
   */
  private async pruneHistory(view: ChromiumWebView): Promise<void> {
    const reading = this.session.send('Page.getNavigationHistory');
    // At the first stop the page shown is the web view's first: it is pruned in the same turn,
    // and the history read with it tells later tries which page that was.
    const firstTry = view.history.atFirstStop ? this.session.send('Page.resetNavigationHistory') : null;
    firstTry?.catch(() => undefined);
    const { entries, currentIndex } = await reading;
    const current = entries[currentIndex];
    if (view.down || !current) return;
    const prunes = view.history.prunesAt(current, firstTry !== null);
    if (firstTry) await firstTry;
    else if (prunes) await this.session.send('Page.resetNavigationHistory');
    view.history.settle(prunes);
  }

  private signals(signals: readonly PageSignal[]): void {
    for (const signal of signals) this.signal(this.withRefusal(signal));
  }

  /** A document whose certificate was refused failed, even though Chromium calls it cancelled. */
  private withRefusal(signal: PageSignal): PageSignal {
    if (signal.kind !== 'documentFailed' || !signal.cancelled || signal.url === null) return signal;
    const error = this.trust.takeRefusal(signal.url);
    return error === null ? signal : { ...signal, cancelled: false, errorText: error };
  }

  private signal(signal: PageSignal): void {
    const view = this.active;
    if (!view) return;
    for (const report of view.tracker.handle(signal)) this.report(view, report);
  }

  private report(view: ChromiumWebView, report: WebViewReport): void {
    if (report.kind === 'progress') {
      this.progress.progress(() => this.call(view, (events) => events.onProgressChanged(report.percent)));
      return;
    }
    this.progress.release();
    switch (report.kind) {
      case 'loadStart':
        return this.call(view, (events) => events.onLoadStart(report.url));
      case 'loadStop':
        return this.call(view, (events) => events.onLoadStop(report.url));
      case 'loadError':
        return this.call(view, (events) =>
          events.onReceivedError({ url: report.url, isForMainFrame: report.isForMainFrame }, { type: report.type, description: report.description }),
        );
      case 'historyUpdate':
        return this.call(view, (events) => events.onUpdateVisitedHistory(report.url, report.isReload));
    }
  }

  /** A web view taken down reports nothing more, even from a batch that was under way. */
  private call(view: ChromiumWebView, deliver: (events: WebViewEvents) => void): void {
    if (view.down) return;
    try {
      deliver(view.events);
    } catch (error) {
      this.log?.print(`Web view: ${(error as Error).message}`);
    }
  }

  private async navigate(view: ChromiumWebView, url: string): Promise<void> {
    if (view.down) return;
    this.interception.expectAppNavigation(url);
    await sendQuietly(this.session, 'Page.navigate', { url });
  }

  /**
   * A page's new window, which only the user's tap opens: asked first, as a tap of the main
   * frame, and an http(s) URL that may stay is then loaded here; any other scheme is only asked.
   */
  private windowRequested(url: string): void {
    const view = this.active;
    if (view) void this.askForWindow(view, url);
  }

  /** A handler that throws, at once or later, must not reach the protocol's emitter. */
  private async askForWindow(view: ChromiumWebView, url: string): Promise<void> {
    let decision: NavigationDecision;
    try {
      decision = await view.events.shouldOverrideUrlLoading({ request: { url }, isForMainFrame: true, hasGesture: true, isRedirect: false });
    } catch (error) {
      this.log?.print(`Web view: ${(error as Error).message}`);
      return;
    }
    if (decision !== 'allow' || !isNetworkUrl(url)) return;
    this.enqueue(() => this.navigate(view, url));
  }

  private async showBlank(): Promise<void> {
    let release: () => void = () => {};
    const settled = new Promise<void>((resolve) => (release = resolve));
    const stop = listen(this.session, 'Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.mainFrameId) release();
    });
    const timer = setTimeout(release, this.blankTimeoutMs);
    try {
      const sent = await sendQuietly(this.session, 'Page.navigate', { url: blankDocumentUrl });
      if (sent) await settled;
    } finally {
      clearTimeout(timer);
      stop();
    }
  }

  private enqueue(operation: () => Promise<void>): void {
    this.operations = this.operations.then(operation).catch((error: Error) => this.log?.print(`Web view: ${error.message}`));
  }
}
