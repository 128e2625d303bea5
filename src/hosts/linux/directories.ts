import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlatformDirectories } from '../../platform/directories.js';

export const appFolderName = 'peravinta';

export interface XdgPaths {
  readonly cacheHome: string;
  readonly dataHome: string;
  /** Null when the user has no download directory. */
  readonly downloadDir: string | null;
}

/** The XDG base directories of the current user, from the environment with the standard fallbacks. */
export function xdgPaths(env: NodeJS.ProcessEnv = process.env): XdgPaths {
  const home = env.HOME || homedir();
  const downloadDir = env.XDG_DOWNLOAD_DIR || join(home, 'Downloads');
  return {
    cacheHome: env.XDG_CACHE_HOME || join(home, '.cache'),
    dataHome: env.XDG_DATA_HOME || join(home, '.local', 'share'),
    downloadDir,
  };
}

/** Makes the directory private to the user (0700), whether new or already there, and yields its path. */
export async function privateDirectory(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  // mkdir's mode applies only to a directory it creates, and then through the umask.
  await chmod(path, 0o700);
  return path;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * temporary: the per-user cache directory, never the shared /tmp; external storage: an app
 * folder inside the download directory, so replacing an earlier download never touches files of
 * other programs; documents: the app's own folder under the data home.
 */
export class XdgDirectories implements PlatformDirectories {
  constructor(private readonly paths: XdgPaths = xdgPaths()) {}

  temporary(): Promise<string> {
    return privateDirectory(join(this.paths.cacheHome, appFolderName));
  }

  async externalStorage(): Promise<string | null> {
    if (!this.paths.downloadDir || !(await isDirectory(this.paths.downloadDir))) return null;
    const folder = join(this.paths.downloadDir, 'PERAVINTA');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  documents(): Promise<string> {
    return privateDirectory(join(this.paths.dataHome, appFolderName, 'documents'));
  }

  /** The browser profile and the host's own state live here. */
  appData(): Promise<string> {
    return privateDirectory(join(this.paths.dataHome, appFolderName));
  }
}
