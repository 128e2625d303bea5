/**
 * The download service's background context: a worker thread with the task store, the
 * transfers and the registered callback. It shares no memory with the UI thread but the port
 * table; everything else passes as messages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { registerPlatform } from '../../../platform/registry.js';
import { createNodeNetwork } from '../network/node_network.js';
import { adoptPortTable, sharedMessagePorts } from '../services/ports.js';
import type { Call, FromWorker, ToWorker, WorkerSetup } from './worker_messages.js';
import { DownloadRunner } from './runner.js';
import { TaskStore } from './task_store.js';
import type { WebViewSources } from './transfer.js';

const setup = workerData as WorkerSetup;
const port = parentPort!;
const send = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

adoptPortTable(setup.portTable);
// The callback runs here and reaches the screen only through a port found by name.
registerPlatform({ ports: sharedMessagePorts({ table: setup.portTable }) });

/** Questions to the UI thread, which holds the web view. */
let asked = 0;
const answers = new Map<number, { resolve: (value: string | null) => void; reject: (error: Error) => void; chunk?: (bytes: Uint8Array) => void }>();

function ask(what: 'cookies' | 'blob', url: string, chunk?: (bytes: Uint8Array) => void): Promise<string | null> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    answers.set(id, { resolve, reject, chunk });
    send({ kind: 'ask', id, what, url });
  });
}

const sources: WebViewSources = {
  cookieHeader: (url) => ask('cookies', url),
  async *blobChunks(url) {
    const chunks: Uint8Array[] = [];
    let wake: (() => void) | null = null;
    let finished = false;
    let failure: Error | null = null;
    ask('blob', url, (bytes) => {
      chunks.push(bytes);
      wake?.();
    }).then(
      () => (finished = true),
      (error: Error) => (failure = error),
    ).finally(() => wake?.());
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

const store = new TaskStore(setup.databasePath);
// What the last run left unfinished goes on; a second instance of the app never gets this far.
const unfinished = store.unfinished();

/** The service's debug logging: off until initialise says otherwise. */
let debug = false;
const network = createNodeNetwork({ hostRules: setup.network.hostRules, extraCa: setup.network.extraCa, proxy: setup.network.proxy });
const runner = new DownloadRunner({
  store,
  network,
  sources,
  lowStorageBytes: setup.lowStorageBytes,
  maxRunning: setup.maxRunning,
  onReport: (report) => send({ kind: 'report', report }),
  log: (line) => {
    if (debug) send({ kind: 'log', line });
  },
});
runner.adopt(unfinished);

async function perform(call: Call): Promise<string | null | ReturnType<DownloadRunner['loadTasks']> | undefined> {
  switch (call.op) {
    case 'configure':
      debug = call.debug;
      return undefined;
    case 'enqueue':
      return runner.enqueue(call.request);
    case 'loadTasks':
      return runner.loadTasks();
    case 'remove':
      await runner.remove(call.taskId, call.shouldDeleteContent);
      return undefined;
    case 'registerCallback':
      await runner.registerCallback(call.callback, call.step);
      return undefined;
    case 'close':
      await runner.close();
      network.close();
      store.close();
      return undefined;
  }
}

port.on('message', (message: ToWorker) => {
  if (message.kind === 'call') {
    perform(message.call).then(
      (value) => {
        send({ kind: 'result', id: message.id, value: value ?? null });
        // Closed: the thread ends once the answer is out.
        if (message.call.op === 'close') port.close();
      },
      (error: Error) => send({ kind: 'error', id: message.id, message: error.message }),
    );
    return;
  }
  const waiting = answers.get(message.id);
  if (!waiting) return;
  if (message.kind === 'chunk') {
    waiting.chunk?.(message.bytes);
    return;
  }
  answers.delete(message.id);
  if (message.error !== undefined) waiting.reject(new Error(message.error));
  else waiting.resolve(message.value ?? null);
});

send({ kind: 'ready', unfinished: unfinished.length });
