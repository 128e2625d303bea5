import type { MessagePorts, PortMessage, PortRegistry, ReceivePort, SendPort } from '../../platform/ports.js';

/**
 * Message ports of the UI thread: posting copies the message and delivers it on a later turn of
 * the event loop, in posting order. The registry is one map for the process; its operations
 * are synchronous, so each is atomic on this thread.
 */
class LocalReceivePort implements ReceivePort {
  private readonly listeners = new Set<(message: PortMessage) => void>();
  private closed = false;
  readonly sendPort: SendPort;

  constructor() {
    this.sendPort = {
      post: (message) => {
        if (this.closed) return;
        const copy = structuredClone(message);
        setImmediate(() => {
          if (this.closed) return;
          for (const listener of this.listeners) listener(copy);
        });
      },
    };
  }

  listen(listener: (message: PortMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

class LocalRegistry implements PortRegistry {
  private readonly ports = new Map<string, SendPort>();

  register(port: SendPort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }

  lookup(name: string): SendPort | null {
    return this.ports.get(name) ?? null;
  }

  remove(name: string): boolean {
    return this.ports.delete(name);
  }
}

export function localMessagePorts(): MessagePorts {
  return { registry: new LocalRegistry(), createReceivePort: () => new LocalReceivePort() };
}
