/*
 * Checks a loader that runs a CommonJS bundle and keeps V8's compiled code in a file for the next
 * load. Each test writes a small bundle into a fresh temporary folder, loads it by file URL, and
 * judges the loader by the exports it returns and the cache files it leaves on disk. By default
 * the cache lies beside the bundle; with `store: false` a cache found there is still used, but a
 * new one goes to the folder under XDG_CACHE_HOME. The nested hooks build on the outer ones, since
 * the user's cache folder is placed inside the test's own.
 */
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadWithCodeCache } from '../../scripts/code_cache.mjs';

describe('a bundled package loaded through a code cache', () => {
  let dir = '';
  let file = '';
  // Computed at each call because `file` changes with every test. The Node version is part of the
  // name, so a cache made by another version is not found under it.
  const cacheFile = () => `${file}.${process.version}.v8cache`;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pv-code-cache-'));
    file = join(dir, 'package.cjs');
    // Uses what a CommonJS module is given: require, module, __dirname.
    await writeFile(file, "const { basename } = require('node:path'); module.exports = { default: { twice: (n) => 2 * n, folder: basename(__dirname) } };\n");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("gives the package's exports, made a cache on the first load, and uses it unchanged on the next", async () => {
    const first = loadWithCodeCache(pathToFileURL(file)) as { default: { twice(n: number): number; folder: string } };
    expect(first.default.twice(21)).toBe(42);
    // The bundle reports `basename(__dirname)`, so this holds only if the loader gives the module
    // its real folder.
    expect(first.default.folder).toBe(join(dir).split('/').pop());
    const made = await stat(cacheFile());
    expect(made.size).toBeGreaterThan(0);

    const again = loadWithCodeCache(pathToFileURL(file)) as { default: { twice(n: number): number } };
    expect(again.default.twice(5)).toBe(10);
    // An unchanged modification time shows that the second load did not write the cache again.
    expect((await stat(cacheFile())).mtimeMs).toBe(made.mtimeMs);
  });

  it('loads past a cache that V8 refuses, and replaces it', async () => {
    await writeFile(cacheFile(), 'not a code cache');
    const loaded = loadWithCodeCache(pathToFileURL(file)) as { default: { twice(n: number): number } };
    expect(loaded.default.twice(4)).toBe(8);
    expect((await readFile(cacheFile(), 'utf8')) === 'not a code cache').toBe(false);
  });

  it('reads a package with characters beyond ASCII as UTF-8, and an ASCII one the same', async () => {
    for (const text of ['Kembali — ¶ 😀', 'Kembali']) {
      await writeFile(file, `module.exports = { default: ${JSON.stringify(text)} };\n`);
      // The cache of the previous pass is at the same path; without it, each text has to come from
      // the file just written.
      await rm(cacheFile(), { force: true });
      expect((loadWithCodeCache(pathToFileURL(file)) as { default: string }).default).toBe(text);
    }
  });

  describe("an installed app's, whose folder is only read", () => {
    const cacheHome = () => join(dir, 'user-cache');
    const userCaches = () => join(cacheHome(), 'peravinta', 'code-cache');
    // The name carries the bundle's inode, size and modification time in whole milliseconds, read
    // at the moment of the call. After the bundle is replaced, the same call therefore names a
    // different cache.
    const userCacheFile = async () => {
      const { ino, size, mtimeMs } = await stat(file);
      return join(userCaches(), `package.cjs.${ino}-${size}-${Math.trunc(mtimeMs)}.${process.version}.v8cache`);
    };
    // The variable belongs to the whole process, so its old value is put back after each test. One
    // that was unset has to be deleted, since assigning undefined would store the text
    // "undefined".
    let before: string | undefined;
    beforeEach(() => {
      before = process.env.XDG_CACHE_HOME;
      process.env.XDG_CACHE_HOME = cacheHome();
    });
    afterEach(() => {
      if (before === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = before;
    });
    const load = () => (loadWithCodeCache(pathToFileURL(file), { store: false }) as { default: { twice(n: number): number } }).default.twice(3);

    it('uses the cache packaged for this Node, and writes nothing anywhere', async () => {
      // Loading without `store: false` stands in for the packaging step: it leaves the cache
      // beside the bundle that the next load must use.
      loadWithCodeCache(pathToFileURL(file));
      const packaged = await readFile(cacheFile());
      expect(load()).toBe(6);
      expect(await readFile(cacheFile())).toEqual(packaged);
      // A folder that was never created counts as empty here, so the failed listing becomes an
      // empty list.
      expect(await readdir(cacheHome()).catch(() => [])).toEqual([]);
    });

    it("keeps one in the user's cache folder when none was packaged for this Node, and uses it from then on", async () => {
      // Taken before the load, when the folder holds only the bundle; the user's cache folder must
      // be the one addition, with no cache file beside the bundle.
      const listing = await readdir(dir);
      expect(load()).toBe(6);
      expect(await readdir(dir)).toEqual([...listing, 'user-cache']);
      const kept = await stat(await userCacheFile());
      expect(kept.size).toBeGreaterThan(0);
      // The mask drops the file type bits; what remains must give access to the owner alone.
      expect((await stat(userCaches())).mode & 0o777).toBe(0o700);
      // Accepted by V8 at the next start: a refused cache would be written again.
      expect(load()).toBe(6);
      expect((await stat(await userCacheFile())).mtimeMs).toBe(kept.mtimeMs);
    });

    it('runs the bundle that an upgrade put at the same path, of the same length, and drops the cache of the old one', async () => {
      // V8 knows a cache's source by its length: the old cache would run the old code.
      const bundle = (factor: number) => `module.exports = { default: ${factor} * 21 };\n`;
      await writeFile(file, bundle(2));
      expect((loadWithCodeCache(pathToFileURL(file), { store: false }) as { default: number }).default).toBe(42);
      // As a package's upgrade does: a new file put in the old one's place.
      await writeFile(`${file}.new`, bundle(3));
      // Both files exist until the rename, so their inodes differ, and the cache name changes even
      // if the two were written within the same millisecond. The factors 2 and 3 give 42 and 63
      // from sources of equal length.
      await rename(`${file}.new`, file);
      expect((loadWithCodeCache(pathToFileURL(file), { store: false }) as { default: number }).default).toBe(63);
      expect(await readdir(userCaches())).toEqual([basename(await userCacheFile())]);
    });
  });

  it("reports the package's own failure as it is", async () => {
    await writeFile(file, "throw new Error('broken package');\n");
    expect(() => loadWithCodeCache(pathToFileURL(file))).toThrow('broken package');
  });
});
