/**
 * The app's JavaScript build, which `npm start` runs from: each source file of src/ and demo/
 * compiled to one CommonJS file of the same place, so that module addresses (the download
 * worker, the registered callback, the project's assets) mean what they mean in the sources, with
 * puppeteer-core bundled into the one file that imports it, which saves Node loading its few
 * hundred files at every start. A build lives in dist/<hash of its inputs>/ and dist/current.json
 * names it together with each input's hash and file signature (an input whose signature is as
 * it was is not read again at each start); a build whose inputs changed is never used, it is
 * made again. A running app keeps the build it started from: the one before stays in place.
 *
 *   node scripts/build.mjs        makes the build if it is missing or stale
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

import buildCheck from './build_check.cjs';

const { root, distDir, currentFile, sourceTree, otherInputs, inputHashes, statSignatures, hashOf, freshBuild } = buildCheck;
export { root, freshBuild };

/** Packages loaded from node_modules at run time: only used when a build is made, or types alone. */
const external = ['esbuild', 'tsx', 'devtools-protocol'];
/**
 * Loaded from node_modules by the vendored packages too: the app settles the protocol log's
 * settings on the one copy that the browser automation package logs with.
 */
const sharedWithVendored = ['debug'];

/**
 * Packages bundled once into vendor/<name>.cjs and loaded through a code cache
 * (scripts/code_cache.mjs), each behind a module of the same name that gives its default export.
 * The SQLite driver's native part stays in node_modules, opened by its path
 * (src/hosts/linux/util/sqlite.ts).
 */
const vendored = ['puppeteer-core', 'better-sqlite3'];

