import { _getContentType, handleCustomCaching } from '../cache/resource_cache.js';
import type { Launcher } from '../platform/launcher.js';
import type { ReceivePort } from '../platform/ports.js';
import { currentPlatform } from '../platform/registry.js';
import type { Timer } from '../platform/timers.js';
import type {
  DownloadStartRequest,
  LoadErrorRequest,
  NavigationAction,
  NavigationDecision,
  ResourceAnswer,
  ResourceRequest,
  ServerTrustAnswer,
  ServerTrustChallenge,
  WebResourceError,
  WebViewCreation,
  WebViewEvents,
  WebViewHandle,
} from '../platform/web_view.js';
import { routeDownloadRequest, startDownload } from '../downloads/download_start.js';
import {
  bindDownloadPort,
  handleProgressMessage,
  openCompletedDownload,
  registerDownloadCallback,
  showUnfinishedDownload,
  unbindDownloadPort,
} from '../downloads/progress_relay.js';
import { PullToRefreshController } from '../toolkit/pull_to_refresh.js';
import { unawaited } from '../toolkit/unawaited.js';
import { EdgeInsets } from '../toolkit/view.js';
import { ScreenState, ScreenWidget } from '../toolkit/widget.js';
import type { BuildContext, BuiltNode } from '../toolkit/widget.js';
import { hasInternetConnection } from '../connectivity/probe.js';
import {
  checkInitialConnection,
  refreshPage,
  retryConnection,
  startConnectionTimeout,
  startPeriodicConnectivityCheck,
  type ConnectionScreen,
} from '../connectivity/recovery.js';
import { webViewConfiguration } from './configuration.js';
import { brandColor, white } from '../shared/palette.js';
import { settleDelayMs } from './constants.js';
import { buildLayers } from './layers.js';
import { HandOverLimit, type HandOverFailure } from '../shared/hand_over.js';
import { reportHandOverFailure } from './hand_over_failure.js';
import { decideNavigation } from './navigation_policy.js';
import { homeUrl } from '../shared/portal_config.js';
import { urlText } from '../shared/url_text.js';

/** The main screen: the portal in a web view, with the error panel, loading overlay, progress bar and download cards. */
export class WebViewerScreen extends ScreenWidget {
  createState(): _WebViewerScreenState {
    return new _WebViewerScreenState();
  }
}

/** A reported URL, or null when the report carries none. */
function reportedUrl(url: string | null | undefined): string | null {
  return url ? urlText(url) : null;
}

/**
 * Owns the screen record. Every handler acts on these fields through setState, and the rebuild
 * derives the whole screen from them.
 */
export class _WebViewerScreenState extends ScreenState implements ConnectionScreen {
  webViewController: WebViewHandle | null = null;
  /** Set by initState; nothing reads it before. */
  pullToRefreshController!: PullToRefreshController;
  /** Set by initState; nothing reads it before. */
  currentUrl!: string;
  isLoading = true;
  hasError = false;
  initialLoadDone = false;
  progress = 0.0;
  connectionTimeoutTimer: Timer | null = null;
  connectivityTimer: Timer | null = null;
  downloadNoticeTimer: Timer | null = null;
  isOnline = true;
  isDownloading = false;
  downloadCompleted = false;
  downloadProgress = 0;
  downloadFileName = '';
  downloadPlace = '';
  downloadCompletedTask: string | null = null;
  readonly downloadReports = new Map<string, 'going' | 'ended'>();
  // The state object is created before it is mounted, so the port comes from the registered platform.
  downloadPort: ReceivePort = currentPlatform().ports.createReceivePort();
  /** The address of the last page that loaded without failing, where back from the error panel goes. */
  lastLoadedUrl: string | null = null;
  /** The main frame's load under way has failed: its stop is no page that loaded. */
  private loadFailed = false;
  /** Set by initState; nothing reads it before. */
  private handOvers!: HandOverLimit;
  /** Stops the port's progress listener; null while none listens. */
  private downloadPortBinding: (() => void) | null = null;

  /** One set of handlers, handed to every web view this screen creates. */
  private readonly webViewEvents: WebViewEvents = {
    onWebViewCreated: (handle) => this._onWebViewCreated(handle),
    onLoadStart: (url) => this._onLoadStart(url),
    onLoadStop: (url) => this.unawaited('_onLoadStop', () => this._onLoadStop(url)),
    onProgressChanged: (progress) => this._onProgressChanged(progress),
    onReceivedError: (request, error) => this._onReceivedError(request, error),
    onUpdateVisitedHistory: (url, isReload) => this._onUpdateVisitedHistory(url, isReload),
    onReceivedServerTrustAuthRequest: (challenge) => this._onReceivedServerTrustAuthRequest(challenge),
    shouldInterceptRequest: (request) => this._handleCustomCaching(request),
    onDownloadStartRequest: (request) => this.unawaited('_routeDownloadRequest', () => this._routeDownloadRequest(request)),
    shouldOverrideUrlLoading: (action) => this._decideNavigation(action),
  };

