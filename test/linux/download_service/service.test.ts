/*
 * Drives the download service end to end against a local HTTP server and checks the outcome from
 * several sides: messages on the port, reports for notifications, the task list, the log and the
 * files on disk. A test sets a route, enqueues a request and waits with until for a status, while
 * reports are polled because they arrive separately. The tests about a killed app run the first
 * half of a download in a child process, kill it, and then start a service on the same directories
 * to see how it recovers. The server and harness variables are shared by the hooks and tests, so a
 * test that restarts the service must assign the new harness back for the cleanup to close it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskStore } from '../../../src/hosts/linux/download_service/task_store.js';
import { DownloadTaskStatus } from '../../../src/platform/download_service.js';
import { randomBody, removeFolder, servePieces, startService, TestServer, type Route, type ServiceUnderTest } from './service_harness.js';

const { enqueued, running, complete, failed } = DownloadTaskStatus;

let server: TestServer;
let origin: string;
let harness: ServiceUnderTest;

beforeEach(async () => {
  server = new TestServer();
  origin = await server.start();
});

afterEach(async () => {
  // The service is closed first, so that it is not still downloading when its server stops and its
  // directory is deleted. The optional call covers a test that failed before it had started a
  // service.
  await harness?.close();
  await server.stop();
  if (harness) await removeFolder(harness.directory);
});

/**
 * Names that start with a dot are left out, so the comparisons below speak of visible files only.
 * A leftover part file without a leading dot would show up and fail them.
 */
const filesIn = async (directory: string) => (await readdir(directory)).filter((name) => !name.startsWith('.'));

