/*
 * Checks the Linux host's file access, and the resource cache on top of it, against files on disk
 * in a fresh directory for each test. Writes must appear whole to readers and writers running at
 * once, digests must agree with WebCrypto's, and a read must give the file as it is now even if it
 * was read before. Files are changed both through nodeFileSystem and behind its back with Node's
 * own calls. The cache runs on a fake HTTP service, whose list of requests shows what was fetched.
 */
import { mkdtemp, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleCustomCaching } from '../../../src/cache/resource_cache.js';
import { XdgDirectories } from '../../../src/hosts/linux/services/directories.js';
import { nodeFileSystem, readAtOnceMaxBytes, recentReadsMaxBytes } from '../../../src/hosts/linux/services/files.js';
import { FakeHttp, headers } from '../../support/fake_services.js';

/**
 * Set anew before each test, so paths under it have to be built inside the tests and not while the
 * suites are being declared.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-cache-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A body of a single repeated byte: a mix of two such bodies equals neither of them.
 */
const filled = (byte: number, length: number) => Buffer.alloc(length, byte);

describe('whole-file writes of the cache', () => {
  it('a reader in a loop during a large write sees the old body or the new one, never a part', async () => {
    const path = join(root, 'big.js');
    const before = filled(0x41, 8 * 1024 * 1024);
    // Another byte and 4,099 bytes more than the old body, so both a mixed content and a wrong
    // length show up.
    const after = filled(0x42, 8 * 1024 * 1024 + 4_099);
    await writeFile(path, before);
    let writing = true;
    const seen = new Set<string>();
    // Started before the write and not awaited yet, so that the two overlap; the do loop makes
    // sure of at least one read.
    const reader = (async () => {
      do {
        const body = Buffer.from(await nodeFileSystem.readFile(path));
        seen.add(body.equals(before) ? 'old' : body.equals(after) ? 'new' : `a part of ${body.length} bytes`);
      } while (writing);
    })();
    await nodeFileSystem.writeFile(path, after);
    // Lowered before the reader is awaited, as its loop would otherwise never end.
    writing = false;
    await reader;
    // How often each body is seen depends on timing, so neither is required; only a partial one
    // fails.
    expect([...seen].filter((what) => what !== 'old' && what !== 'new')).toEqual([]);
    expect((await readFile(path)).equals(after)).toBe(true);
  });

  it('writers of one name at once never share a temporary file: each write succeeds and one whole body stays', async () => {
    const path = join(root, 'shared.css');
    // Each body has its own byte and its own length, from 300,000 up to 300,000 + 15 × 7,919 =
    // 418,785 bytes, so a stored mix of two writers would match none.
    const bodies = Array.from({ length: 16 }, (_, i) => filled(0x61 + i, 300_000 + i * 7_919));
    const results = await Promise.allSettled(bodies.map((body) => nodeFileSystem.writeFile(path, body)));
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    const stored = await readFile(path);
    expect(bodies.some((body) => body.equals(stored))).toBe(true);
    // Which writer comes last is open, but no temporary file may be left beside the result.
    expect(await readdir(root)).toEqual(['shared.css']);
  });

  // 255 bytes is the usual limit for one file name on Linux, so at that length nothing can be
  // appended to the name, neither for a temporary file nor for the record.
  it.each([238, 250, 255])('a name of %i bytes is cached, with its record beside it', async (length) => {
    const name = `${'n'.repeat(length - 4)}.png`;
    const http = new FakeHttp();
    http.respond = (call) => ({
      status: 200,
      headers: headers(call.method === 'HEAD' ? {} : { 'access-control-allow-origin': '*' }),
      body: new TextEncoder().encode('body'),
      addressSpace: 'public',
    });
    const facilities = { http, directories: new XdgDirectories({ cacheHome: root, dataHome: root, downloadDir: null }), files: nodeFileSystem };
    const answer = await handleCustomCaching(
      { url: `https://portal.test/img/${name}`, method: 'GET', headers: { Origin: 'https://portal.test' }, isForMainFrame: false },
      facilities,
    );
    expect(answer?.accessHeaders).toEqual([['access-control-allow-origin', '*']]);
    const folder = join(root, 'peravinta', 'web_cache', 'portal.test');
    expect(await readdir(folder)).toEqual(['.access', name]);
    // The record has the very name of its body and is kept apart by the folder, which needs no
    // suffix.
    expect(await readdir(join(folder, '.access'))).toEqual([name]);
    expect(await readFile(join(folder, name), 'utf8')).toBe('body');
  });
});

