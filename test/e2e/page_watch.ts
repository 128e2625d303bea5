import type { CdpEvent, CdpPayload, CdpSession } from '../../src/hosts/linux/web_view/cdp.js';
import { waitFor } from '../support/wait.js';

/** One document request of a frame of the page, as the browser reported it, and how it ended. */
export interface DocumentRequest {
  /** Each URL it asked for, redirect hops in order. */
  readonly urls: string[];
  ended: 'failed' | 'finished' | null;
}

export interface Mark {
  readonly requests: number;
  readonly windows: number;
}

export interface PageWatch {
  /** The document requests of every frame, in the order they started. */
  readonly requests: readonly DocumentRequest[];
  /** The URL of each new window that a frame asked for. */
  readonly windowsOpened: readonly string[];
  /** Where the watch stands now, for `decided`. */
  mark(): Mark;
  /**
   * Once a document request whose last URL passes `test` was seen after `since`, or a new window
   * whose URL does, and every document request seen has ended: the sign that the app has decided
   * on them.
   */
  decided(what: string, test: (url: string) => boolean, since?: Mark): Promise<void>;
  stop(): void;
}

/**
 * What the page's frames ask for, from the moment this is made: their document requests and new
 * windows, on the page's session and on the sessions of frames that run in a process of their
 * own and attach later (so make this before such a frame loads). The app decides on a new window
 * in the turn that it hears of it, and the browser tells a request's end only after the app has
 * answered for it (continued it, failed it, or heard of it as a navigation to hand over): these
 * are the signs that the app has decided, where nothing else would show.
 */
export function watchPage(session: CdpSession): PageWatch {
  const requests: DocumentRequest[] = [];
  const windowsOpened: string[] = [];
  const byId = new Map<string, DocumentRequest>();
  const undo: (() => void)[] = [];
  const on = <E extends CdpEvent>(target: CdpSession, event: E, handler: (payload: CdpPayload<E>) => void) => {
    target.on(event, handler);
    undo.push(() => target.off(event, handler));
  };
  const ended = (requestId: string, how: 'failed' | 'finished') => {
    const request = byId.get(requestId);
    if (request) request.ended = how;
  };
  const follow = (target: CdpSession) => {
    on(target, 'Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      const url = event.request.url + (event.request.urlFragment ?? '');
      const known = byId.get(event.requestId);
      if (known) return void known.urls.push(url);
      const request: DocumentRequest = { urls: [url], ended: null };
      byId.set(event.requestId, request);
      requests.push(request);
    });
    on(target, 'Network.loadingFailed', (event) => ended(event.requestId, 'failed'));
    on(target, 'Network.loadingFinished', (event) => ended(event.requestId, 'finished'));
    on(target, 'Page.windowOpen', (event) => void windowsOpened.push(event.url));
    on(target, 'Target.attachedToTarget', (event) => {
      const child = target.child?.(event.sessionId);
      if (child) follow(child);
    });
  };
  follow(session);
  return {
    requests,
    windowsOpened,
    mark: () => ({ requests: requests.length, windows: windowsOpened.length }),
    decided: async (what, test, since = { requests: 0, windows: 0 }) => {
      const seen = () => JSON.stringify({ requests: requests.slice(since.requests), windows: windowsOpened.slice(since.windows) });
      const allEnded = () => requests.every((request) => request.ended !== null);
      await waitFor(
        `the app's decision on ${what} (${seen()})`,
        () => (requests.slice(since.requests).some((request) => test(request.urls.at(-1)!)) || windowsOpened.slice(since.windows).some(test)) && allEnded(),
      );
      // A new window that may stay is loaded by a navigation of the app's own, started in the turn
      // of its decision: a command sent now on the page's session comes after that navigation's.
      await session.send('Runtime.evaluate', { expression: '0' });
      await waitFor(`the document requests after the decision on ${what} to end (${seen()})`, allEnded);
    },
    stop: () => undo.splice(0).forEach((step) => step()),
  };
}
