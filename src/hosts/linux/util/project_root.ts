import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | null = null;

/**
 * The project's root folder, where assets/ lives: above this file, whether it runs from the
 * sources or a build in dist/. It is known by its package-lock.json: a build's folder has a
 * package.json of its own, which says that its files are CommonJS.
 */
export function projectRoot(): string {
  if (found !== null) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package-lock.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error("no package-lock.json above the app's modules: the project root is unknown");
    dir = parent;
  }
  found = dir;
  return dir;
}
