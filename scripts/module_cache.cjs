/**
 * The app's own modules of a build, compiled through one V8 code cache kept in the build's
 * folder. Node 20 keeps no compile cache of its own, and each start parsed and compiled again the
 * fifty-odd modules it loads before the browser's spawn (about 6 ms of it). A build's folder is
 * named by the hash of its inputs, so its files do not change; V8 still checks each cache against
 * its source and its flags, and compiles afresh whatever it refuses. The cache is written once,
 * some seconds into the first start of a build (or at its exit, if sooner), and again only after
 * V8 refused part of it; where the folder cannot be written the modules compile as before.
 *
 * A module that calls `import()` is left to Node: in Node 20 a script made from a code cache
 * loses its dynamic import callback ("A dynamic import callback was not specified").
 */
'use strict';
const { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { basename, dirname, join, sep } = require('node:path');
const { deserialize, serialize } = require('node:v8');
const vm = require('node:vm');

/** How long into the first start the cache is written: by then the start's modules are all loaded. */
const writeAfterMs = 10_000;

const cacheFileOf = (buildDir) => join(buildDir, `modules.${process.version}.v8cache`);

/** Node's own `require` of a module, as its loader gives each module it compiles. */
function requireOf(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * From now on, the modules of `buildDir` (but its vendored packages, which have caches of their
 * own) compile through the cache: by default in the build's folder; an installed app, whose
 * folder belongs to the system, names one in the user's cache folder, for its install alone.
 */
function compileThroughCache(buildDir, cacheFile = cacheFileOf(buildDir)) {
  let stored = null;
  try {
    stored = deserialize(readFileSync(cacheFile));
  } catch {
    stored = null;
  }
  const scripts = new Map();
  let refused = false;
  let written = false;
  const own = buildDir + sep;
  const vendored = join(buildDir, 'vendor') + sep;
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (!filename.startsWith(own) || filename.startsWith(vendored) || content.includes('import(')) return compile.call(this, content, filename);
    let script;
    try {
      script = new vm.Script(Module.wrap(content), { filename, cachedData: stored?.[filename] });
    } catch {
      // Node's own compile reports a module that does not compile as it always does.
      return compile.call(this, content, filename);
    }
    if (script.cachedDataRejected === true) refused = true;
    // Kept for the write only: the modules loaded after it are not held on to.
    if (!written && (stored === null || refused)) scripts.set(filename, script);
    return script.runInThisContext().call(this.exports, this.exports, requireOf(this), this, filename, dirname(filename));
  };
  const write = () => {
    if (written || (stored !== null && !refused)) return;
    written = true;
    const caches = { ...stored };
    for (const [filename, script] of scripts) caches[filename] = script.createCachedData();
    scripts.clear();
    const partial = `${cacheFile}.${process.pid}.part`;
    try {
      mkdirSync(dirname(cacheFile), { recursive: true, mode: 0o700 });
      writeFileSync(partial, serialize(caches));
      renameSync(partial, cacheFile);
      // A cache outside the build is named for one install: those of the installs before are of no further use.
      if (dirname(cacheFile) !== buildDir) {
        for (const name of readdirSync(dirname(cacheFile))) {
          if (/^modules\..*\.v8cache$/.test(name) && name !== basename(cacheFile)) rmSync(join(dirname(cacheFile), name), { force: true });
        }
      }
    } catch {
      // A build this user cannot write to: the next start compiles again.
      rmSync(partial, { force: true });
    }
  };
  setTimeout(write, writeAfterMs).unref();
  process.once('exit', write);
}

module.exports = { compileThroughCache, cacheFileOf };
