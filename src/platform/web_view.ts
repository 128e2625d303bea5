import type { Color } from './frame.js';

/** Fixed settings of every web view the screen creates; a host maps those it has a counterpart for. */
export interface WebViewConfiguration {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: 'default';
  readonly mixedContentMode: 'compatibility';
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileUrls: boolean;
  readonly allowUniversalAccessFromFileUrls: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoomPercent: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly initialScale: number;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly geolocationEnabled: boolean;
  readonly saveFormData: boolean;
  readonly disableContextMenu: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly incognito: boolean;
  readonly transparentBackground: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollBarStyle: 'insideOverlay';
  readonly verticalScrollbarPosition: 'default';
  readonly scrollBarFadingEnabled: boolean;
  readonly overScrollMode: 'ifContentScrolls';
  readonly forceDark: 'off';
  readonly algorithmicDarkeningAllowed: boolean;
  readonly forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening';
  /** Null: the web view's own user agent, nothing appended. */
  readonly userAgent: string | null;
  readonly applicationNameForUserAgent: string | null;
  readonly defaultTextEncodingName: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  /** Download requests go to the screen; the web view saves nothing itself. */
  readonly useOnDownloadStart: boolean;
  /** Every navigation is put to the screen before it is followed. */
  readonly useShouldOverrideUrlLoading: boolean;
  /** Every resource request is offered to the screen first. */
  readonly useShouldInterceptRequest: boolean;
}

export interface URLRequest {
  readonly url: string;
}

export interface LoadErrorRequest {
  readonly url: string | null;
  /** Null when the web view could not tell. */
  readonly isForMainFrame: boolean | null;
}

export interface WebResourceError {
  readonly type: string;
  readonly description: string;
}

export interface ServerTrustChallenge {
  readonly host: string;
  readonly port: number;
  /** DER bytes of the server's certificate, when the web view has them. */
  readonly certificate: Uint8Array | null;
  readonly error: string | null;
}

export type ServerTrustAnswer = 'proceed' | 'cancel';

export interface ResourceRequest {
  readonly url: string;
  /** Null when the web view gave none. */
  readonly method: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly isForMainFrame: boolean | null;
}

export interface ResourceAnswer {
  readonly contentType: string;
  readonly contentEncoding: string;
  readonly data: Uint8Array;
  /**
   * The headers with which the resource's server said who may read or embed it (CORS,
   * Cross-Origin-Resource-Policy), as it gave them for this request's origin; the web view
   * applies them as it would to the network's answer. Absent: none.
   */
  readonly accessHeaders?: readonly (readonly [string, string])[];
}

export interface DownloadStartRequest {
  readonly url: string;
  readonly suggestedFilename: string | null;
  readonly mimeType: string | null;
  readonly contentLength: number | null;
  readonly contentDisposition: string | null;
  readonly userAgent: string | null;
  /** Whether the user's tap started it; null when the web view cannot tell. */
  readonly hasGesture: boolean | null;
}

export interface NavigationAction {
  /** The target; its URL may be absent. */
  readonly request: { readonly url: string | null };
  readonly isForMainFrame: boolean;
  readonly hasGesture: boolean | null;
  readonly isRedirect: boolean | null;
}

export type NavigationDecision = 'allow' | 'cancel';

/**
 * What the core holds of a web view. Through the handle of a web view that has been taken
 * down, canGoBack answers false and every other request does nothing.
 */
export interface WebViewHandle {
  loadUrl(request: URLRequest): void;
  stopLoading(): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** One handler per report, and the answers to the web view's questions. */
export interface WebViewEvents {
  onWebViewCreated(handle: WebViewHandle): void;
  onLoadStart(url: string | null): void;
  onLoadStop(url: string | null): void;
  onProgressChanged(progress: number): void;
  onReceivedError(request: LoadErrorRequest, error: WebResourceError): void;
  onUpdateVisitedHistory(url: string | null, isReload: boolean | null): void;
  onReceivedServerTrustAuthRequest(challenge: ServerTrustChallenge): Promise<ServerTrustAnswer>;
  shouldInterceptRequest(request: ResourceRequest): Promise<ResourceAnswer | null>;
  onDownloadStartRequest(request: DownloadStartRequest): void;
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision>;
}

export interface PullToRefreshSettings {
  readonly color: Color;
  readonly backgroundColor: Color;
  readonly enabled: boolean;
}

/**
 * The pull-down gesture of one web view and its refresh indicator: the gesture begins a refresh,
 * the screen ends it, and the indicator follows `refreshing`.
 */
export interface PullToRefresh {
  readonly settings: PullToRefreshSettings;
  readonly refreshing: boolean;
  /** The user pulled the page down: the indicator shows and the refresh handler runs, unless disabled or already refreshing. */
  beginRefreshing(): void;
  endRefreshing(): void;
  /** Called after each change of `refreshing`; returns the unsubscription. */
  onChange(listener: () => void): () => void;
}

export interface WebViewCreation {
  readonly configuration: WebViewConfiguration;
  readonly initialRequest: URLRequest;
  readonly pullToRefreshController: PullToRefresh;
  readonly events: WebViewEvents;
}

/** A live web view as the toolkit holds it while its slot is in the tree. */
export interface WebViewInstance {
  /** Takes the web view down: its handle goes inert and it reports nothing more. */
  takeDown(): void;
}

export interface WebViewPlatform {
  /** Creates a web view that starts loading the initial request and reports itself through onWebViewCreated. */
  create(creation: WebViewCreation): WebViewInstance;
}
