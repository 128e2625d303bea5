import { parentPort, workerData } from 'node:worker_threads';
import { sharedMessagePorts, type PortTable } from '../../../src/hosts/linux/services/ports.js';

/**
 * A background thread for the port tests. `post`: looks the name up for every message and posts
 * `count` numbered messages. `contend`: takes and gives back the name `rounds` times against the
 * UI thread, counting the times a look-up while it held the name showed another port.
 */
const { table, mode, name, count } = workerData as { table: PortTable; mode: 'post' | 'contend'; name: string; count: number };
const ports = sharedMessagePorts({ table });

if (mode === 'post') {
  for (let i = 0; i < count; i++) ports.registry.lookup(name)?.post(['worker', i]);
  parentPort!.postMessage({ done: true });
} else {
  const own = ports.createReceivePort();
  let held = 0;
  let wrong = 0;
  for (let i = 0; i < count; i++) {
    if (!ports.registry.register(own.sendPort, name)) continue;
    held++;
    if (ports.registry.lookup(name) !== own.sendPort) wrong++;
    ports.registry.remove(name);
  }
  own.close();
  parentPort!.postMessage({ held, wrong });
}
