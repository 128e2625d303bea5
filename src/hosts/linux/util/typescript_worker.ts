import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The ES module build of tsx's API, as its package's export map names it. */
function tsxApiUrl(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = JSON.parse(readFileSync(manifest, 'utf8')).exports['./esm/api'].import.default as string;
  return pathToFileURL(join(dirname(manifest), exports)).href;
}

/**
 * The module `name` next to the module at `base`, in the same form: a TypeScript source beside a
 * source, a compiled file beside a compiled one.
 */
export function siblingModule(name: string, base: string): URL {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}

/**
 * A worker thread that runs one of the app's modules. From a build the module is plain
 * JavaScript. From the sources, a worker does not get the UI thread's loader hooks in every way
 * Node starts it (a test runner among them), so the worker registers the TypeScript loader itself
 * before it imports the module.
 */
export function startTypeScriptWorker(moduleUrl: URL | string, options: WorkerOptions = {}): Worker {
  const url = String(moduleUrl);
  if (!url.endsWith('.ts')) return new Worker(new URL(url), { ...options, execArgv: [] });
  const bootstrap = `import(${JSON.stringify(tsxApiUrl())}).then(({ register }) => { register(); return import(${JSON.stringify(url)}); });`;
  return new Worker(bootstrap, { ...options, eval: true, execArgv: [] });
}
