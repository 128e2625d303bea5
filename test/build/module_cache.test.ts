/*
 * Loads a small throwaway CommonJS build in child Node processes through the hook of
 * scripts/module_cache.cjs, and checks both what the modules return and which of them the cache
 * file holds. Every test gets a new build folder; start runs the modules once, and cachedModules
 * then reads the file left behind. An unchanged modification time after a second start shows that
 * the cache was accepted.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deserialize, serialize } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const moduleCache = join(process.cwd(), 'scripts', 'module_cache.cjs');
/**
 * Taking the path from the script itself keeps the test and the hook agreed on where the cache
 * file lies.
 */
const { cacheFileOf } = createRequire(import.meta.url)(moduleCache) as { cacheFileOf(buildDir: string): string };

describe("the build's own modules, compiled through one code cache", () => {
  let build = '';
  beforeEach(async () => {
    build = await mkdtemp(join(tmpdir(), 'pv-module-cache-'));
    await mkdir(join(build, 'vendor'));
    // Covers what a module compiled by the hook must still have: working exports (twice(21) gives
    // 42), a relative require and its own __dirname.
    await writeFile(join(build, 'a.js'), "'use strict';\nexports.twice = (n) => 2 * n;\nexports.fromB = require('./b.js').value;\nexports.here = __dirname;\n");
    // A module that imports later: left to Node, whose dynamic import a cached script would lose.
    await writeFile(join(build, 'b.js'), "'use strict';\nmodule.exports = { value: 'b', later: () => import('./c.js') };\n");
    await writeFile(join(build, 'c.js'), "'use strict';\nexports.c = 'c';\n");
    await writeFile(join(build, 'vendor', 'v.js'), "'use strict';\nexports.v = 'v';\n");
    await writeFile(join(build, 'broken.js'), "'use strict';\nexports.x = ;\n");
  });
  afterEach(async () => {
    await rm(build, { recursive: true, force: true });
  });

  /** A start of the build: the hook, then its modules, as scripts/start.cjs runs them. */
  const start = async (): Promise<unknown> => {
    // The hook comes first because it can only affect modules loaded after it. JSON.stringify
    // turns each path into a valid string literal, and the output waits for the import() in b.js
    // to settle.
    const program = `
      require(${JSON.stringify(moduleCache)}).compileThroughCache(${JSON.stringify(build)});
      const a = require(${JSON.stringify(join(build, 'a.js'))});
      const v = require(${JSON.stringify(join(build, 'vendor', 'v.js'))});
      let broken;
      try { require(${JSON.stringify(join(build, 'broken.js'))}); } catch (error) { broken = error.name; }
      require(${JSON.stringify(join(build, 'b.js'))}).later().then((c) => {
        process.stdout.write(JSON.stringify({ twice: a.twice(21), fromB: a.fromB, here: a.here, c: c.c, v: v.v, broken }));
      });`;
    // A new process for each start keeps modules already loaded in memory from hiding the cache; a
    // failing exit code rejects and fails the test.
    const { stdout } = await run(process.execPath, ['-e', program]);
    return JSON.parse(stdout);
  };
  // A function, since build gets its value only in beforeEach.
  const expected = () => ({ twice: 42, fromB: 'b', here: build, c: 'c', v: 'v', broken: 'SyntaxError' });
  const cachedModules = async () => Object.keys(deserialize(await readFile(cacheFileOf(build))) as Record<string, Buffer>).sort();

  it('writes the cache at the first start, for the modules that call no import() and are not vendored, and the next start takes it as it is', async () => {
    expect(await start()).toEqual(expected());
    // b.js is left out for its import(), v.js for its folder and broken.js because it never
    // compiles; c.js is kept although import() loads it.
    expect(await cachedModules()).toEqual([join(build, 'a.js'), join(build, 'c.js')]);
    const written = await stat(cacheFileOf(build));

    // V8 took every module's cache: a refused one would have the file written again.
    expect(await start()).toEqual(expected());
    expect((await stat(cacheFileOf(build))).mtimeMs).toBe(written.mtimeMs);
  });

  // The first case fails as a whole file, the second deserializes well and fails only at the entry
  // for a.js.
  it.each([
    { name: 'is not a cache at all', bytes: () => Buffer.from('not a cache') },
    { name: 'holds bytes that V8 refuses for a module', bytes: () => serialize({ [join(build, 'a.js')]: Buffer.alloc(64, 7) }) },
  ])('loads past a cache file that $name, and writes a good one', async ({ bytes }) => {
    await writeFile(cacheFileOf(build), bytes());
    expect(await start()).toEqual(expected());
    expect(await cachedModules()).toEqual([join(build, 'a.js'), join(build, 'c.js')]);
    const written = await stat(cacheFileOf(build));
    expect(await start()).toEqual(expected());
    expect((await stat(cacheFileOf(build))).mtimeMs).toBe(written.mtimeMs);
  });
});
