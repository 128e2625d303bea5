import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadCallbackReference } from '../../../src/downloads/download_callback.js';
import { LinuxDownloadService, type LinuxDownloadServiceOptions } from '../../../src/hosts/linux/download_service/service.js';
import type { TaskReport } from '../../../src/hosts/linux/download_service/worker_messages.js';
import { createPortTable, sharedMessagePorts } from '../../../src/hosts/linux/services/ports.js';
import type { EnqueueRequest } from '../../../src/platform/download_service.js';
import type { PortMessage } from '../../../src/platform/ports.js';

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A loopback HTTP server whose answers the test writes, route by path. */
export class TestServer {
  readonly routes = new Map<string, Route>();
  readonly requests: { path: string; cookie: string | null }[] = [];
  private readonly server = http.createServer((request, response) => {
    this.requests.push({ path: request.url ?? '', cookie: request.headers.cookie ?? null });
    const route = this.routes.get((request.url ?? '').split('?')[0]!);
    if (route) route(request, response);
    else response.writeHead(404).end('tidak ada');
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Serves `body` in small pieces, a turn apart, so the client sees many chunks. */
export function servePieces(body: Buffer, pieceBytes = 16 * 1024): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-length': body.length, 'content-type': 'application/pdf' });
    let offset = 0;
    const next = () => {
      if (offset >= body.length) return void response.end();
      response.write(body.subarray(offset, offset + pieceBytes));
      offset += pieceBytes;
      setImmediate(next);
    };
    next();
  };
}

export const randomBody = (bytes: number) => randomBytes(bytes);

export interface ServiceUnderTest {
  readonly service: LinuxDownloadService;
  readonly directory: string;
  readonly stateDirectory: string;
  /** What reached the screen's port, in order. */
  readonly messages: PortMessage[];
  readonly reports: TaskReport[];
  readonly logLines: string[];
  /** Resolves with the port messages of a task once one of them has one of the statuses. */
  until(taskId: string, statuses: readonly number[]): Promise<PortMessage[][]>;
  request(url: string, fileName: string, extra?: Partial<EnqueueRequest>): EnqueueRequest;
  restart(extra?: Partial<LinuxDownloadServiceOptions>): Promise<ServiceUnderTest>;
  close(): Promise<void>;
}

/** A real service: its worker thread, its SQLite file, and the screen's port on a shared table. */
export async function startService(
  extra: Partial<LinuxDownloadServiceOptions> = {},
  folders?: { directory: string; stateDirectory: string },
): Promise<ServiceUnderTest> {
  const base = folders ?? { directory: await mkdtemp(join(tmpdir(), 'pv-dl-')), stateDirectory: '' };
  const directory = base.directory;
  const stateDirectory = base.stateDirectory || join(directory, '.state');
  const table = createPortTable();
  const ports = sharedMessagePorts({ table });
  const screenPort = ports.createReceivePort();
  ports.registry.register(screenPort.sendPort, 'downloader_send_port');
  const messages: PortMessage[] = [];
  const waiters: (() => void)[] = [];
  screenPort.listen((message) => {
    messages.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  const reports: TaskReport[] = [];
  const logLines: string[] = [];
  const service = new LinuxDownloadService({
    stateDirectory,
    log: { print: (line) => logLines.push(line) },
    portTable: table,
    onReport: (report) => reports.push(report),
    ...extra,
  });
  await service.initialize({ debug: true, ignoreSsl: false });
  await service.registerCallback(downloadCallbackReference, 10);

  const ofTask = (taskId: string) => messages.filter((m) => (m as PortMessage[])[0] === taskId) as PortMessage[][];
  const harness: ServiceUnderTest = {
    service,
    directory,
    stateDirectory,
    messages,
    reports,
    logLines,
    async until(taskId, statuses) {
      for (;;) {
        const seen = ofTask(taskId);
        if (seen.some((m) => statuses.includes(m[1] as number))) return seen;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    request: (url, fileName, more = {}) => ({
      url,
      savedDir: directory,
      fileName,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeoutMs: 15_000,
      allowCellular: true,
      ...more,
    }),
    async restart(more = {}) {
      await harness.close();
      return startService({ ...extra, ...more }, { directory, stateDirectory });
    },
    async close() {
      await service.close();
      screenPort.close();
    },
  };
  return harness;
}

export async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}
