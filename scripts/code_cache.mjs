/**
 * Loads a bundled CommonJS package through a V8 code cache kept beside it. Node 20 compiles
 * every module afresh at every start, and the browser automation package is megabytes of code
 * that each start of the app would otherwise compile before it could launch the browser. The
 * cache is made on the first load and made again whenever V8 refuses it (another Node, other
 * flags); where it cannot be written the package loads as it would without it. With `store`
 * false (an installed app, whose folder belongs to the system) it is only read. `scriptName` is
 * the name the code runs under, which the cache keeps: the file's own path unless a package
 * makes the cache for the place it will be installed in.
 */
import { isAscii } from 'node:buffer';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { threadId } from 'node:worker_threads';

export function loadWithCodeCache(url, { store = true, scriptName } = {}) {
  const file = fileURLToPath(url);
  const cacheFile = `${file}.${process.version}.v8cache`;
  const bytes = readFileSync(file);
  // The build writes its bundles in ASCII, which Latin-1 decodes to the same characters, many
  // times faster than Node 20's UTF-8 decoder does (some 20 ms for the browser automation package).
  const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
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
  if (store && (cachedData === undefined || script.cachedDataRejected)) {
    try {
      // The download worker loads packages too: each thread writes a file of its own.
      const partial = `${cacheFile}.${process.pid}.${threadId}.part`;
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, cacheFile);
    } catch {
      // A build this user cannot write to: the next start compiles again.
    }
  }
  return module.exports;
}
