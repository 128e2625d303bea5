import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isInstalledApp, projectRoot } from '../util/project_root.js';

const pageEntry = join('src', 'hosts', 'linux', 'overlay', 'page', 'main.tsx');

/** The page code's entry: next to this file in the sources, or found upwards from a compiled copy. */
export function overlayPageEntry(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const sibling = join(dir, 'page', 'main.tsx');
    if (existsSync(sibling)) return sibling;
    const fromRoot = join(dir, pageEntry);
    if (existsSync(fromRoot)) return fromRoot;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`overlay page code not found (${pageEntry})`);
    dir = parent;
  }
}

/**
 * The built script with the hash of every file it was built from (the page code and the packages
 * it bundles), by path from the project's root: it is used as long as each of them still hashes
 * the same. One file, replaced whole, so that processes that build at once never mix two builds.
 */
interface StoredBuild {
  readonly inputs: Record<string, string>;
  readonly script: string;
}

export function overlayBuildFile(root = projectRoot()): string {
  return join(root, '.cache', 'overlay-page.json');
}

/** An installed app's page script, built when it was packaged: it has no sources to check it against. */
export const installedOverlayScript = 'overlay-page.js';

const hashOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function storedBuild(file: string, root: string): string | null {
  let stored: StoredBuild;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as StoredBuild;
  } catch {
    return null;
  }
  if (typeof stored?.script !== 'string' || typeof stored.inputs !== 'object' || Object.keys(stored.inputs).length === 0) return null;
  for (const [path, hash] of Object.entries(stored.inputs)) {
    try {
      if (hashOf(readFileSync(join(root, path))) !== hash) return null;
    } catch {
      return null;
    }
  }
  return stored.script;
}

let cached: Promise<string> | null = null;

/**
 * The page code as one self-contained script: the stored build while its sources are unchanged,
 * else built once per process and stored for the next start.
 */
export function overlayPageScript(): Promise<string> {
  cached ??= loadOrBuild().catch((error: unknown) => {
    cached = null;
    throw error;
  });
  return cached;
}

async function loadOrBuild(): Promise<string> {
  const root = projectRoot();
  if (isInstalledApp()) return readFileSync(join(root, installedOverlayScript), 'utf8');
  const file = overlayBuildFile(root);
  const stored = storedBuild(file, root);
  if (stored !== null) return stored;
  const built = await buildScript(root);
  try {
    mkdirSync(dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, JSON.stringify(built));
    renameSync(partial, file);
  } catch {
    // A folder this user cannot write: the build is kept for this process only.
  }
  return built.script;
}

async function buildScript(root: string): Promise<StoredBuild> {
  // Loaded only when a build is due; its service process is stopped once the build is done.
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: [overlayPageEntry()],
      absWorkingDir: root,
      bundle: true,
      write: false,
      metafile: true,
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
    const inputs: Record<string, string> = {};
    for (const path of Object.keys(result.metafile.inputs)) {
      const relativePath = relative(root, resolve(root, path));
      inputs[relativePath] = hashOf(readFileSync(join(root, relativePath)));
    }
    return { inputs, script: output.text };
  } finally {
    await esbuild.stop();
  }
}