describe('a download over HTTP', () => {
  it('reports enqueued, running in steps of 10 and complete, in order, and saves the served bytes', async () => {
    harness = await startService();
    const body = randomBody(4 * 2 ** 20);
    server.routes.set('/berkas/laporan.pdf', servePieces(body));
    // The query is there for the log check at the end: the task list must keep the full address,
    // while the log must show it cut off after the question mark.
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/berkas/laporan.pdf?v=3`, 'laporan.pdf')))!;
    const seen = await harness.until(taskId, [complete, failed]);
    // The whole sequence is compared, not just its end, so a repeated, skipped or out-of-order
    // step fails. It has 12 entries: enqueued, running at 0, nine steps from 10 to 90, and
    // complete at 100.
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

  // Each row sets up one way to fail and names the reason expected. A string reason needs only to
  // occur in the reported text, and a pattern is used where the wording or the numbers vary.
  it.each([
    {
      name: 'a missing file',
      // No route is registered, so the test server's own answer for an unknown path is what the
      // service gets.
      route: () => {},
      reason: 'the server answered HTTP 404',
    },
    {
      name: 'a dropped connection',
      route: () =>
        server.routes.set('/f.bin', (_q, response) => {
          // The answer promises 1,048,576 bytes but the socket is destroyed once 300,000 have been
          // written, so the body ends short of its declared length.
          response.writeHead(200, { 'content-length': 2 ** 20 });
          response.write(randomBody(300_000), () => response.destroy());
        }),
      reason: /aborted|closed|ECONNRESET/,
    },
    {
      name: 'a server that stalls',
      route: () =>
        server.routes.set('/f.bin', (_q, response) => {
          // After 1000 bytes the answer is neither continued nor ended. Only the 400 ms timeout
          // given to the request below can end this download.
          response.writeHead(200, { 'content-length': 2 ** 20 });
          response.write(randomBody(1000));
        }),
      reason: 'timed out: nothing received for 400 ms',
    },
    {
      name: 'a redirect loop',
      // The location leads back to the same path, so every hop is answered with another redirect
      // until the limit of 10 is passed.
      route: () => server.routes.set('/f.bin', (_q, response) => response.writeHead(302, { location: '/f.bin' }).end()),
      reason: 'too many redirects: more than 10',
    },
    {
      name: 'a redirect to another scheme',
      route: () => server.routes.set('/f.bin', (_q, response) => response.writeHead(301, { location: 'ftp://127.0.0.1/f.bin' }).end()),
      reason: 'redirected to a ftp: address',
    },
    {
      name: 'a choice of addresses (300), which is no redirect',
      // A 300 carries a location too, so this shows that the status code decides and that the
      // header alone is not followed.
      route: () => server.routes.set('/f.bin', (_q, response) => response.writeHead(300, { location: '/f.bin?pilihan=1' }).end()),
      reason: 'the server answered HTTP 300',
    },
    {
      name: 'storage that is low',
      // The route would serve the file without trouble. The failure comes from the option below,
      // which asks for 2 ** 60 bytes of free space, more than a test machine's disk has.
      route: () => server.routes.set('/f.bin', servePieces(randomBody(1000))),
      reason: /^storage is low: \d+ MiB free, \d+ MiB needed$/,
      options: { lowStorageBytes: 2 ** 60 },
    },
  ])('ends failed with no file left for $name', async ({ route, reason, options }) => {
    harness = await startService(options);
    route();
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/f.bin`, 'f.bin', { timeoutMs: 400 })))!;
    const seen = await harness.until(taskId, [complete, failed]);
    // A failed task reports -1 as its progress, whatever it had reached before.
    expect(seen.at(-1)).toEqual([taskId, failed, -1]);
    expect(await filesIn(harness.directory)).toEqual([]);
    // The reports for the notifications travel apart from the port's messages.
    await expect.poll(() => harness.reports.find((r) => r.status === failed)?.reason ?? '').toMatch(reason);
    expect((await harness.service.loadTasks())?.map((t) => t.status)).toEqual([failed]);
  });

  it('removes a running task with its part file, and reports nothing more of it', async () => {
    harness = await startService();
    server.routes.set('/lambat.bin', (_q, response) => {
      // Declares 8 MiB, sends 3 MiB and leaves the answer open, so the task is still running when
      // it is removed.
      response.writeHead(200, { 'content-length': 8 * 2 ** 20 });
      response.write(randomBody(3 * 2 ** 20));
    });
    server.routes.set('/sesudah.txt', servePieces(Buffer.from('sesudah')));
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/lambat.bin`, 'lambat.bin')))!;
    await harness.until(taskId, [running]);
    // The running status comes before any data has to be on disk. Waiting for a part file with
    // bytes in it makes sure that the removal has something to delete.
    for (;;) {
      const [part] = await partFiles(harness.directory);
      if (part && (await stat(join(harness.directory, part))).size > 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await harness.service.remove(taskId, true);
    // A later task's reports come through the same port and the same notifications, so once
    // it is complete anything the removed task said would have arrived before.
    const later = (await harness.service.enqueue(harness.request(`${origin}/sesudah.txt`, 'sesudah.txt')))!;
    await harness.until(later, [complete, failed]);
    await expect.poll(() => harness.reports.some((r) => r.taskId === later && r.status === complete)).toBe(true);
    // Only what it said while it ran: no failure, no end of any kind.
    const statuses = new Set([
      ...harness.messages.filter((m) => (m as unknown[])[0] === taskId).map((m) => (m as unknown[])[1]),
      ...harness.reports.filter((r) => r.taskId === taskId).map((r) => r.status),
    ]);
    expect([...statuses].sort()).toEqual([enqueued, running]);
    expect(await filesIn(harness.directory)).toEqual(['sesudah.txt']);
    expect((await harness.service.loadTasks())?.map((t) => t.taskId)).toEqual([later]);
  });

  it('refuses a name that would leave the target directory', async () => {
    harness = await startService();
    await expect(harness.service.enqueue(harness.request(`${origin}/x`, '../x.pdf'))).rejects.toThrow('not a plain file name: "../x.pdf"');
    await expect(harness.service.enqueue(harness.request(`${origin}/x`, '..'))).rejects.toThrow('not a plain file name');
    // The refusal comes before anything is stored: neither rejected call leaves a task in the
    // list.
    expect(await harness.service.loadTasks()).toEqual([]);
  });
});

describe('opening a finished download', () => {
  it('opens the file of a completed task by its id, under the name it got, and nothing for a task that is not complete', async () => {
    const opened: string[] = [];
    harness = await startService({ openFile: (path) => opened.push(path) });
    // A file of the same name already lies in the directory, so the download has to take a fresh
    // name. Opening by the requested name would then open this file instead of the downloaded one.
    await writeFile(join(harness.directory, 'laporan.pdf'), 'milik orang lain');
    server.routes.set('/laporan.pdf', servePieces(randomBody(64 * 1024)));
    // This route never answers. The task still reports running, which shows that the status does
    // not wait for the response headers.
    server.routes.set('/lambat.pdf', () => {});
    const done = (await harness.service.enqueue(harness.request(`${origin}/laporan.pdf`, 'laporan.pdf')))!;
    await harness.until(done, [complete, failed]);
    const stuck = (await harness.service.enqueue(harness.request(`${origin}/lambat.pdf`, 'lambat.pdf')))!;
    await harness.until(stuck, [running]);
    const [named] = (await harness.service.loadTasks())!.filter((task) => task.taskId === done).map((task) => task.filename);
    expect(named).toMatch(/^laporan_\d+\.pdf$/);
    // Three ids are tried: a completed task, a running one and one that does not exist. Only the
    // first gives true, and the check below shows that the other two did not call openFile either.
    expect([await harness.service.open(done), await harness.service.open(stuck), await harness.service.open('tidak-ada')]).toEqual([true, false, false]);
    expect(opened).toEqual([join(harness.directory, named!)]);
  });
});

describe('what the app keeps of a running download', () => {
  it('counts the tasks that go on, and keeps the notification of a task with it for the next run and for its removal', async () => {
    const removed: { taskId: string; notification: unknown }[] = [];
    harness = await startService({ onRemoved: (taskId, notification) => removed.push({ taskId, notification }) });
    // One byte of a declared 1000 is sent and the answer stays open, so this task is still active
    // when the app restarts.
    server.routes.set('/lambat.bin', (_request, response) => void response.writeHead(200, { 'content-length': 1000 }).write('x'));
    server.routes.set('/cepat.pdf', servePieces(randomBody(64 * 1024)));
    const slow = (await harness.service.enqueue(harness.request(`${origin}/lambat.bin`, 'lambat.bin')))!;
    await harness.until(slow, [running]);
    const quick = (await harness.service.enqueue(harness.request(`${origin}/cepat.pdf`, 'cepat.pdf')))!;
    await harness.until(quick, [complete, failed]);
    // Two tasks are in the list by now, but the completed one does not count as active.
    expect(await harness.service.activeCount()).toBe(1);
    const notification = { id: 41, server: 'bus-1 :1.7' };
    harness.service.rememberNotification(slow, notification);

    // The app ends; at the next start the task goes on, and its reports name that notification.
    harness = await harness.restart({ onRemoved: (taskId, n) => removed.push({ taskId, notification: n }) });
    await harness.until(slow, [running]);
    // The reports come by a channel of their own, after or before the screen's port has them.
    await expect.poll(() => harness.reports.filter((r) => r.taskId === slow).map((r) => r.notification)).toEqual([notification]);
    await harness.service.remove(slow, true);
    // The notification handed over before the restart comes back with the removal, equal in
    // content, so the caller can withdraw it although this run never remembered it itself.
    expect(removed).toEqual([{ taskId: slow, notification }]);
    expect(await harness.service.activeCount()).toBe(0);
  });
});

describe('the files a download leaves', () => {
  it('gives two downloads of one name, started in the same tick, one whole file each: the name and a fresh one', async () => {
    harness = await startService();
    // The two bodies differ in content and also by 7 bytes in length, so a file mixed from both,
    // or one cut short, matches neither hash.
    const bodies = { '/satu/sama.bin': randomBody(3 * 2 ** 20), '/dua/sama.bin': randomBody(3 * 2 ** 20 + 7) };
    for (const [path, body] of Object.entries(bodies)) server.routes.set(path, servePieces(body));
    // Both enqueue calls are made before either is awaited, so neither can rely on the other's
    // file being there when it chooses a name.
    const ids = await Promise.all(Object.keys(bodies).map((path) => harness.service.enqueue(harness.request(`${origin}${path}`, 'sama.bin'))));
    for (const id of ids) expect((await harness.until(id!, [complete, failed])).at(-1)?.[1]).toBe(complete);

    const names = await filesIn(harness.directory);
    expect(names).toHaveLength(2);
    expect(names).toContain('sama.bin');
    const fresh = names.find((name) => name !== 'sama.bin')!;
    expect(fresh).toMatch(/^sama_\d{13}\.bin$/);
    const contents = await Promise.all(names.map((name) => readFile(join(harness.directory, name))));
    // Which of the two downloads gets the plain name is left open, so the hashes are sorted before
    // they are compared.
    expect(contents.map(sha256).sort()).toEqual(Object.values(bodies).map(sha256).sort());
    // Each task lists, and its notification opens, the name its file got.
    const listedNames = (await harness.service.loadTasks())!.map((t) => t.filename).sort();
    expect(listedNames).toEqual([...names].sort());
    await expect
      .poll(() =>
        harness.reports
          .filter((r) => r.status === complete)
          .map((r) => r.fileName)
          .sort(),
      )
      .toEqual([...names].sort());
  });

  // A file name on the usual Linux file systems may have 255 bytes. Adding .part to the 251-byte
  // name would already make 256, so the part file needs a shortened name while the final one stays
  // whole. The third name has only 129 characters but 125 * 2 + 4 = 254 bytes, which catches a
  // limit counted in characters.
  it.each([
    { name: 'x'.repeat(251 - 4) + '.pdf', bytes: 251 },
    { name: 'y'.repeat(255 - 4) + '.zip', bytes: 255 },
    { name: 'é'.repeat(125) + '.txt', bytes: 254 },
  ])('saves a name of $bytes bytes under that name', async ({ name, bytes }) => {
    expect(Buffer.byteLength(name)).toBe(bytes);
    harness = await startService();
    const body = randomBody(2 * 2 ** 20);
    server.routes.set('/panjang', servePieces(body));
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/panjang`, name)))!;
    const seen = await harness.until(taskId, [complete, failed]);
    expect(seen.at(-1)).toEqual([taskId, complete, 100]);
    expect(await filesIn(harness.directory)).toEqual([name]);
    expect(sha256(await readFile(join(harness.directory, name)))).toBe(sha256(body));
  });

  // The expected mode is 0644 with the umask's bits cleared: 022 and 002 take away only write bits
  // that 0644 does not have, and 077 takes away the read bits of group and others, which leaves
  // 0600.
  it.each([
    { label: '022', umask: 0o022, mode: 0o644 },
    { label: '002', umask: 0o002, mode: 0o644 },
    { label: '077', umask: 0o077, mode: 0o600 },
  ])('gives a downloaded file mode 0644 less the umask ($label)', async ({ umask, mode }) => {
    // The umask belongs to the whole process. It is set before the service starts, so that it
    // holds for every file the service creates, and the old value is put back even when the test
    // fails.
    const before = process.umask(umask);
    try {
      harness = await startService();
      server.routes.set('/izin.pdf', servePieces(randomBody(100_000)));
      const taskId = (await harness.service.enqueue(harness.request(`${origin}/izin.pdf`, 'izin.pdf')))!;
      await harness.until(taskId, [complete, failed]);
      // The mask drops the file type bits that stat returns together with the permissions.
      expect((await stat(join(harness.directory, 'izin.pdf'))).mode & 0o777).toBe(mode);
    } finally {
      process.umask(before);
    }
  });
});