describe("the host's digest of a stored body", () => {
  // The same file access with the digest taken out, which leaves the cache to WebCrypto.
  const withoutDigest = { ...nodeFileSystem, sha256: undefined };
  // Records written by WebCrypto's digest (a platform without one, an earlier build) and by the
  // host's own must be one and the same, or every stored body would be fetched again.
  it.each([
    ['written with WebCrypto, read with the host', withoutDigest, nodeFileSystem],
    ['written with the host, read with WebCrypto', nodeFileSystem, withoutDigest],
  ])('a record %s still belongs to its body: a HEAD is all it takes', async (_name, writer, reader) => {
    const http = new FakeHttp();
    // HEAD and GET announce the same length, the 4 bytes of "body", so the second run finds
    // nothing changed on the server.
    http.respond = (call) => ({
      status: 200,
      headers: headers({ 'content-length': '4', 'access-control-allow-origin': 'https://portal.test' }),
      body: new TextEncoder().encode(call.method === 'HEAD' ? '' : 'body'),
      addressSpace: 'public',
    });
    const directories = new XdgDirectories({ cacheHome: root, dataHome: root, downloadDir: null });
    const request = { url: 'https://portal.test/font/huruf.ttf', method: 'GET', headers: { Origin: 'https://portal.test' }, isForMainFrame: false };
    await handleCustomCaching(request, { http, directories, files: writer });
    // Emptied in place, so that only the requests of the second run are counted below.
    http.requests.length = 0;
    const answer = await handleCustomCaching(request, { http, directories, files: reader });
    expect(Buffer.from(answer!.data).toString()).toBe('body');
    expect(http.requests.map((call) => call.method)).toEqual(['HEAD']);
  });

  it('is of the bytes of the view alone, not of the buffer around them', async () => {
    // The view covers bytes 2 to 5 of an 8-byte buffer, just "body"; a digest taken over the
    // underlying buffer would include the dots and differ.
    const view = new TextEncoder().encode('..body..').subarray(2, 6);
    const expected = Buffer.from(await crypto.subtle.digest('SHA-256', view)).toString('hex');
    expect(nodeFileSystem.sha256!(view)).toBe(expected);
  });
});

describe('reads of a file read before', () => {
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

  // Each changes the file behind the reader's back and keeps its length, as a HEAD would see it.
  it.each<[string, (path: string) => Promise<void>]>([
    [
      'replaced by another file of the same length',
      async (path) => {
        await writeFile(`${path}.new`, 'bbbb');
        await rename(`${path}.new`, path);
      },
    ],
    ['written over in place', (path) => writeFile(path, 'bbbb')],
    ['written through the file system', (path) => nodeFileSystem.writeFile(path, new TextEncoder().encode('bbbb'))],
  ])('a file %s is read anew', async (_what, change) => {
    const path = join(root, 'site.css');
    await writeFile(path, 'aaaa');
    expect(text(await nodeFileSystem.readFile(path))).toBe('aaaa');
    // Read twice before the change, so that a copy kept from the first read has had its chance to
    // be used; the change must still be noticed afterwards.
    expect(text(await nodeFileSystem.readFile(path))).toBe('aaaa');
    await change(path);
    expect(text(await nodeFileSystem.readFile(path))).toBe('bbbb');
  });

  it('a file written again with its times set back is read anew', async () => {
    const path = join(root, 'logo.png');
    await writeFile(path, 'aaaa');
    // utimes can set the access and modification times, but the system stamps the change time
    // itself, so that one cannot be put back this way.
    await utimes(path, 1_000, 1_000);
    expect(text(await nodeFileSystem.readFile(path))).toBe('aaaa');
    // The same length and the same modification time: only the change time tells.
    await writeFile(path, 'bbbb');
    await utimes(path, 1_000, 1_000);
    expect(text(await nodeFileSystem.readFile(path))).toBe('bbbb');
  });

  it('a file deleted, by anyone, is gone for the reader too', async () => {
    const ours = join(root, 'a.js');
    const theirs = join(root, 'b.js');
    await Promise.all([writeFile(ours, 'a'), writeFile(theirs, 'b')]);
    // Both are read once first, so that content kept in memory could wrongly outlive the files.
    await Promise.all([nodeFileSystem.readFile(ours), nodeFileSystem.readFile(theirs)]);
    await nodeFileSystem.deleteFile(ours);
    await rm(theirs);
    await expect(nodeFileSystem.readFile(ours)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(nodeFileSystem.readFile(theirs)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('each reader gets bytes of its own: one that changes them changes no later read', async () => {
    const path = join(root, 'font.ttf');
    await writeFile(path, 'aaaa');
    // The first result and the repeated one are both overwritten, since the array handed out must
    // not be shared with a kept copy in either case.
    (await nodeFileSystem.readFile(path)).fill(0x7a);
    const again = await nodeFileSystem.readFile(path);
    again.fill(0x79);
    expect(text(await nodeFileSystem.readFile(path))).toBe('aaaa');
  });

  it('more files than are kept are all still read whole and right', async () => {
    const size = readAtOnceMaxBytes;
    // Three files more than it takes to reach the limit: if the limit were 2.5 files, this would
    // make 3 + 3 = 6.
    const count = Math.ceil(recentReadsMaxBytes / size) + 3;
    const paths = Array.from({ length: count }, (_, i) => join(root, `f${i}.js`));
    await Promise.all(paths.map((path, i) => writeFile(path, filled(i, size))));
    // The second pass comes back to files that may have been dropped in the meantime; the content
    // follows the index, so a mix-up between neighbours shows.
    for (let pass = 0; pass < 2; pass++) {
      for (const [i, path] of paths.entries()) expect(Buffer.from(await nodeFileSystem.readFile(path)).equals(filled(i, size))).toBe(true);
    }
  });
});
