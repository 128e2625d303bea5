/**
 * The download service's background context: a worker thread with the task store, the
 * transfers and the registered callback. It shares no memory with the UI thread but the port
 * table; everything else passes as messages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { registerPlatform } from '../../../platform/registry.js';
import { createNodeNetwork } from '../network/node_network.js';
import { adoptPortTable, sharedMessagePorts } from '../services/ports.js';
import { CallChannel, type CallHandlers, type ChannelMessage } from '../util/call_channel.js';
import type { ServiceCalls, WebViewCalls, WorkerEvent, WorkerSetup } from './worker_messages.js';
import { DownloadRunner } from './runner.js';
import { TaskStore } from './task_store.js';
import type { WebViewSources } from './transfer.js';

const setup = workerData as WorkerSetup;
const port = parentPort!;

adoptPortTable(setup.portTable);
// The callback runs here and reaches the screen only through a port found by name.
registerPlatform({ ports: sharedMessagePorts({ table: setup.portTable }) });

/**
 * An error thrown here reaches the UI thread as a structured clone: one of a library's own class
 * (the SQLite driver's, as for a full disk) would arrive as its own fields alone, without its
 * message. A plain Error with the same message and code arrives whole.
 */
function crossable(error: unknown): Error {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return Object.assign(new Error(typeof message === 'string' ? message : String(error)), typeof code === 'string' ? { code } : {});
}

const { store, unfinished } = (() => {
  try {
    const store = new TaskStore(setup.databasePath);
    // What the last run left unfinished goes on; a second instance of the app never gets this far.
    return { store, unfinished: store.unfinished() };
  } catch (error) {
    throw crossable(error);
  }
})();

/** The service's debug logging: off until initialise says otherwise. */
let debug = false;
const network = createNodeNetwork({ hostRules: setup.network.hostRules, extraCa: setup.network.extraCa, proxy: setup.network.proxy });

const handlers: CallHandlers<ServiceCalls> = {
  configure: (call) => {
    debug = call.debug;
  },
  enqueue: (call) => runner.enqueue(call.request),
  loadTasks: () => runner.loadTasks(),
  remove: (call) => runner.remove(call.taskId, call.shouldDeleteContent),
  registerCallback: (call) => runner.registerCallback(call.callback, call.step),
  active: () => runner.activeCount(),
  setNotification: (call) => store.setNotification(call.taskId, call.notification),
  close: async () => {
    await runner.close();
    network.close();
    store.close();
    // The thread ends once the reply, posted right after this returns, is out.
    setImmediate(() => port.close());
  },
};

const channel = new CallChannel<WebViewCalls, ServiceCalls, WorkerEvent>({
  post: (message, transfer) => port.postMessage(message, transfer),
  handlers,
});
port.on('message', (message: ChannelMessage) => channel.receive(message));

const sources: WebViewSources = {
  cookieHeader: (url) => channel.call({ op: 'cookies', url }),
  async *blobChunks(url) {
    const chunks: Uint8Array[] = [];
    let wake: (() => void) | null = null;
    let finished = false;
    let failure: Error | null = null;
    channel
      .call({ op: 'blob', url }, (bytes) => {
        chunks.push(bytes);
        wake?.();
      })
      .then(
        () => (finished = true),
        (error: Error) => (failure = error),
      )
      .finally(() => wake?.());
    for (;;) {
      if (chunks.length > 0) {
        yield chunks.shift()!;
        continue;
      }
      if (failure) throw failure;
      if (finished) return;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  },
};

const runner = new DownloadRunner({
  store,
  network,
  sources,
  lowStorageBytes: setup.lowStorageBytes,
  maxRunning: setup.maxRunning,
  onReport: (report) => channel.send({ kind: 'report', report }),
  onRemoved: (task) => channel.send({ kind: 'removed', taskId: task.taskId, notification: task.notification }),
  log: (line) => {
    if (debug) channel.send({ kind: 'log', line });
  },
});
runner.adopt(unfinished);

channel.send({ kind: 'ready', unfinished: unfinished.length });
