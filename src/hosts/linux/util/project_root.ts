import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The file that marks the folder of an installed app (the Debian package's /usr/lib/peravinta),
 * which holds the build, the assets and the overlay's page script but no sources.
 */
export const installedMarker = 'installed.json';

let found: { readonly dir: string; readonly installed: boolean } | null = null;

function findRoot(): { readonly dir: string; readonly installed: boolean } {
  if (found !== null) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package-lock.json'))) return (found = { dir, installed: false });
    if (existsSync(join(dir, installedMarker))) return (found = { dir, installed: true });
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no package-lock.json or ${installedMarker} above the app's modules: the project root is unknown`);
    dir = parent;
  }
}

/**
 * The project's root folder, where assets/ lives: above this file, whether it runs from the
 * sources, a build in dist/ or an installed app. A checkout is known by its package-lock.json (a
 * build's folder has a package.json of its own, which says that its files are CommonJS), an
 * installed app by its marker.
 */
export function projectRoot(): string {
  return findRoot().dir;
}

/** True when the app runs installed: it has no sources to build from and writes nothing into its own folder. */
export function isInstalledApp(): boolean {
  return findRoot().installed;
}
