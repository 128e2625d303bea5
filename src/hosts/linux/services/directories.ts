import { chmodSync, mkdirSync, readFileSync, rmdirSync, statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { PlatformDirectories } from '../../../platform/directories.js';
import { appId, appName } from '../util/app_identity.js';

export interface XdgPaths {
  /** The home folder the other paths default to. */
  readonly home?: string;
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
  // The file is a shell fragment that xdg-user-dir sources: the last assignment holds.
  const match = [...text.matchAll(/^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/gm)].at(-1);
  if (!match) return undefined;
  const value = match[1]!;
  // Only "$HOME/…" or an absolute path are valid values.
  const path = value.startsWith('$HOME') ? join(home, value.slice('$HOME'.length)) : value;
  if (!path.startsWith('/')) return undefined;
  return join(path, '.') === join(home, '.') ? null : path;
}

/** An XDG variable's path; undefined when unset or relative, which the XDG rules say to ignore. */
const absolutePath = (value: string | undefined): string | undefined => (value && isAbsolute(value) ? value : undefined);

/** The XDG base directories of the current user, from the environment with the standard fallbacks. */
export function xdgPaths(env: NodeJS.ProcessEnv = process.env): XdgPaths {
  const home = env.HOME || homedir();
  const configHome = absolutePath(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  const configured = userDownloadDir(configHome, home);
  const downloadDir = absolutePath(env.XDG_DOWNLOAD_DIR) ?? (configured === undefined ? join(home, 'Downloads') : configured);
  return {
    home,
    cacheHome: absolutePath(env.XDG_CACHE_HOME) ?? join(home, '.cache'),
    dataHome: absolutePath(env.XDG_DATA_HOME) ?? join(home, '.local', 'share'),
    downloadDir,
  };
}

/**
 * Makes the directory private to the user (0700), whether new or already there, and yields its
 * path. Two calls on the folder's entry, made directly: through the thread pool each would be a
 * round trip of its own, and the start makes several of these folders one after the other.
 */
export async function privateDirectory(path: string): Promise<string> {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // mkdir's mode applies only to a directory it creates, and then through the umask.
  chmodSync(path, 0o700);
  return path;
}

/** A folder of the app's that cannot be made: the app cannot start, and says which and why. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

function why(error: NodeJS.ErrnoException, parent: string): string {
  switch (error.code) {
    case 'EROFS':
      return `"${parent}" is on a read-only file system`;
    case 'EACCES':
    case 'EPERM':
      return `no permission to write in "${parent}"`;
    case 'ENOSPC':
      return `no space left in "${parent}"`;
    case 'ENOENT':
      // The parent is there (the walk found it), yet takes no folder: a kernel's file system such as /proc.
      return `"${parent}" does not take new folders`;
    default:
      return `${error.code ?? error.message} in "${parent}"`;
  }
}

/** The folders from the first missing one down to `path`, outermost first; throws when one of them cannot be made. */
function missingFolders(path: string, home: string | null): string[] {
  const missing: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    let found;
    try {
      found = statSync(at);
    } catch (error) {
      // ENOTDIR: a file on the way up, which the walk then names.
      if (!['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '') || dirname(at) === at) {
        throw new DataFolderError(`the folder "${path}" cannot be made: ${why(error as NodeJS.ErrnoException, at)}`);
      }
      if (home !== null && at === home) throw new DataFolderError(`the folder "${path}" cannot be made: the home folder "${home}" does not exist`);
      missing.unshift(at);
      continue;
    }
    if (!found.isDirectory()) throw new DataFolderError(`the folder "${path}" cannot be made: "${at}" is a file, not a folder`);
    return missing;
  }
}

/**
 * Makes each missing folder, one level at a time, with `mode`. Node's recursive mkdir never ends
 * where the kernel answers ENOENT for a folder whose parent exists (below /proc). A folder that
 * cannot be made is one DataFolderError naming it, and whatever was made on the way is taken
 * away again.
 */
function makeMissing(path: string, missing: readonly string[], mode: number, then: () => void = () => {}): void {
  const made: string[] = [];
  try {
    for (const folder of missing) {
      mkdirSync(folder, { mode });
      made.push(folder);
    }
    then();
  } catch (error) {
    for (const folder of made.reverse()) {
      try {
        rmdirSync(folder);
      } catch {
        // Left as it is: the error that stopped the making is the one reported.
      }
    }
    const parent = made.length > 0 ? made.at(-1)! : missing.length > 0 ? dirname(missing[0]!) : path;
    throw new DataFolderError(`the folder "${path}" cannot be made: ${why(error as NodeJS.ErrnoException, parent)}`);
  }
}

/**
 * Makes the folder private to the user (0700) with whatever parents it lacks, inside an
 * existing home. A folder that cannot be made is one DataFolderError naming it, and whatever
 * was made on the way is taken away again; the home itself is never made.
 */
export async function makeAppFolder(path: string, home: string | null): Promise<string> {
  // Direct calls, as in privateDirectory: the start waits on each step of the walk.
  makeMissing(path, missingFolders(path, home), 0o700, () => chmodSync(path, 0o700));
  return path;
}

/** Makes the folder with whatever parents it lacks, as `mkdir -p` does (mode 0755 less the umask), or says which and why it cannot. */
export function makeFolders(path: string): void {
  makeMissing(path, missingFolders(path, null), 0o755);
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
    this.temporaryFolder ??= privateDirectory(join(this.paths.cacheHome, appId)).catch((error: unknown) => {
      // Not kept: a folder that could not be made now may be made at the next request.
      this.temporaryFolder = null;
      throw error;
    });
    return this.temporaryFolder;
  }

  async externalStorage(): Promise<string | null> {
    if (!this.paths.downloadDir || !(await isDirectory(this.paths.downloadDir))) return null;
    const folder = join(this.paths.downloadDir, appName);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  documents(): Promise<string> {
    return privateDirectory(join(this.paths.dataHome, appId, 'documents'));
  }

  displayPath(path: string): string {
    const home = this.paths.home;
    if (!home || home === '/') return path;
    const base = join(home, '.');
    if (path === base) return '~';
    return path.startsWith(`${base}/`) ? `~${path.slice(base.length)}` : path;
  }

  /**
   * The browser profile and the host's own state live here. Made inside the home folder only
   * when the home exists: a data home the environment names is made as needed.
   */
  appData(): Promise<string> {
    const { home } = this.paths;
    const insideHome = home !== undefined && this.paths.dataHome.startsWith(join(home, '/'));
    return makeAppFolder(join(this.paths.dataHome, appId), insideHome ? home : null);
  }
}