  override initState(): void {
    this.currentUrl = homeUrl();
    this.handOvers = new HandOverLimit(this.context.platform.clock, this.context.platform.log);
    this._bindBackgroundIsolate();
    registerDownloadCallback(this.context.platform);
    this.unawaited('showUnfinishedDownload', () => showUnfinishedDownload(this, this.context.platform));
    this.context.setSystemNavigationBar({ color: white, iconBrightness: 'dark' });
    this.unawaited('_checkInitialConnection', () => this._checkInitialConnection());
    this._startPeriodicConnectivityCheck();
    this.pullToRefreshController = new PullToRefreshController({ color: brandColor, backgroundColor: white, enabled: true }, () =>
      this.unawaited('_refreshPage', () => this._refreshPage()),
    );
  }

  override build(_context: BuildContext): BuiltNode {
    const layers = buildLayers(this, {
      retry: () => this.unawaited('_retryConnection', () => this._retryConnection()),
      openDownload: () => openCompletedDownload(this, this.context.platform),
      webViewCreation: () => this._webViewCreation(),
    });
    return {
      type: 'backHook',
      onBack: () => this.unawaited('_onBackRequest', () => this._onBackRequest(false)),
      child: {
        type: 'panel',
        color: white,
        padding: EdgeInsets.zero,
        center: false,
        child: { type: 'safeArea', child: { type: 'stack', children: layers } },
      },
    };
  }

  override dispose(): void {
    this.connectionTimeoutTimer?.cancel();
    this.connectivityTimer?.cancel();
    this.downloadNoticeTimer?.cancel();
    this._unbindBackgroundIsolate();
    this.downloadPort.close();
    this.webViewController = null;
  }

  /** Starts a handler of this screen that nothing waits for; its failure goes to the debug log. */
  private unawaited(kind: string, start: () => unknown): void {
    unawaited(this.context.platform.log, kind, start);
  }

  /** What a web view gets when its layer enters the stack; it starts at the address shown now. */
  _webViewCreation(): WebViewCreation {
    return {
      configuration: webViewConfiguration,
      initialRequest: { url: this.currentUrl },
      pullToRefreshController: this.pullToRefreshController,
      events: this.webViewEvents,
    };
  }

  /** The hook refuses every pop, so a real back request arrives with didPop false. */
  async _onBackRequest(didPop: boolean): Promise<void> {
    if (didPop) return;
    if (this.hasError) {
      this._backFromErrorPanel();
      return;
    }
    const asked = this.webViewController;
    if (!asked) {
      this.context.leaveApp();
      return;
    }
    try {
      if (await asked.canGoBack()) {
        // Another handler may have run while the web view answered.
        const current = this.webViewController;
        if (!current) return;
        await current.goBack();
      } else {
        this.context.leaveApp();
      }
    } catch {
      // A web view that cannot answer leaves the user where they are.
    }
  }

  /**
   * The error panel stands for the page that failed; back leaves it for the last page that
   * loaded before it, in a new web view. When the page that failed is that page itself (the
   * network went away under it), or nothing has loaded yet, there is nothing to go back to.
   */
  private _backFromErrorPanel(): void {
    const previous = this.lastLoadedUrl;
    if (previous === null || previous === this.currentUrl) {
      this.context.leaveApp();
      return;
    }
    this.setState(() => (this.currentUrl = previous));
    this._showReloading();
    this._startConnectionTimeout();
  }

  _onWebViewCreated(handle: WebViewHandle): void {
    this.webViewController = handle;
  }

  _onLoadStart(url: string | null): void {
    const text = reportedUrl(url);
    if (text !== null) this.setState(() => (this.currentUrl = text));
    this.loadFailed = false;
    this.setState(() => (this.isLoading = true));
  }

