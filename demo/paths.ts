import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root, whether this file runs from demo/ or from the built dist/demo/. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('demo: cannot find the project root (no package.json above this file)');
    dir = parent;
  }
  return dir;
}

export const siteDir = (): string => join(projectRoot(), 'demo', 'site');
export const defaultCertDir = (): string => join(projectRoot(), '.cache', 'demo-certs');