describe('what only the web view has', () => {
  it("sends the web view's cookies for each URL of a redirect, and only those", async () => {
    const asked: string[] = [];
    harness = await startService({
      webViewData: {
        // Records the address first and then answers: only addresses under /arsip/ have a cookie,
        // so the two hops of the redirect must get different results.
        cookieHeader: async (url) => (asked.push(url), url.includes('/arsip/') ? 'sesi=rahasia-arsip' : null),
        readBlob: async () => {},
      },
    });
    server.routes.set('/unduh', (_q, response) => response.writeHead(302, { location: '/arsip/rapor.pdf' }).end());
    server.routes.set('/arsip/rapor.pdf', (request, response) => {
      // Without the cookie the second hop answers 403, so the download can complete only if the
      // cookie was looked up again for the redirect's target.
      if (request.headers.cookie !== 'sesi=rahasia-arsip') return void response.writeHead(403).end();
      response.writeHead(200, { 'content-length': 5 }).end('RAPOR');
    });
    const taskId = (await harness.service.enqueue(harness.request(`${origin}/unduh?id=9`, 'rapor.pdf')))!;
    expect((await harness.until(taskId, [complete, failed])).at(-1)?.[1]).toBe(complete);
    expect(asked).toEqual([`${origin}/unduh?id=9`, `${origin}/arsip/rapor.pdf`]);
    // The first hop must carry no cookie header at all, and the second just the one found for its
    // own address.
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
          // The thrown message is expected word for word as the failure reason of the task with
          // the unknown blob address.
          if (url !== 'blob:https://peravinta.test/5c1e') throw new Error('no such blob');
          for (const part of blobParts) onChunk(new Uint8Array(part));
        },
      },
    });
    // The two data addresses hold the same text, one in base64 and one percent-encoded, so both
    // branches of the decoding must give the same file.
    const data = (await harness.service.enqueue(harness.request('data:text/plain;base64,SGFsbyBkdW5pYQ==', 'halo.txt')))!;
    const escaped = (await harness.service.enqueue(harness.request('data:text/plain,Halo%20dunia', 'halo2.txt')))!;
    const blob = (await harness.service.enqueue(harness.request('blob:https://peravinta.test/5c1e', 'tabel.csv')))!;
    const missing = (await harness.service.enqueue(harness.request('blob:https://peravinta.test/hilang', 'hilang.csv')))!;
    for (const id of [data, escaped, blob, missing]) await harness.until(id, [complete, failed]);
    expect(await readFile(join(harness.directory, 'halo.txt'), 'utf8')).toBe('Halo dunia');
    expect(await readFile(join(harness.directory, 'halo2.txt'), 'utf8')).toBe('Halo dunia');
    expect(await readFile(join(harness.directory, 'tabel.csv'), 'utf8')).toBe('kolom1,kolom2\n1,2\n');
    await expect.poll(() => harness.reports.find((r) => r.taskId === missing && r.status === failed)?.reason).toBe('no such blob');
    // The failed blob task leaves no file behind, not even an empty one.
    expect(await filesIn(harness.directory)).toEqual(['halo.txt', 'halo2.txt', 'tabel.csv']);
  });
});

