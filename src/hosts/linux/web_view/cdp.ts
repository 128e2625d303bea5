import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { errorText } from '../../../shared/error_text.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<C extends CdpCommand> = ProtocolMapping.Commands[C]['paramsType'][0];
export type CdpResult<C extends CdpCommand> = ProtocolMapping.Commands[C]['returnType'];
export type CdpPayload<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/**
 * The part of a DevTools session the adapters use. A puppeteer `CDPSession` is one; the unit
 * tests use a fake that records what was sent.
 */
export interface CdpSession {
  send<C extends CdpCommand>(method: C, params?: CdpParams<C>): Promise<CdpResult<C>>;
  on<E extends CdpEvent>(event: E, handler: (payload: CdpPayload<E>) => void): unknown;
  off<E extends CdpEvent>(event: E, handler: (payload: CdpPayload<E>) => void): unknown;
  /** The session of a target attached under this one (flat mode), by its session id. */
  child?(sessionId: string): CdpSession | null;
}

/** Subscribes and returns the disposer. */
export function listen<E extends CdpEvent>(session: CdpSession, event: E, handler: (payload: CdpPayload<E>) => void): () => void {
  session.on(event, handler);
  return () => void session.off(event, handler);
}

/**
 * How the browser and the protocol client say that what a command named is gone: the target,
 * its session, the connection, a paused request, a document or its script context.
 */
const goneTarget =
  /target closed|session closed|connection closed|no target with given id|no session with given id|not attached to an active page|invalid interceptionid|invalid state for continue|cannot find context|execution context was destroyed|inspected target navigated or closed|was not found|no resource with given/i;

let droppedFailures: ((line: string) => void) | null = null;

/** Where the failures of quiet commands that are not of a gone target are told; null: nowhere. */
export function reportDroppedFailures(print: ((line: string) => void) | null): void {
  droppedFailures = print;
}

/**
 * Sends a command whose failure changes nothing for the caller: the target navigated on, the
 * request it named is gone, or the browser is closing. Any other failure is a fault, here or in
 * the browser, and goes to the debug log once it is set.
 */
export function sendQuietly<C extends CdpCommand>(session: CdpSession, method: C, params?: CdpParams<C>): Promise<CdpResult<C> | null> {
  return session.send(method, params).catch((error: unknown) => {
    const message = errorText(error);
    if (!goneTarget.test(message)) droppedFailures?.(`DevTools: ${method} failed: ${message}`);
    return null;
  });
}
