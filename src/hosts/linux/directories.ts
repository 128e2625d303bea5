import { readFileSync } from 'node:fs';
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

/**
 * The download directory as the user's user-dirs.dirs names it: undefined when the file does
 * not say, null when it is set to the home directory itself, which turns it off.
 */
export function userDownloadDir(configHome: string, home: string): string | null | undefined {
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!match) return undefined;
  const value = match[1]!;
  // Only "$HOME/…" or an absolute path are valid values.
  const path = value.startsWith('$HOME') ? join(home, value.slice('$HOME'.length)) : value;
  if (!path.startsWith('/')) return undefined;
  return join(path, '.') === join(home, '.') ? null : path;
}

/** The XDG base directories of the current user, from the environment with the standard fallbacks. */
export function xdgPaths(env: NodeJS.ProcessEnv = process.env): XdgPaths {
  const home = env.HOME || homedir();
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  const configured = userDownloadDir(configHome, home);
  const downloadDir = env.XDG_DOWNLOAD_DIR || (configured === undefined ? join(home, 'Downloads') : configured);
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
  /** Made private once per run: every cached resource asks for it, and each making is two file-system calls. */
  private temporaryFolder: Promise<string> | null = null;

  constructor(private readonly paths: XdgPaths = xdgPaths()) {}

  temporary(): Promise<string> {
    this.temporaryFolder ??= privateDirectory(join(this.paths.cacheHome, appFolderName)).catch((error: unknown) => {
      // Not kept: a folder that could not be made now may be made at the next request.
      this.temporaryFolder = null;
      throw error;
    });
    return this.temporaryFolder;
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