/** A file that the first run gets half of: the server holds the answer there, and the process is killed. */
interface Served {
  /** The file that later requests get. */
  body: Buffer;
  /** Headers of every answer. */
  headers: Record<string, string>;
  /** Whether a Range request gets a 206; false: the whole file, as from a server that ignores ranges. */
  honoursRanges: boolean;
  /** The validator that If-Range must name for a 206. */
  current: string;
  /** The first request stops sending after this many bytes. */
  holdAfter: number | null;
}

/** Serves `served.body` in 64 KiB pieces, honouring Range and If-Range as a plain file server does. */
function rangeRoute(served: Served, log: { range: string | null; ifRange: string | null; cookie: string | null; status: number; bytes: number }[]): Route {
  return (request, response) => {
    const { body } = served;
    const range = request.headers.range ?? null;
    const ifRange = (request.headers['if-range'] as string | undefined) ?? null;
    let start = 0;
    let status = 200;
    // Only an open-ended range such as bytes=4194304- is understood. Any other form gives no match
    // and is answered with the whole file and a 200.
    const match = range ? /^bytes=(\d+)-$/.exec(range) : null;
    // A range without If-Range is honoured as it is. With one, the validator must equal the
    // current one; otherwise the answer is the whole file, so a client never gets the tail of a
    // file that has changed.
    if (served.honoursRanges && match && (ifRange === null || ifRange === served.current)) {
      start = Number(match[1]);
      status = 206;
    }
    // A range that starts at the end of the file has nothing left to send: for 300,000 bytes,
    // bytes=300000- gets a 416 whose content-range tells the length.
    if (status === 206 && start >= body.length) {
      log.push({ range, ifRange, cookie: request.headers.cookie ?? null, status: 416, bytes: 0 });
      return void response.writeHead(416, { ...served.headers, 'content-range': `bytes */${body.length}` }).end();
    }
    const hold = served.holdAfter;
    // The hold is used up by the first request that gets a body, so a later request from the
    // restarted service is served to its end.
    served.holdAfter = null;
    // The entry is logged before the body is sent and its byte count grows with each piece. A held
    // or broken answer therefore still shows how much was handed to the response.
    const entry = { range, ifRange, cookie: request.headers.cookie ?? null, status, bytes: 0 };
    log.push(entry);
    // The length is that of the remainder. For a 25,165,824-byte file from byte 4,194,304 it is
    // 20,971,520, with content-range bytes 4194304-25165823/25165824.
    response.writeHead(status, {
      ...served.headers,
      'content-length': body.length - start,
      ...(status === 206 ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    let offset = start;
    const next = () => {
      if (hold !== null && offset >= hold) return; // holds the connection open, sending nothing more
      if (offset >= body.length) return void response.end();
      const piece = body.subarray(offset, offset + 64 * 1024);
      offset += piece.length;
      entry.bytes += piece.length;
      // When the response's buffer is full, the next piece waits for drain, so the body is not
      // piled up in memory. Otherwise setImmediate lets other work of the event loop run between
      // pieces.
      if (response.write(piece)) setImmediate(next);
      else response.once('drain', next);
    };
    next();
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Unlike filesIn this keeps names with a leading dot, so a part file is found whether or not it is
 * hidden.
 */
const partFiles = async (directory: string) => (await readdir(directory)).filter((name) => name.endsWith('.part'));

/** Starts the download in a process of its own and kills it with SIGKILL once the part file holds at least `atLeast` bytes. */
async function killHalfway(
  directory: string,
  stateDirectory: string,
  url: string,
  fileName: string,
  atLeast: number,
): Promise<{ taskId: string; partBytes: number }> {
  // The child's stdout is piped because it carries the task id; its stderr goes to the test's own
  // output, so errors in the child stay visible.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'service_child.ts'), directory, stateDirectory, url, fileName], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so that the exit cannot be missed however early it comes.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // The first output is taken as the task id. If the child exits before printing, the promise
    // rejects instead of waiting for good; once the id is there, a later exit changes nothing
    // here.
    const taskId = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      child.once('exit', (code) => reject(new Error(`the service process ended early (${code})`)));
    });
    for (;;) {
      const [part] = await partFiles(directory);
      if (part && (await stat(join(directory, part))).size >= atLeast) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill('SIGKILL');
    // The size is read only after the process is gone, because it could still write between the
    // last poll and its end. The returned count is therefore what the next run finds.
    await exited;
    const [part] = await partFiles(directory);
    return { taskId, partBytes: (await stat(join(directory, part!))).size };
  } finally {
    // Ends the child when a step above threw; after a normal run it has already exited and this
    // does nothing.
    child.kill('SIGKILL');
  }
}

describe('after the app was killed in the middle of a download', () => {
  const size = 24 * 2 ** 20;
  // The server stops at 12 of 24 MiB and the kill comes once 4 MiB are on disk, so the part file
  // is always well short of the whole, however fast the machine is.
  const half = 12 * 2 ** 20;
  const etag = '"v1-abc"';
  const lastModified = 'Tue, 15 Dec 2026 08:00:00 GMT';

  // In each row ifRange is the validator that the second request must carry, or null when it must
  // ask for no range at all. The resumes flag says whether the server then sends only the rest. A
  // range can be asked for and still not be granted, as in the last two rows.
  it.each<{ name: string; headers: Record<string, string>; honoursRanges: boolean; changes: boolean; ifRange: string | null; resumes: boolean }>([
    { name: 'goes on by range with the ETag', headers: { 'accept-ranges': 'bytes', etag }, honoursRanges: true, changes: false, ifRange: etag, resumes: true },
    {
      name: 'goes on by range with Last-Modified when there is no strong ETag',
      headers: { 'accept-ranges': 'bytes', etag: 'W/"lemah"', 'last-modified': lastModified },
      honoursRanges: true,
      changes: false,
      ifRange: lastModified,
      resumes: true,
    },
    { name: 'starts again from a server that offers no ranges', headers: { etag }, honoursRanges: false, changes: false, ifRange: null, resumes: false },
    {
      name: 'starts again when the server answers a range request with the whole file',
      headers: { 'accept-ranges': 'bytes', etag },
      honoursRanges: false,
      changes: false,
      ifRange: etag,
      resumes: false,
    },
    {
      name: 'starts again when the file changed on the server',
      headers: { 'accept-ranges': 'bytes', etag },
      honoursRanges: true,
      changes: true,
      ifRange: etag,
      resumes: false,
    },
  ])("$name, and the file is the server's, byte for byte", async ({ headers, honoursRanges, changes, ifRange, resumes }) => {
    const first = randomBody(size);
    // A strong ETag starts with a quote and becomes the server's validator. The weak one starts
    // with W/, and since If-Range needs a strong validator, the date takes its place.
    const served: Served = { body: first, headers, honoursRanges, current: headers.etag?.startsWith('"') ? etag : lastModified, holdAfter: half };
    const log: Parameters<typeof rangeRoute>[1] = [];
    server.routes.set('/besar.iso', rangeRoute(served, log));
    // This service is started and closed only to get its two directories, which the child process
    // and the next service then use in turn.
    harness = await startService();
    await harness.close();
    const { taskId, partBytes } = await killHalfway(harness.directory, harness.stateDirectory, `${origin}/besar.iso`, 'besar.iso', 4 * 2 ** 20);
    expect(partBytes).toBeGreaterThan(0);
    expect(partBytes).toBeLessThan(size);

    if (changes) {
      // The new file is 1000 bytes shorter and has another ETag, so the stored validator no longer
      // matches. Bytes kept from the old file would show in the hash, and an old tail in the
      // length.
      served.body = Buffer.concat([randomBody(size - 1000)]);
      served.headers = { ...headers, etag: '"v2-def"' };
      served.current = '"v2-def"';
    }
    const cookies: string[] = [];
    // No download is enqueued here: the service finds the unfinished task in the state directory
    // and takes it up by itself under its old id.
    harness = await startService(
      { webViewData: { cookieHeader: async (url) => (cookies.push(url), 'sesi=rahasia-kedua'), readBlob: async () => {} } },
      { directory: harness.directory, stateDirectory: harness.stateDirectory },
    );
    const seen = await harness.until(taskId, [complete, failed]);
    expect(seen.at(-1)).toEqual([taskId, complete, 100]);
    expect(sha256(await readFile(join(harness.directory, 'besar.iso')))).toBe(sha256(served.body));
    expect(await filesIn(harness.directory)).toEqual(['besar.iso']);

    // The second request names what is on disk; only a resumed one is sent just the rest.
    const second = log[1]!;
    expect(second.range).toBe(ifRange === null ? null : `bytes=${partBytes}-`);
    expect(second.ifRange).toBe(ifRange);
    expect(second.status).toBe(resumes ? 206 : 200);
    expect(second.bytes).toBe(resumes ? size - partBytes : served.body.length);
    expect(log).toHaveLength(2);
    // The cookies of the web view that runs now, asked afresh; none in the log.
    expect(second.cookie).toBe('sesi=rahasia-kedua');
    expect(cookies).toEqual([`${origin}/besar.iso`]);
    expect(harness.logLines.join('\n')).not.toContain('rahasia');
    const said = (text: string) => harness.logLines.includes(`Downloader: task ${taskId} ${text}`);
    // Going on is logged whenever a range is asked for, and starting again when a 200 comes back
    // instead of a 206. A refused range therefore logs both lines, and a task that asks for no
    // range logs neither.
    expect({ goesOn: said(`goes on from byte ${partBytes}`), startsAgain: said('starts again: the server sent the whole file') }).toEqual({
      goesOn: ifRange !== null,
      startsAgain: ifRange !== null && !resumes,
    });
    expect((await harness.service.loadTasks())?.map((t) => [t.taskId, t.status, t.filename])).toEqual([[taskId, complete, 'besar.iso']]);
  });

  it('starts again, and keeps no mix of two files, when the file changed length under the same ETag', async () => {
    const served: Served = { body: randomBody(size), headers: { 'accept-ranges': 'bytes', etag }, honoursRanges: true, current: etag, holdAfter: half };
    const log: Parameters<typeof rangeRoute>[1] = [];
    server.routes.set('/besar.iso', rangeRoute(served, log));
    harness = await startService();
    await harness.close();
    const { taskId, partBytes } = await killHalfway(harness.directory, harness.stateDirectory, `${origin}/besar.iso`, 'besar.iso', 4 * 2 ** 20);
    // The validator stays the same, so the server grants the range, but its content-range now ends
    // in 25169920 where the first answer declared 25165824 bytes. Only that total shows that the
    // file is another one.
    served.body = randomBody(size + 4096);

    harness = await harness.restart();
    expect((await harness.until(taskId, [complete, failed])).at(-1)).toEqual([taskId, complete, 100]);
    expect(sha256(await readFile(join(harness.directory, 'besar.iso')))).toBe(sha256(served.body));
    // The 206 names another length than the first answer did: its bytes are dropped and the whole file is fetched.
    expect(log.slice(1).map((entry) => [entry.range, entry.status])).toEqual([
      [`bytes=${partBytes}-`, 206],
      [null, 200],
    ]);
  });

  it('fails, with a report for the card and the notification, a task whose file is gone', async () => {
    const served: Served = { body: randomBody(size), headers: { 'accept-ranges': 'bytes', etag }, honoursRanges: true, current: etag, holdAfter: half };
    server.routes.set('/besar.iso', rangeRoute(served, []));
    harness = await startService();
    await harness.close();
    const { taskId } = await killHalfway(harness.directory, harness.stateDirectory, `${origin}/besar.iso`, 'besar.iso', 4 * 2 ** 20);
    // With the route gone the resumed request gets a 404. The part file already on disk must then
    // be deleted, as the empty directory below shows.
    server.routes.delete('/besar.iso');

    harness = await harness.restart();
    const seen = await harness.until(taskId, [complete, failed]);
    expect(seen.at(-1)).toEqual([taskId, failed, -1]);
    await expect
      .poll(() => harness.reports.find((r) => r.taskId === taskId && r.status === failed))
      .toMatchObject({
        fileName: 'besar.iso',
        showNotification: true,
        reason: 'the server answered HTTP 404',
      });
    expect(await filesIn(harness.directory)).toEqual([]);
    expect((await harness.service.loadTasks())?.map((t) => t.status)).toEqual([failed]);
  });

  it('runs the tasks that were waiting, and completes one whose part file was already whole', async () => {
    const whole = randomBody(300_000);
    const served: Served = { body: whole, headers: { 'accept-ranges': 'bytes', etag }, honoursRanges: true, current: etag, holdAfter: null };
    const log: Parameters<typeof rangeRoute>[1] = [];
    server.routes.set('/utuh.bin', rangeRoute(served, log));
    server.routes.set('/antre.pdf', servePieces(randomBody(1000)));
    harness = await startService();
    // Closed before the test opens the same database itself, and started again only after the rows
    // and the part file are in place.
    await harness.close();

    // What a crash can leave: a task killed after its last byte but before its final name, and one still waiting.
    const store = new TaskStore(join(harness.stateDirectory, 'tasks.sqlite'));
    const common = {
      savedDir: harness.directory,
      allowCellular: true,
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      timeoutMs: 15000,
      notification: null,
    };
    // The row says running, with a total equal to the length of the part file, so nothing is left
    // to fetch. The service still needs the stored validator and the range flag to ask the server
    // about it.
    store.insert({
      ...common,
      taskId: 'utuh',
      status: running,
      progress: 90,
      url: `${origin}/utuh.bin`,
      filename: 'utuh.bin',
      timeCreated: 1,
      partName: 'utuh.bin.utuh.part',
      validator: etag,
      acceptsRanges: true,
      totalBytes: whole.length,
    });
    // This task has no part name, validator or total, as for a download that has not begun, so it
    // must be fetched from its first byte.
    store.insert({
      ...common,
      taskId: 'antre',
      status: enqueued,
      progress: 0,
      url: `${origin}/antre.pdf`,
      filename: 'antre.pdf',
      timeCreated: 2,
      partName: null,
      validator: null,
      acceptsRanges: false,
      totalBytes: null,
    });
    store.close();
    // The name must equal the partName in the row above, as that is the row's only link to these
    // bytes.
    await writeFile(join(harness.directory, 'utuh.bin.utuh.part'), whole);

    harness = await harness.restart();
    for (const id of ['utuh', 'antre']) expect((await harness.until(id, [complete, failed])).at(-1)?.[1]).toBe(complete);
    // One request is made, from byte 300,000 of 300,000, and its 416 is enough to complete the
    // task: the file is not fetched a second time. The waiting task is missing from this log
    // because its route does not write to it.
    expect(log.map((entry) => [entry.range, entry.status])).toEqual([[`bytes=${whole.length}-`, 416]]);
    expect(sha256(await readFile(join(harness.directory, 'utuh.bin')))).toBe(sha256(whole));
    expect(await filesIn(harness.directory)).toEqual(['antre.pdf', 'utuh.bin']);
  });
});
