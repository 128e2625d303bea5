import type { Protocol } from 'devtools-protocol';
import { listen, sendQuietly, type CdpSession } from './cdp.js';

export type PausedRequest = Protocol.Fetch.RequestPausedEvent;

/**
 * One concern that pauses requests: the navigation question, the resource question. Fetch.enable
 * takes one pattern list per session and the last call wins, so the concerns of a session are
 * enabled together and each paused request goes to the first concern that claims it.
 */
export interface PausedRequestConcern {
  readonly patterns: readonly Protocol.Fetch.RequestPattern[];
  claims(request: PausedRequest): boolean;
  /** Answers the request on the session that paused it: continues, fails or fulfils it. */
  handle(request: PausedRequest, session: CdpSession): Promise<void>;
}

/**
 * Enables Fetch on a session with the patterns of all its concerns and routes each paused
 * request. A request that no concern claims, or whose concern fails, goes on unchanged.
 * Returns the disposer of the subscription; the session keeps Fetch enabled until it goes away.
 */
export async function enablePausedRequests(session: CdpSession, concerns: readonly PausedRequestConcern[]): Promise<() => void> {
  const stop = listen(session, 'Fetch.requestPaused', (request) => void route(session, concerns, request));
  try {
    await session.send('Fetch.enable', { patterns: concerns.flatMap((concern) => concern.patterns) });
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}

async function route(session: CdpSession, concerns: readonly PausedRequestConcern[], request: PausedRequest): Promise<void> {
  const concern = concerns.find((candidate) => candidate.claims(request));
  try {
    if (concern) return await concern.handle(request, session);
  } catch {
    // Falls through: a request left paused would hang the page.
  }
  await sendQuietly(session, 'Fetch.continueRequest', { requestId: request.requestId });
}
