/**
 * Runs the app from its JavaScript build, made or made again first when the sources changed:
 *   node scripts/start.mjs demo|app [app arguments]
 * `demo` is the app on the bundled demo portal, `app` the app on the portal PERAVINTA_HOST names.
 */
import { join } from 'node:path';
import process from 'node:process';
import { createRequire } from 'node:module';
import { ensureBuild } from './build.mjs';

const entries = { demo: join('demo', 'run.js'), app: join('src', 'hosts', 'linux', 'main.js') };
const [which, ...args] = process.argv.slice(2);
if (!Object.hasOwn(entries, which ?? '')) {
  process.stderr.write(`usage: node scripts/start.mjs ${Object.keys(entries).join('|')} [arguments]\n`);
  process.exit(2);
}
let entry;
try {
  entry = join(await ensureBuild(), entries[which]);
} catch (error) {
  process.stderr.write(`peravinta: the build failed: ${error.message}\n`);
  process.exit(1);
}
// The entry sees the command line it would see if Node had been started on it.
process.argv = [process.argv[0], entry, ...args];
// The build is CommonJS: required as such, it skips the ES module loader's translation of it (2 ms).
createRequire(import.meta.url)(entry);
