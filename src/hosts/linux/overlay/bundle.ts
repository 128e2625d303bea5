import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = join('src', 'hosts', 'linux', 'overlay', 'page', 'main.tsx');

/** The page code's entry: next to this file in the sources, or found upwards from a compiled copy. */
export function overlayPageEntry(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const sibling = join(dir, 'page', 'main.tsx');
    if (existsSync(sibling)) return sibling;
    const fromRoot = join(dir, ENTRY);
    if (existsSync(fromRoot)) return fromRoot;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`overlay page code not found (${ENTRY})`);
    dir = parent;
  }
}

let cached: Promise<string> | null = null;

/** The page code as one self-contained script, built once per process. */
export function overlayPageScript(): Promise<string> {
  cached ??= buildScript().catch((error: unknown) => {
    cached = null;
    throw error;
  });
  return cached;
}

async function buildScript(): Promise<string> {
  const result = await build({
    entryPoints: [overlayPageEntry()],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('the overlay bundle is empty');
  return output.text;
}
