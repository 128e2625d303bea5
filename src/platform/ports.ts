/** A message of plain values, copied when posted. */
export type PortMessage = string | number | boolean | null | readonly PortMessage[];

/** The sending end of a port; usable from any execution context. */
export interface SendPort {
  post(message: PortMessage): void;
}

/** The receiving end: its listeners run on the UI thread, one message at a time, in posting order. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(listener: (message: PortMessage) => void): () => void;
  close(): void;
}

/** A process-wide map from names to sending ends; each operation is atomic. */
export interface PortRegistry {
  /** False when the name is taken. */
  register(port: SendPort, name: string): boolean;
  lookup(name: string): SendPort | null;
  /** True when a mapping was removed. */
  remove(name: string): boolean;
}

export interface MessagePorts {
  createReceivePort(): ReceivePort;
  readonly registry: PortRegistry;
}
