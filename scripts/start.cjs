/**
 * Runs the app from its JavaScript build, made or made again first when the sources changed:
 *   node scripts/start.cjs demo|app [app arguments]
 * `demo` is the app on the bundled demo portal, `app` the app on the portal PERAVINTA_HOST names.
 * CommonJS, as the build is: a start whose build is current loads no ES module at all, which
 * spares it Node's ES module loader (about 5 ms before the browser's spawn).
 */
'use strict';
const { join } = require('node:path');
const { freshBuild } = require('./build_check.cjs');
const { compileThroughCache } = require('./module_cache.cjs');

const entries = { demo: join('demo', 'run.js'), app: join('src', 'hosts', 'linux', 'main.js') };
const [which, ...args] = process.argv.slice(2);
if (!Object.hasOwn(entries, which ?? '')) {
  process.stderr.write(`usage: node scripts/start.cjs ${Object.keys(entries).join('|')} [arguments]\n`);
  process.exit(2);
}

/** The entry sees the command line it would see if Node had been started on it. */
function runFrom(buildDir) {
  const entry = join(buildDir, entries[which]);
  process.argv = [process.argv[0], entry, ...args];
  compileThroughCache(buildDir);
  require(entry);
}

function buildFailed(error) {
  process.stderr.write(`peravinta: the build failed: ${error.message}\n`);
  process.exit(1);
}

let current;
try {
  current = freshBuild();
} catch (error) {
  buildFailed(error);
}
if (current) runFrom(current);
// Only a start that has to build loads the build's own module, and esbuild with it.
else import('./build.mjs').then(({ ensureBuild }) => ensureBuild()).then(runFrom, buildFailed);
