import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project's root, whether this file runs from demo/ or from the built dist/<hash>/demo/: the
 * folder with package-lock.json (a build's folder has a package.json of its own).
 */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package-lock.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('demo: cannot find the project root (no package-lock.json above this file)');
    dir = parent;
  }
  return dir;
}

export const siteDir = (): string => join(projectRoot(), 'demo', 'site');
/** True when this user can keep a private folder at `path`: their own, or one they can make. */
function canKeep(path: string): boolean {
  try {
    return statSync(path).uid === process.getuid?.();
  } catch {
    for (let parent = dirname(path); ; parent = dirname(parent)) {
      if (existsSync(parent)) {
        try {
          accessSync(parent, constants.W_OK);
          return true;
        } catch {
          return false;
        }
      }
      if (dirname(parent) === parent) return false;
    }
  }
}

/**
 * `.cache/demo-certs` in the project; for a user who cannot write there (a checkout of another
 * user's, or one installed read-only), the user's own cache folder.
 */
export function defaultCertDir(env: NodeJS.ProcessEnv = process.env): string {
  const inProject = join(projectRoot(), '.cache', 'demo-certs');
  if (canKeep(inProject)) return inProject;
  return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), 'peravinta', 'demo-certs');
}
