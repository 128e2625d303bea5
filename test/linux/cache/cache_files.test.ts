import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleCustomCaching } from '../../../src/cache/resource_cache.js';
import { XdgDirectories } from '../../../src/hosts/linux/services/directories.js';
import { nodeFileSystem } from '../../../src/hosts/linux/services/files.js';
import { FakeHttp, headers } from '../../support/fake_services.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-cache-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const filled = (byte: number, length: number) => Buffer.alloc(length, byte);

describe('whole-file writes of the cache', () => {
  it('a reader in a loop during a large write sees the old body or the new one, never a part', async () => {
    const path = join(root, 'big.js');
    const before = filled(0x41, 8 * 1024 * 1024);
    const after = filled(0x42, 8 * 1024 * 1024 + 4_099);
    await writeFile(path, before);
    let writing = true;
    const seen = new Set<string>();
    const reader = (async () => {
      do {
        const body = Buffer.from(await nodeFileSystem.readFile(path));
        seen.add(body.equals(before) ? 'old' : body.equals(after) ? 'new' : `a part of ${body.length} bytes`);
      } while (writing);
    })();
    await nodeFileSystem.writeFile(path, after);
    writing = false;
    await reader;
    expect([...seen].filter((what) => what !== 'old' && what !== 'new')).toEqual([]);
    expect((await readFile(path)).equals(after)).toBe(true);
  });

  it('writers of one name at once never share a temporary file: each write succeeds and one whole body stays', async () => {
    const path = join(root, 'shared.css');
    const bodies = Array.from({ length: 16 }, (_, i) => filled(0x61 + i, 300_000 + i * 7_919));
    const results = await Promise.allSettled(bodies.map((body) => nodeFileSystem.writeFile(path, body)));
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    const stored = await readFile(path);
    expect(bodies.some((body) => body.equals(stored))).toBe(true);
    expect(await readdir(root)).toEqual(['shared.css']);
  });

  it.each([238, 250, 255])('a name of %i bytes is cached, with its record beside it', async (length) => {
    const name = `${'n'.repeat(length - 4)}.png`;
    const http = new FakeHttp();
    http.respond = (call) => ({ status: 200, headers: headers(call.method === 'HEAD' ? {} : { 'access-control-allow-origin': '*' }), body: new TextEncoder().encode('body'), addressSpace: 'public' });
    const facilities = { http, directories: new XdgDirectories({ cacheHome: root, dataHome: root, downloadDir: null }), files: nodeFileSystem };
    const answer = await handleCustomCaching({ url: `https://portal.test/img/${name}`, method: 'GET', headers: { Origin: 'https://portal.test' }, isForMainFrame: false }, facilities);
    expect(answer?.accessHeaders).toEqual([['access-control-allow-origin', '*']]);
    const folder = join(root, 'peravinta', 'web_cache', 'portal.test');
    expect(await readdir(folder)).toEqual(['.access', name]);
    expect(await readdir(join(folder, '.access'))).toEqual([name]);
    expect(await readFile(join(folder, name), 'utf8')).toBe('body');
  });
});
