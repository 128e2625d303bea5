import { createRequire } from 'node:module';

/** A message as the D-Bus client (@homebridge/dbus-native, pure JavaScript) delivers it. */
export interface BusMessage {
  readonly type?: number;
  readonly interface?: string;
  readonly member?: string;
  readonly body?: unknown[];
}

/** The part of the client's bus connection that the host uses. */
export interface MessageBus {
  readonly connection: { on(event: string, listener: (value: never) => void): void; end(): void };
  invoke(message: object, callback: (error: unknown, value: unknown) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
}

interface DbusClient {
  createClient(options: { busAddress: string }): MessageBus;
  sessionBus(options: { busAddress: string }): MessageBus;
  messageType: { signal: number };
}

let loaded: DbusClient | null = null;

/**
 * The host's one way to the D-Bus client, with the types it has none of its own for. Loaded when
 * a bus is first wanted: its thirty-odd modules took some 35 ms of every start, before the
 * browser's, whether or not a notification or the system bus ever came.
 */
export function dbus(): DbusClient {
  loaded ??= createRequire(import.meta.url)('@homebridge/dbus-native') as DbusClient;
  return loaded;
}

/** The client reports a bus's error as a plain object of name and message parts. */
export function busError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { name, message } = error as { name?: string; message?: unknown };
  return new Error(`${name ?? 'D-Bus error'}: ${Array.isArray(message) ? message.join(' ') : String(message ?? '')}`);
}
