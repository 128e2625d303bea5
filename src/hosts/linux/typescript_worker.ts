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

const tsxApi = tsxApiUrl();

/**
 * A worker thread that runs one of the app's TypeScript modules. The app runs from source, and
 * a worker does not get the UI thread's loader hooks in every way Node starts it (a test runner
 * among them), so the worker registers the TypeScript loader itself before it imports the module.
 */
export function startTypeScriptWorker(moduleUrl: URL | string, options: WorkerOptions = {}): Worker {
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(String(moduleUrl))}); });`;
  return new Worker(bootstrap, { ...options, eval: true, execArgv: [] });
}