/** Makes the build (when it is missing or stale) and gives its folder. */
export async function ensureBuild({ log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const fresh = freshBuild();
  if (fresh) return fresh;
  const { files: sources, folders } = sourceTree();
  const signatures = statSignatures([...sources, ...otherInputs]);
  const inputs = inputHashes([...sources, ...otherInputs]);
  const hash = hashOf(JSON.stringify(inputs)).slice(0, 16);
  const outDir = join(distDir, hash);
  const building = `${outDir}.building-${process.pid}`;
  log(`build: compiling ${sources.length} source files into ${relative(root, outDir)}`);
  const esbuild = await import('esbuild');
  try {
    await esbuild.build({
      entryPoints: sources,
      outdir: building,
      outbase: root,
      absWorkingDir: root,
      bundle: true,
      // CommonJS: Node 20 loads the app's graph of some hundred modules before the browser's
      // launch in about 60 % of the time it takes as ES modules, whose loader reads each one
      // through the thread pool and resolves and links it on its own.
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external,
      // The module's own address, as import.meta.url gives it in the sources.
      define: { 'import.meta.url': '__importMetaUrl' },
      // The app's own modules stay files of their own, imported by their paths.
      plugins: [
        {
          name: 'own-modules-apart',
          setup: (build) => {
            build.onResolve({ filter: /^\.\.?\// }, ownModuleApart);
            build.onResolve({ filter: new RegExp(`^(${vendored.join('|')})$`) }, vendorModule);
          },
        },
      ],
      // Strict as the ES modules it was made from: a directive counts only before any statement.
      banner: { js: '"use strict"; var __importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
      logLevel: 'warning',
    });
    // The project's package.json says its files are ES modules; the build's files are not.
    writeFileSync(join(building, 'package.json'), '{ "type": "commonjs" }\n');
    mkdirSync(join(building, 'vendor'));
    const codeCache = await esbuild.transform(readFileSync(join(root, 'scripts', 'code_cache.mjs'), 'utf8'), {
      format: 'cjs',
      platform: 'node',
      target: 'node20',
    });
    writeFileSync(join(building, 'vendor', 'code_cache.js'), codeCache.code);
    for (const name of vendored) {
      await esbuild.build({
        stdin: { contents: `module.exports = require(${JSON.stringify(name)});`, resolveDir: root },
        outfile: join(building, 'vendor', `${name}.cjs`),
        bundle: true,
        format: 'cjs',
        platform: 'node',
        target: 'node20',
        external: [...external, ...sharedWithVendored],
        logLevel: 'warning',
      });
      const bundle = join(building, 'vendor', `${name}.cjs`);
      writeFileSync(bundle, asciiSource(readFileSync(bundle, 'utf8')));
      writeFileSync(join(building, 'vendor', `${name}.js`), vendorLoader(name));
    }
  } finally {
    // The build service would otherwise keep a process running as long as this one.
    await esbuild.stop();
  }
  try {
    renameSync(building, outDir);
  } catch {
    // Made meanwhile by another start from the same inputs: that one is kept, whole.
    rmSync(building, { recursive: true, force: true });
  }
  const previous = readCurrentHash();
  writeAtomically(currentFile, `${JSON.stringify({ hash, inputs, signatures, folders }, null, 1)}\n`);
  // Builds older than the one before are of no running app.
  for (const entry of readdirSync(distDir)) {
    if (entry === hash || entry === previous || entry.startsWith('current.json')) continue;
    const builder = /\.building-(\d+)$/.exec(entry);
    if (builder && isRunning(Number(builder[1]))) continue;
    rmSync(join(distDir, entry), { recursive: true, force: true });
  }
  // The code caches and the overlay's page script are made now too, so that no start has to.
  for (const name of vendored) await import(pathToFileURL(join(outDir, 'vendor', `${name}.js`)).href);
  const overlay = await import(pathToFileURL(join(outDir, 'src', 'hosts', 'linux', 'overlay', 'bundle.js')).href);
  await overlay.overlayPageScript();
  return outDir;
}

/**
 * The module that loads the vendored package `name` through its code cache; with `store` false
 * the cache is only read (an installed app writes nothing into its own folder).
 */
export function vendorLoader(name, { store = true } = {}) {
  const url = `require('node:url').pathToFileURL(require('node:path').join(__dirname, '${name}.cjs'))`;
  return [
    "const { loadWithCodeCache } = require('./code_cache.js');",
    `const exported = loadWithCodeCache(${url}${store ? '' : ', { store: false }'});`,
    // A package compiled from ES modules carries its default export as a property.
    'module.exports = exported.__esModule ? exported.default : exported;',
    '',
  ].join('\n');
}

/** A relative import of one of the app's own files stays an import; a package's own files are bundled. */
function ownModuleApart(args) {
  if (args.kind === 'entry-point' || args.importer.split(sep).includes('node_modules')) return undefined;
  return { external: true };
}

/**
 * JavaScript source with every character beyond ASCII escaped. V8 keeps a source with a single
 * such character as a two-byte string, twice the memory for as long as the process runs, and
 * Node 20 decodes UTF-8 many times slower than Latin-1, which is the same for ASCII (see
 * scripts/code_cache.mjs). esbuild escapes strings and names itself; what it leaves as written,
 * in comments and regular expressions, means the same escaped. A line or paragraph separator
 * ends a line there, so it becomes a line feed.
 */
export function asciiSource(code) {
  if (/\\[\u0080-\uffff]/.test(code)) throw new Error('a character beyond ASCII after a backslash: escaping it would change what the source means');
  return code.replace(/[\u0080-\uffff]/g, (char) => (char === '\u2028' || char === '\u2029' ? '\n' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

/** A vendored package, as the app's own module imports it: the loader module in vendor/, by a path from the importer's place. */
function vendorModule(args) {
  if (args.importer.split(sep).includes('node_modules')) return undefined;
  const from = dirname(relative(root, args.importer));
  const path = relative(from, join('vendor', `${args.path}.js`))
    .split(sep)
    .join('/');
  return { path: path.startsWith('.') ? path : `./${path}`, external: true };
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function readCurrentHash() {
  try {
    return JSON.parse(readFileSync(currentFile, 'utf8')).hash ?? null;
  } catch {
    return null;
  }
}

function writeAtomically(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, text);
  renameSync(partial, path);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  ensureBuild().catch((error) => {
    process.stderr.write(`build: ${error.message}\n`);
    process.exit(1);
  });
}
