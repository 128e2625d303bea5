import { randomInt } from 'node:crypto';
import { BroadcastChannel } from 'node:worker_threads';
import type { MessagePorts, PortMessage, PortRegistry, ReceivePort, SendPort } from '../../../platform/ports.js';

/**
 * The process-wide port registry. Its table lives in shared memory, handed to every worker
 * thread, and a lock word guards it, so a look-up in the download service's worker and a
 * registration on the UI thread never see half of each other. Each port is a broadcast
 * channel of its own id: posting from any thread copies the message, and the receiving end,
 * made on the UI thread, gets the messages there in posting order.
 */
const slotCount = 64;
const maxNameBytes = 120;
// Int32 words: lock, last port id, table nonce, then per slot its port id (0: free) and name length.
const headerWords = 3;
const slotWords = 2;
const namesOffset = (headerWords + slotCount * slotWords) * 4;
const tableBytes = namesOffset + slotCount * maxNameBytes;

export type PortTable = SharedArrayBuffer;

export function createPortTable(): PortTable {
  const table = new SharedArrayBuffer(tableBytes);
  // Channel names are process-wide: the nonce keeps two tables (two test apps) apart.
  new Int32Array(table)[2] = randomInt(1, 2 ** 31 - 1);
  return table;
}

let processTable: PortTable | null = null;

/** The table of this process: made on first use on the UI thread, adopted from the UI thread in a worker. */
export function processPortTable(): PortTable {
  processTable ??= createPortTable();
  return processTable;
}

export function adoptPortTable(table: PortTable): void {
  processTable = table;
}

const channelName = (words: Int32Array, id: number) => `peravinta-port-${words[2]}-${id}`;

class ChannelSendPort implements SendPort {
  constructor(
    readonly id: number,
    private readonly channel: () => BroadcastChannel,
  ) {}

  post(message: PortMessage): void {
    this.channel().postMessage(message);
  }
}

class ChannelReceivePort implements ReceivePort {
  private readonly listeners = new Set<(message: PortMessage) => void>();
  private readonly channel: BroadcastChannel;
  readonly sendPort: ChannelSendPort;

  constructor(words: Int32Array, sendPortFor: (id: number) => ChannelSendPort, onFault: (error: Error) => void) {
    const id = Atomics.add(words, 1, 1) + 1;
    this.sendPort = sendPortFor(id);
    this.channel = new BroadcastChannel(channelName(words, id));
    // An open port alone does not keep the app running.
    this.channel.unref();
    this.channel.onmessage = (event) => {
      const message = (event as { data: PortMessage }).data;
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          onFault(error as Error);
        }
      }
    };
  }

  listen(listener: (message: PortMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
    this.channel.close();
  }
}

class SharedPortRegistry implements PortRegistry {
  private readonly words: Int32Array;
  private readonly names: Uint8Array;

  constructor(
    table: PortTable,
    private readonly sendPortFor: (id: number) => ChannelSendPort,
  ) {
    this.words = new Int32Array(table, 0, headerWords + slotCount * slotWords);
    this.names = new Uint8Array(table, namesOffset);
  }

  register(port: SendPort, name: string): boolean {
    if (!(port instanceof ChannelSendPort)) throw new Error('only ports of this registry can be registered');
    const bytes = encodeName(name);
    return this.locked(() => {
      if (this.find(bytes) !== -1) return false;
      const slot = this.free();
      this.words[headerWords + slot * slotWords] = port.id;
      this.words[headerWords + slot * slotWords + 1] = bytes.length;
      this.names.set(bytes, slot * maxNameBytes);
      return true;
    });
  }

  lookup(name: string): SendPort | null {
    const bytes = encodeName(name);
    const id = this.locked(() => {
      const slot = this.find(bytes);
      return slot === -1 ? 0 : this.words[headerWords + slot * slotWords]!;
    });
    return id === 0 ? null : this.sendPortFor(id);
  }

  remove(name: string): boolean {
    const bytes = encodeName(name);
    return this.locked(() => {
      const slot = this.find(bytes);
      if (slot === -1) return false;
      this.words[headerWords + slot * slotWords] = 0;
      return true;
    });
  }

  /** Held for a handful of reads and writes only, so waiting for it is short. */
  private locked<T>(action: () => T): T {
    while (Atomics.compareExchange(this.words, 0, 0, 1) !== 0) Atomics.wait(this.words, 0, 1, 1);
    try {
      return action();
    } finally {
      Atomics.store(this.words, 0, 0);
      Atomics.notify(this.words, 0, 1);
    }
  }

  private find(bytes: Uint8Array): number {
    for (let slot = 0; slot < slotCount; slot++) {
      const base = headerWords + slot * slotWords;
      if (this.words[base] === 0 || this.words[base + 1] !== bytes.length) continue;
      const start = slot * maxNameBytes;
      if (bytes.every((byte, i) => this.names[start + i] === byte)) return slot;
    }
    return -1;
  }

  private free(): number {
    for (let slot = 0; slot < slotCount; slot++) if (this.words[headerWords + slot * slotWords] === 0) return slot;
    throw new Error(`the port registry holds ${slotCount} names already`);
  }
}

function encodeName(name: string): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  if (bytes.length === 0 || bytes.length > maxNameBytes) throw new Error(`a port name takes 1 to ${maxNameBytes} bytes`);
  return bytes;
}

export interface SharedMessagePortsOptions {
  readonly table?: PortTable;
  /** Where a listener's fault goes: the UI thread's handler for faults nobody caught. */
  readonly onListenerFault?: (error: Error) => void;
}

/** The message ports of this execution context, on the process's shared table. */
export function sharedMessagePorts(options: SharedMessagePortsOptions = {}): MessagePorts {
  const table = options.table ?? processPortTable();
  const words = new Int32Array(table);
  const onFault = options.onListenerFault ?? ((error) => process.stderr.write(`UI: ${error.message}\n`));
  // One sending channel per port id and context: posts through it keep their order.
  const senders = new Map<number, ChannelSendPort>();
  const sendPortFor = (id: number): ChannelSendPort => {
    let port = senders.get(id);
    if (!port) {
      let channel: BroadcastChannel | null = null;
      port = new ChannelSendPort(id, () => {
        if (!channel) {
          channel = new BroadcastChannel(channelName(words, id));
          channel.unref();
        }
        return channel;
      });
      senders.set(id, port);
    }
    return port;
  };
  return {
    registry: new SharedPortRegistry(table, sendPortFor),
    createReceivePort: () => new ChannelReceivePort(words, sendPortFor, onFault),
  };
}
