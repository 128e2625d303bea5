import type { Protocol } from 'devtools-protocol';
import type { PageSignal } from './reports.js';
import { RecentMap } from '../util/recent_map.js';

/**
 * The Network domain as the web view enables it, for its events alone: nothing reads a body
 * through the protocol, so Chromium keeps no copy of each answer for it (by default up to 100 MB,
 * each body copied as it comes in: 1 to 3 % of a navigation's time at no delay).
 */
export const networkEventsOnly = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } as const;

interface TrackedRequest {
  readonly url: string;
  readonly frameId: string | null;
  readonly isDocument: boolean;
  readonly userAgent: string | null;
  readonly hasGesture: boolean;
}

/** What a document's answer said about itself; a download report carries it along. */
export interface DocumentResponse {
  readonly mimeType: string | null;
  readonly contentLength: number | null;
  readonly contentDisposition: string | null;
  readonly userAgent: string | null;
  /** Whether the user's tap started the request: a download that a tapped link turned into is the user's. */
  readonly hasGesture: boolean | null;
}

// Chromium ends a navigation with ERR_ABORTED when something other than the network stopped it:
// the app's own answer to the navigation question, a download, a newer navigation, stop.
// None of these is a failure of the page.
function isCancellation(event: Protocol.Network.LoadingFailedEvent): boolean {
  return event.canceled === true || event.errorText === 'net::ERR_ABORTED';
}

// Chromium fails a document answered with an error status and an empty body, and shows its own
// error page instead. The server did answer: that is a page with an error status, not a failure.
function isAnsweredWithErrorStatus(event: Protocol.Network.LoadingFailedEvent): boolean {
  return event.errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';
}

function header(headers: Protocol.Network.Headers, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return String(value);
  }
  return null;
}

/**
 * Follows the network events of the page by request id: `loadingFailed` names neither URL nor
 * frame, so both come from the request's `requestWillBeSent` (the latest one, for redirects).
 */
export class NetworkRequests {
  private readonly requests = new Map<string, TrackedRequest>();
  /** Only the latest few matter: a download report follows its response at once. */
  private readonly documentResponses = new RecentMap<string, DocumentResponse>(16);

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): PageSignal[] {
    const isDocument = event.type === 'Document';
    const known = this.requests.has(event.requestId);
    this.requests.set(event.requestId, {
      url: event.request.url,
      frameId: event.frameId ?? null,
      isDocument,
      // Only a document's answer is kept (for a download it turns into), and with it its agent.
      userAgent: isDocument ? header(event.request.headers, 'user-agent') : null,
      hasGesture: event.hasUserGesture === true,
    });
    // A redirect reuses the request id: still one request.
    return known ? [] : [{ kind: 'requestSent', frameId: event.frameId ?? null, isDocument }];
  }

  responseReceived(event: Protocol.Network.ResponseReceivedEvent): void {
    if (event.type !== 'Document') return;
    const request = this.requests.get(event.requestId);
    const length = header(event.response.headers, 'content-length');
    const parsedLength = length === null ? NaN : Number(length);
    this.documentResponses.set(event.response.url, {
      mimeType: event.response.mimeType || null,
      contentLength: Number.isSafeInteger(parsedLength) && parsedLength >= 0 ? parsedLength : null,
      contentDisposition: header(event.response.headers, 'content-disposition'),
      userAgent: request?.userAgent ?? null,
      hasGesture: request?.hasGesture ?? null,
    });
  }

  loadingFinished(event: Protocol.Network.LoadingFinishedEvent): PageSignal[] {
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    if (!request) return [];
    return [{ kind: 'requestDone', frameId: request.frameId, isDocument: request.isDocument }];
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): PageSignal[] {
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    if (!request) return [];
    const done: PageSignal = { kind: 'requestDone', frameId: request.frameId, isDocument: request.isDocument };
    if ((event.type !== 'Document' && !request.isDocument) || isAnsweredWithErrorStatus(event)) return [done];
    return [
      done,
      {
        kind: 'documentFailed',
        frameId: request.frameId,
        url: request.url,
        errorText: event.errorText,
        cancelled: isCancellation(event),
      },
    ];
  }

  /**
   * The answer the document at this URL got, if it was among the latest; taken, as one answer
   * turns into one download, so a later download of the same URL that no request came before
   * never passes for it (and for the user's tap that started it).
   */
  takeResponse(url: string): DocumentResponse | null {
    const response = this.documentResponses.get(url) ?? null;
    this.documentResponses.delete(url);
    return response;
  }
}
