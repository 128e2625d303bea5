/** The web view's reports in the neutral vocabulary, before they reach the core's handlers. */
export type WebViewReport =
  | { readonly kind: 'loadStart'; readonly url: string | null }
  | { readonly kind: 'loadStop'; readonly url: string | null }
  | { readonly kind: 'progress'; readonly percent: number }
  | {
      readonly kind: 'loadError';
      readonly url: string | null;
      readonly isForMainFrame: boolean | null;
      readonly type: string;
      readonly description: string;
    }
  | { readonly kind: 'historyUpdate'; readonly url: string | null; readonly isReload: boolean | null };

/** What the tracker needs to know of the protocol's page, network and lifecycle events. */
export type PageSignal =
  | { readonly kind: 'startedLoading'; readonly frameId: string }
  | { readonly kind: 'stoppedLoading'; readonly frameId: string }
  /** A document committed; an error page carries the URL that failed as `unreachableUrl`. */
  | { readonly kind: 'committed'; readonly frameId: string; readonly url: string; readonly unreachableUrl: string | null }
  | { readonly kind: 'sameDocument'; readonly frameId: string; readonly url: string }
  | { readonly kind: 'lifecycle'; readonly frameId: string; readonly name: string }
  | { readonly kind: 'requestSent'; readonly frameId: string | null; readonly isDocument: boolean }
  | { readonly kind: 'requestDone'; readonly frameId: string | null; readonly isDocument: boolean }
  /** A document request that ended without an answer; `cancelled` when the app or a download ended it. */
  | {
      readonly kind: 'documentFailed';
      readonly frameId: string | null;
      readonly url: string | null;
      readonly errorText: string;
      readonly cancelled: boolean;
    };
