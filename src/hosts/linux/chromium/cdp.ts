import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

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
 * Sends a command whose failure changes nothing for the caller: the target navigated on, the
 * request it named is gone, or the browser is closing.
 */
export function sendQuietly<C extends CdpCommand>(session: CdpSession, method: C, params?: CdpParams<C>): Promise<CdpResult<C> | null> {
  return session.send(method, params).catch(() => null);
}
