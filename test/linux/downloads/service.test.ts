import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskStore } from '../../../src/hosts/linux/downloads/task_store.js';
import { DownloadTaskStatus } from '../../../src/platform/download_service.js';
import { randomBody, removeFolder, servePieces, startService, TestServer, type ServiceUnderTest } from './service_harness.js';

const { enqueued, running, complete, failed } = DownloadTaskStatus;

let server: TestServer;
let origin: string;
let harness: ServiceUnderTest;

beforeEach(async () => {
  server = new TestServer();
  origin = await server.start();
});

afterEach(async () => {
  await harness?.close();
  await server.stop();
  if (harness) await removeFolder(harness.directory);
});

const filesIn = async (directory: string) => (await readdir(directory)).filter((name) => !name.startsWith('.'));

describe('a download over HTTP', () => {
  it('reports enqueued, running in steps of 10 and complete, in order, and saves the served bytes', async () => {
    harness = await startService();
    const body = randomBody(4 * 2 ** 20);
    server.routes.set('/berkas/laporan.pdf', servePieces(body));
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/berkas/laporan.pdf?v=3`, 'laporan.pdf')))!;
    const seen = await harness.until(taskId, [complete, failed]);
    expect(seen).toEqual([
      [taskId, enqueued, 0],
      [taskId, running, 0],
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => [taskId, running, p]),
      [taskId, complete, 100],
    ]);
    expect(Buffer.compare(await readFile(join(harness.directory, 'laporan.pdf')), body)).toBe(0);
    expect(await filesIn(harness.directory)).toEqual(['laporan.pdf']);
    expect(await harness.service.loadTasks()).toEqual([
      {
        taskId,
        status: complete,
        progress: 100,
        url: `${origin}/berkas/laporan.pdf?v=3`,
        filename: 'laporan.pdf',
        savedDir: harness.directory,
        timeCreated: expect.any(Number),
        allowCellular: true,
      },
    ]);
    // The debug log names the task and the address, without its query.
    expect(harness.logLines.join('\n')).not.toContain('v=3');
    expect(harness.logLines).toContain(`Downloader: task ${taskId} complete 100% ${origin}/berkas/laporan.pdf?…`);
  });

  it.each([
    {
      name: 'a missing file',
      route: () => {},
      reason: 'the server answered HTTP 404',
    },
    {
      name: 'a dropped connection',
      route: () =>
        server.routes.set('/f.bin', (_q, response) => {
          response.writeHead(200, { 'content-length': 2 ** 20 });
          response.write(randomBody(300_000), () => response.destroy());
        }),
      reason: /aborted|closed|ECONNRESET/,
    },
    {
      name: 'a server that stalls',
      route: () =>
        server.routes.set('/f.bin', (_q, response) => {
          response.writeHead(200, { 'content-length': 2 ** 20 });
          response.write(randomBody(1000));
        }),
      reason: 'timed out: nothing received for 400 ms',
    },
    {
      name: 'storage that is low',
      route: () => server.routes.set('/f.bin', servePieces(randomBody(1000))),
      reason: /^storage is low: \d+ MiB free, \d+ MiB needed$/,
      options: { lowStorageBytes: 2 ** 60 },
    },
  ])('ends failed with no file left for $name', async ({ route, reason, options }) => {
    harness = await startService(options);
    route();
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/f.bin`, 'f.bin', { timeoutMs: 400 })))!;
    const seen = await harness.until(taskId, [complete, failed]);
    expect(seen.at(-1)).toEqual([taskId, failed, -1]);
    expect(await filesIn(harness.directory)).toEqual([]);
    expect(harness.reports.at(-1)?.reason).toMatch(reason);
    expect((await harness.service.loadTasks())?.map((t) => t.status)).toEqual([failed]);
  });

  it('removes a running task with its part file, and reports nothing more of it', async () => {
    harness = await startService();
    server.routes.set('/lambat.bin', (_q, response) => {
      response.writeHead(200, { 'content-length': 2 ** 20 });
      response.write(randomBody(200_000));
    });
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/lambat.bin`, 'lambat.bin')))!;
    await harness.until(taskId, [running]);
    while (!existsSync(join(harness.directory, 'lambat.bin.part'))) await new Promise((r) => setTimeout(r, 10));
    await harness.service.remove(taskId, true);
    const countAfterRemoval = harness.messages.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(harness.messages.length).toBe(countAfterRemoval);
    expect(await filesIn(harness.directory)).toEqual([]);
    expect(await harness.service.loadTasks()).toEqual([]);
  });

  it('refuses a name that would leave the target directory', async () => {
    harness = await startService();
    await expect(harness.service.enqueue(harness.request(`${origin}/x`, '../x.pdf'))).rejects.toThrow('not a plain file name: "../x.pdf"');
    await expect(harness.service.enqueue(harness.request(`${origin}/x`, '..'))).rejects.toThrow('not a plain file name');
    expect(await harness.service.loadTasks()).toEqual([]);
  });
});

describe('what only the web view has', () => {
  it("sends the web view's cookies for each URL of a redirect, and only those", async () => {
    const asked: string[] = [];
    harness = await startService({
      webViewData: {
        cookieHeader: async (url) => (asked.push(url), url.includes('/arsip/') ? 'sesi=rahasia-arsip' : null),
        readBlob: async () => {},
      },
    });
    server.routes.set('/unduh', (_q, response) => response.writeHead(302, { location: '/arsip/rapor.pdf' }).end());
    server.routes.set('/arsip/rapor.pdf', (request, response) => {
      if (request.headers.cookie !== 'sesi=rahasia-arsip') return void response.writeHead(403).end();
      response.writeHead(200, { 'content-length': 5 }).end('RAPOR');
    });
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/unduh?id=9`, 'rapor.pdf')))!;
    expect((await harness.until(taskId, [complete, failed])).at(-1)?.[1]).toBe(complete);
    expect(asked).toEqual([`${origin}/unduh?id=9`, `${origin}/arsip/rapor.pdf`]);
    expect(server.requests).toEqual([
      { path: '/unduh?id=9', cookie: null },
      { path: '/arsip/rapor.pdf', cookie: 'sesi=rahasia-arsip' },
    ]);
    expect(await readFile(join(harness.directory, 'rapor.pdf'), 'utf8')).toBe('RAPOR');
    expect(harness.logLines.join('\n')).not.toMatch(/rahasia|id=9/);
  });

  it('decodes data: URLs and reads blob: URLs through the web view', async () => {
    const blobParts = [Buffer.from('kolom1,kolom2\n'), Buffer.from('1,2\n')];
    harness = await startService({
      webViewData: {
        cookieHeader: async () => null,
        readBlob: async (url, onChunk) => {
          if (url !== 'blob:https://peravinta.test/5c1e') throw new Error('no such blob');
          for (const part of blobParts) onChunk(new Uint8Array(part));
        },
      },
    });
    const data = (await harness.service.enqueue(harness.request('data:text/plain;base64,SGFsbyBkdW5pYQ==', 'halo.txt')))!;
    const escaped = (await harness.service.enqueue(harness.request('data:text/plain,Halo%20dunia', 'halo2.txt')))!;
    const blob = (await harness.service.enqueue(harness.request('blob:https://peravinta.test/5c1e', 'tabel.csv')))!;
    const missing = (await harness.service.enqueue(harness.request('blob:https://peravinta.test/hilang', 'hilang.csv')))!;
    for (const id of [data, escaped, blob, missing]) await harness.until(id, [complete, failed]);
    expect(await readFile(join(harness.directory, 'halo.txt'), 'utf8')).toBe('Halo dunia');
    expect(await readFile(join(harness.directory, 'halo2.txt'), 'utf8')).toBe('Halo dunia');
    expect(await readFile(join(harness.directory, 'tabel.csv'), 'utf8')).toBe('kolom1,kolom2\n1,2\n');
    expect(harness.reports.find((r) => r.taskId === missing && r.status === failed)?.reason).toBe('no such blob');
    expect(await filesIn(harness.directory)).toEqual(['halo.txt', 'halo2.txt', 'tabel.csv']);
  });
});

describe('after a restart', () => {
  it('lists the earlier tasks, and one that was running when the app ended as failed, without its part file', async () => {
    harness = await startService();
    server.routes.set('/a.pdf', servePieces(randomBody(1000)));
    const done = (await harness.service.enqueue(harness.request(`${origin}/a.pdf`, 'a.pdf')))!;
    await harness.until(done, [complete]);
    await harness.close();

    // What a crash leaves: a task still marked running, and its part file.
    const store = new TaskStore(join(harness.stateDirectory, 'tasks.sqlite'));
    store.insert({
      taskId: 'terputus',
      status: running,
      progress: 40,
      url: `${origin}/b.pdf`,
      filename: 'b.pdf',
      savedDir: harness.directory,
      timeCreated: Date.now() + 1,
      allowCellular: true,
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      timeoutMs: 15000,
    });
    store.close();
    await writeFile(join(harness.directory, 'b.pdf.part'), 'setengah');

    harness = await harness.restart();
    expect((await harness.service.loadTasks())?.map((t) => [t.taskId, t.status, t.filename])).toEqual([
      [done, complete, 'a.pdf'],
      ['terputus', failed, 'b.pdf'],
    ]);
    expect(await filesIn(harness.directory)).toEqual(['a.pdf']);
  });
});