  async _onLoadStop(url: string | null): Promise<void> {
    this.connectionTimeoutTimer?.cancel();
    this.pullToRefreshController.endRefreshing();
    const text = reportedUrl(url);
    if (text !== null) this.setState(() => (this.currentUrl = text));
    if (!this.loadFailed) this.lastLoadedUrl = this.currentUrl;
    await this.context.platform.timers.delay(settleDelayMs);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      this.initialLoadDone = true;
      this.hasError = false;
    });
  }

  _onProgressChanged(progress: number): void {
    this.setState(() => (this.progress = progress / 100));
  }

  _onReceivedError(request: LoadErrorRequest, _error: WebResourceError): void {
    // A failed sub-frame or sub-resource leaves the page as far as it loaded; an unknown frame counts as the main one.
    if (request.isForMainFrame === false) return;
    this.loadFailed = true;
    this.connectionTimeoutTimer?.cancel();
    this.pullToRefreshController.endRefreshing();
    if (!this.mounted) return;
    this._showErrorPanel();
  }

  _onUpdateVisitedHistory(url: string | null, _isReload: boolean | null): void {
    const text = reportedUrl(url);
    if (text !== null) this.setState(() => (this.currentUrl = text));
    // A loaded page that changed its own address (a fragment, the history API) is still that page.
    if (text !== null && !this.isLoading && !this.hasError) this.lastLoadedUrl = text;
  }

  /** Only certificates that failed validation are put to the screen, and none of them is accepted. */
  async _onReceivedServerTrustAuthRequest(_challenge: ServerTrustChallenge): Promise<ServerTrustAnswer> {
    return 'cancel';
  }

  async _decideNavigation(action: NavigationAction): Promise<NavigationDecision> {
    return decideNavigation(action, {
      portalHost: new URL(homeUrl()).hostname,
      launcher: this.context.platform.launcher,
      handOvers: this.handOvers,
      onHandOverFailed: (url, failure) => this._handOverFailed(url, failure),
    });
  }

  /** The URL went to no other application: the person hears of it, whatever the page does next. */
  _handOverFailed(url: string, failure: HandOverFailure): void {
    reportHandOverFailure(this, this.context.platform.log, url, failure);
  }

  /** Null lets the web view load the resource itself. Uses no field of the screen, so it answers after disposal too. */
  async _handleCustomCaching(request: ResourceRequest): Promise<ResourceAnswer | null> {
    const { http, directories, files, log } = currentPlatform();
    return handleCustomCaching(request, { http, directories, files, log });
  }

  /** The MIME type a cached answer carries, from the lower-cased path. */
  _getContentType(lowerPath: string): string {
    return _getContentType(lowerPath);
  }

  /**
   * A failing launcher, permission request, directory lookup or existence test ends the request
   * quietly. What it hands to another application counts against the page's hand-overs, as a
   * navigation's would: the user's tap goes, and a script that starts one download after another
   * gets one through.
   */
  async _routeDownloadRequest(request: DownloadStartRequest): Promise<void> {
    const platform = this.context.platform;
    const tapped = request.hasGesture === true;
    const launcher: Launcher = {
      canLaunch: async (url) => {
        // Refused for the page's sake, not for want of an application: nothing to tell.
        if (!this.handOvers.admits(tapped)) throw new Error('too many hand-overs');
        return platform.launcher.canLaunch(url);
      },
      launch: (url, mode) => platform.launcher.launch(url, mode),
    };
    try {
      await routeDownloadRequest(
        request,
        { ...platform, launcher },
        (url, suggestedName) => this._startDownload(url, suggestedName),
        (url, failure) => this._handOverFailed(url, failure),
      );
    } catch {
      // Nothing is shown for these; the page stays as it is.
    }
  }

  async _startDownload(url: string, suggestedName: string): Promise<void> {
    await startDownload(this, this.context.platform, url, suggestedName);
  }

  /** The progress listener is attached only when the port's name was taken for this screen. */
  _bindBackgroundIsolate(): void {
    this.downloadPortBinding = bindDownloadPort(this.context.platform, this.downloadPort, (message) =>
      handleProgressMessage(this, this.context.platform, message),
    );
  }

  _unbindBackgroundIsolate(): void {
    this.downloadPortBinding?.();
    this.downloadPortBinding = null;
    unbindDownloadPort(this.context.platform);
  }

  /** Error state: the error panel replaces the web view. */
  _showErrorPanel(): void {
    this.setState(() => {
      this.hasError = true;
      this.isLoading = false;
      this.initialLoadDone = true;
    });
  }

  /** Reload state: a new web view at `currentUrl`, under the loading overlay. */
  _showReloading(): void {
    this.setState(() => {
      this.hasError = false;
      this.isLoading = true;
      this.initialLoadDone = false;
    });
  }

  _hasInternetConnection(): Promise<boolean> {
    return hasInternetConnection(this.context.platform);
  }

  _checkInitialConnection(): Promise<void> {
    return checkInitialConnection(this);
  }

  _startPeriodicConnectivityCheck(): void {
    startPeriodicConnectivityCheck(this);
  }

  _startConnectionTimeout(): void {
    startConnectionTimeout(this);
  }

  /** The error panel's "Coba Lagi". */
  _retryConnection(): Promise<void> {
    return retryConnection(this);
  }

  /** Pull-to-refresh: the indicator stays until the new load stops or fails. */
  _refreshPage(): Promise<void> {
    return refreshPage(this);
  }
}
