/**
 * Loads a bundled CommonJS package through a V8 code cache kept beside it. Node 20 compiles
 * every module afresh at every start, and the browser automation package is megabytes of code
 * that each start of the app would otherwise compile before it could launch the browser. The
 * cache is made on the first load and made again whenever V8 refuses it (another Node, other
 * flags); where it cannot be written the package loads as it would without it. With `store`
 * false (an installed app, whose folder belongs to the system) the cache beside it is only read;
 * when it holds none for the running Node (Node was updated since the package was made), one is
 * kept in the user's cache folder instead, so that only the first start pays. `scriptName` is
 * the name the code runs under, which the cache keeps: the file's own path unless a package
 * makes the cache for the place it will be installed in.
 */
import { isAscii } from 'node:buffer';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, isAbsolute, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { threadId } from 'node:worker_threads';

/**
 * The user's own cache of a bundle of an installed app, as the app's folders are found; null
 * without a home. V8 knows a cache's source by its length alone, and an upgrade of the package
 * puts another bundle at the same path: the name holds the file's signature too (inode, size,
 * modification time), which every upgrade changes.
 */
function userCacheFile(file) {
  const { XDG_CACHE_HOME: cacheHome, HOME: home } = process.env;
  const base = cacheHome && isAbsolute(cacheHome) ? cacheHome : home ? join(home, '.cache') : null;
  if (!base) return null;
  const { ino, size, mtimeMs } = statSync(file);
  return join(base, 'peravinta', 'code-cache', `${basename(file)}.${ino}-${size}-${Math.trunc(mtimeMs)}.${process.version}.v8cache`);
}

function removeOlderUserCaches(kept, bundleName) {
  const folder = dirname(kept);
  for (const name of readdirSync(folder)) {
    if (name.startsWith(`${bundleName}.`) && name.endsWith('.v8cache') && join(folder, name) !== kept) rmSync(join(folder, name), { force: true });
  }
}

export function loadWithCodeCache(url, { store = true, scriptName } = {}) {
  const file = fileURLToPath(url);
  let cacheFile = `${file}.${process.version}.v8cache`;
  let writable = store;
  if (!store && !existsSync(cacheFile)) {
    cacheFile = userCacheFile(file);
    writable = cacheFile !== null;
  }
  const bytes = readFileSync(file);
  // The build writes its bundles in ASCII, which Latin-1 decodes to the same characters, many
  // times faster than Node 20's UTF-8 decoder does (some 20 ms for the browser automation package).
  const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  let cachedData;
  try {
    cachedData = cacheFile === null ? undefined : readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(source), {
    filename: scriptName ?? file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  if (writable && (cachedData === undefined || script.cachedDataRejected)) {
    try {
      if (!store) mkdirSync(dirname(cacheFile), { recursive: true, mode: 0o700 });
      // The download worker loads packages too: each thread writes a file of its own.
      const partial = `${cacheFile}.${process.pid}.${threadId}.part`;
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, cacheFile);
      // The caches of the bundles this one replaced are of no further use.
      if (!store) removeOlderUserCaches(cacheFile, basename(file));
    } catch {
      // A build this user cannot write to: the next start compiles again.
    }
  }
  return module.exports;
}
