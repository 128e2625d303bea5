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
  WebViewHandle,
  WebViewInstance,
  WebViewPlatform,
} from '../../src/platform/web_view.js';
import { deferred, type Deferred } from './deferred.js';

/** What the core asked of a web view, in order; `takeDown` marks where its handle went inert. */
export type WebViewCommand =
  | { readonly op: 'loadUrl'; readonly url: string }
  | { readonly op: 'stopLoading' }
  | { readonly op: 'canGoBack' }
  | { readonly op: 'goBack' }
  | { readonly op: 'takeDown' };

export const anError: WebResourceError = { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' };

/**
 * A scriptable web view: the test pushes its reports in and reads what the core asked of it.
 * Once taken down it is inert, as the platform promises: can-go-back answers no, the other
 * requests do nothing, and every report the test pushes is dropped.
 */
export class FakeWebView implements WebViewInstance {
  readonly commands: WebViewCommand[] = [];
  readonly handle: WebViewHandle;
  /** The next answers of can-go-back while live: a value, or an error to fail with. */
  canGoBackAnswer: boolean | Error = false;
  private heldCanGoBack: Deferred<boolean> | null = null;
  private down = false;

  constructor(readonly creation: WebViewCreation) {
    this.handle = {
      loadUrl: (request) => {
        this.commands.push({ op: 'loadUrl', url: request.url });
      },
      stopLoading: () => {
        this.commands.push({ op: 'stopLoading' });
      },
      canGoBack: async () => {
        this.commands.push({ op: 'canGoBack' });
        if (this.down) return false;
        if (this.heldCanGoBack) {
          const held = this.heldCanGoBack;
          this.heldCanGoBack = null;
          return held.promise;
        }
        if (this.canGoBackAnswer instanceof Error) throw this.canGoBackAnswer;
        return this.canGoBackAnswer;
      },
      goBack: async () => {
        this.commands.push({ op: 'goBack' });
      },
    };
  }

  get takenDown(): boolean {
    return this.down;
  }

  get initialUrl(): string {
    return this.creation.initialRequest.url;
  }

  takeDown(): void {
    if (this.down) return;
    this.down = true;
    this.commands.push({ op: 'takeDown' });
  }

  /** The next can-go-back waits until the test answers. */
  holdCanGoBack(): Deferred<boolean> {
    this.heldCanGoBack = deferred<boolean>();
    return this.heldCanGoBack;
  }

  reportCreated(): void {
    if (!this.down) this.creation.events.onWebViewCreated(this.handle);
  }

  reportLoadStart(url: string | null): void {
    if (!this.down) this.creation.events.onLoadStart(url);
  }

  reportLoadStop(url: string | null): void {
    if (!this.down) this.creation.events.onLoadStop(url);
  }

  reportProgress(percent: number): void {
    if (!this.down) this.creation.events.onProgressChanged(percent);
  }

  reportLoadError(request: LoadErrorRequest, error: WebResourceError = anError): void {
    if (!this.down) this.creation.events.onReceivedError(request, error);
  }

  reportHistoryUpdate(url: string | null, isReload: boolean | null = false): void {
    if (!this.down) this.creation.events.onUpdateVisitedHistory(url, isReload);
  }

  reportDownloadRequest(request: DownloadStartRequest): void {
    if (!this.down) this.creation.events.onDownloadStartRequest(request);
  }

  /** Null: a web view that was taken down asks nothing. */
  async askServerTrust(challenge: ServerTrustChallenge): Promise<ServerTrustAnswer | null> {
    return this.down ? null : this.creation.events.onReceivedServerTrustAuthRequest(challenge);
  }

  async askResource(request: ResourceRequest): Promise<ResourceAnswer | null> {
    return this.down ? null : this.creation.events.shouldInterceptRequest(request);
  }

  async askNavigation(action: NavigationAction): Promise<NavigationDecision | null> {
    return this.down ? null : this.creation.events.shouldOverrideUrlLoading(action);
  }

  /** A page load as a web view reports it: start, progress to 100, stop. */
  reportPageLoad(url: string): void {
    this.reportLoadStart(url);
    this.reportHistoryUpdate(url);
    this.reportProgress(100);
    this.reportLoadStop(url);
  }
}

/** Records every web view the toolkit creates. */
export class FakeWebViewPlatform implements WebViewPlatform {
  readonly created: FakeWebView[] = [];

  create(creation: WebViewCreation): FakeWebView {
    const view = new FakeWebView(creation);
    this.created.push(view);
    return view;
  }

  /** The newest web view; fails when none was created. */
  get latest(): FakeWebView {
    const view = this.created[this.created.length - 1];
    if (!view) throw new Error('no web view has been created');
    return view;
  }

  get live(): FakeWebView[] {
    return this.created.filter((view) => !view.takenDown);
  }
}
