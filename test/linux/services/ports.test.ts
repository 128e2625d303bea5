/*
 * Tests message ports and a registry of names that several threads share through one table. Each
 * test makes its own table, so names cannot leak between tests; the worker tests pass that table
 * to a second thread, which builds its own registry over it. Listeners are attached before
 * anything is posted, and `collect` turns the expected number of messages into a promise. The
 * single-thread tests settle naming and delivery, and the worker tests check order across threads
 * and exclusive ownership of a name.
 */
import { describe, expect, it } from 'vitest';
import { startTypeScriptWorker } from '../../../src/hosts/linux/util/typescript_worker.js';
import { createPortTable, sharedMessagePorts, type PortTable } from '../../../src/hosts/linux/services/ports.js';
import type { PortMessage } from '../../../src/platform/ports.js';

/**
 * The result is the worker's first message, given only after the thread has been terminated. An
 * error in the worker rejects instead.
 */
function runWorker(workerData: { table: PortTable; mode: 'post' | 'contend'; name: string; count: number }): Promise<Record<string, number>> {
  const worker = startTypeScriptWorker(new URL('./port_worker.ts', import.meta.url), { workerData });
  return new Promise((resolve, reject) => {
    worker.once('message', (result) => void worker.terminate().then(() => resolve(result)));
    worker.once('error', reject);
  });
}

/**
 * `listen` is called before this returns, so the caller can post right away. With fewer than
 * `count` messages the promise stays pending and the test runs into its time limit.
 */
function collect(count: number, listen: (listener: (m: PortMessage) => void) => void): Promise<PortMessage[]> {
  const received: PortMessage[] = [];
  return new Promise((resolve) =>
    listen((message) => {
      received.push(message);
      if (received.length === count) resolve(received);
    }),
  );
}

describe('the process-wide port registry', () => {
  it('registers a name once, looks it up and removes it', () => {
    const { registry, createReceivePort } = sharedMessagePorts({ table: createPortTable() });
    const [a, b] = [createReceivePort(), createReceivePort()];
    expect(registry.lookup('downloader_send_port')).toBeNull();
    expect(registry.register(a.sendPort, 'downloader_send_port')).toBe(true);
    // A refused registration must leave the first owner in place, which the look-up of the same
    // name confirms below.
    expect(registry.register(b.sendPort, 'downloader_send_port')).toBe(false);
    expect(registry.register(b.sendPort, 'downloader_send_port_2')).toBe(true);
    expect(registry.lookup('downloader_send_port')).toBe(a.sendPort);
    expect(registry.remove('downloader_send_port')).toBe(true);
    expect(registry.remove('downloader_send_port')).toBe(false);
    expect(registry.lookup('downloader_send_port')).toBeNull();
    expect(registry.lookup('downloader_send_port_2')).toBe(b.sendPort);
    a.close();
    b.close();
  });

  it('delivers a copy later, in posting order, and a throwing listener does not stop the next message', async () => {
    const faults: string[] = [];
    const { registry, createReceivePort } = sharedMessagePorts({ table: createPortTable(), onListenerFault: (e) => faults.push(e.message) });
    const port = createReceivePort();
    registry.register(port.sendPort, 'p');
    // The message is recorded before the listener throws, so the bad one still counts towards the
    // three.
    const received = collect(3, (listener) =>
      port.listen((message) => {
        listener(message);
        if ((message as PortMessage[])[0] === 'bad') throw new Error('Invalid value: 7');
      }),
    );
    const message: PortMessage[] = ['t', 2, 10];
    registry.lookup('p')!.post(message);
    // Changed after posting: the 10 expected below shows that the message was copied when it was
    // posted.
    message[2] = 99;
    registry.lookup('p')!.post(['bad', 7, 0]);
    registry.lookup('p')!.post(['t', 2, 20]);
    let deliveredAtOnce = false;
    port.listen(() => (deliveredAtOnce ||= true));
    // Nothing has been awaited since the posts, so the flag could only be true if a message were
    // delivered synchronously. The first listener must still get all three afterwards.
    expect(deliveredAtOnce).toBe(false);
    expect(await received).toEqual([
      ['t', 2, 10],
      ['bad', 7, 0],
      ['t', 2, 20],
    ]);
    expect(faults).toEqual(['Invalid value: 7']);
    port.close();
  });

  it('carries the messages that a worker thread posts to the UI thread, all of them, in order', async () => {
    const table = createPortTable();
    const { registry, createReceivePort } = sharedMessagePorts({ table });
    const port = createReceivePort();
    registry.register(port.sendPort, 'downloader_send_port');
    const received = collect(2000, (listener) => port.listen(listener));
    // The worker is already terminated when this returns, so messages it had posted must outlive
    // its thread.
    await runWorker({ table, mode: 'post', name: 'downloader_send_port', count: 2000 });
    expect(await received).toEqual(Array.from({ length: 2000 }, (_, i) => ['worker', i]));
    port.close();
  });

  it('keeps each operation whole while a worker thread contends for the same name', async () => {
    const table = createPortTable();
    const { registry, createReceivePort } = sharedMessagePorts({ table });
    const own = createReceivePort();
    // Not awaited here, so both threads compete for the name while the loop below runs.
    const worker = runWorker({ table, mode: 'contend', name: 'x', count: 20000 });
    let held = 0;
    let wrong = 0;
    // 200 rounds of 100 make 20,000 attempts, as many as the worker makes.
    for (let round = 0; round < 200; round++) {
      for (let i = 0; i < 100; i++) {
        // A refusal means the other side holds the name. Skipping the rest matters, since `remove`
        // goes by name and would take it from its holder.
        if (!registry.register(own.sendPort, 'x')) continue;
        held++;
        if (registry.lookup('x') !== own.sendPort) wrong++;
        registry.remove('x');
      }
      // Gives the event loop a turn after each batch, which also spreads the attempts over more of
      // the worker's running time.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const other = await worker;
    expect({ wrong, otherWrong: other.wrong }).toEqual({ wrong: 0, otherWrong: 0 });
    // Without a successful hold on both sides, zero wrong look-ups would prove nothing.
    expect(held).toBeGreaterThan(0);
    expect(other.held).toBeGreaterThan(0);
    own.close();
  });
});
