import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { projectRoot } from '../src/hosts/linux/util/project_root.js';

// The app's own rule, from the sources or a build alike.
export { projectRoot };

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
