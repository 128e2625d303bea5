import { chmodSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { privateDirectory } from '../services/directories.js';

/**
 * Where the browser process keeps what it writes outside its profile: its configuration home
 * (crash reports) and its cache home inside the app's own data directory instead of ~/.config
 * and ~/.cache, and its temporary folder (the profile's lock socket) in a short private folder
 * of its own, since a Unix socket's path may not be longer than 107 bytes.
 */
export interface BrowserHome {
  readonly configHome: string;
  readonly cacheHome: string;
  readonly tmpDir: string;
}

/** The longest path a Unix socket can be bound at (sun_path holds 108 bytes with the ending NUL). */
export const maxSocketPathBytes = 107;
/** What Chromium appends to its TMPDIR for its lock socket: `/org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const browserSocketSuffix = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
const tmpPrefix = 'peravinta-';
/** The name mkdtemp gives: the prefix and six characters. */
const tmpName = /^peravinta-[A-Za-z0-9]{6}$/;

const homeBase = (appDir: string): string => join(appDir, 'browser-home');
/** Names the temporary folder of the run that uses this app directory, so the next start can sweep it. */
const tmpRecord = (appDir: string): string => join(homeBase(appDir), 'tmp-folder');

/** The environment entries that send the browser's writes into its home. */
export function browserHomeEnv(home: BrowserHome): Record<string, string> {
  return { XDG_CONFIG_HOME: home.configHome, XDG_CACHE_HOME: home.cacheHome, TMPDIR: home.tmpDir };
}

/** True when a live process on this machine holds the profile (Chromium's lock names "host-pid"). */
function profileInUse(profileDir: string): boolean {
  let lock: string;
  try {
    lock = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const at = lock.lastIndexOf('-');
  const pid = Number(lock.slice(at + 1));
  if (lock.slice(0, at) !== hostname() || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A folder that is this user's own, not a link: only such a folder is ever used or removed. */
function isOwnFolder(path: string): boolean {
  try {
    const found = lstatSync(path);
    return found.isDirectory() && found.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * The folders a temporary folder may go in, shortest-lived first: the user's runtime folder
 * (private, emptied at log-out), the temporary directory the environment names, /tmp.
 */
export function tmpBaseCandidates(env: Readonly<Record<string, string | undefined>>): string[] {
  const candidates = [env.XDG_RUNTIME_DIR, env.TMPDIR, '/tmp'].filter((path): path is string => Boolean(path) && isAbsolute(path!));
  return [...new Set(candidates)];
}

/** Short enough that the browser's lock socket inside it can be bound. */
export function fitsSocketPaths(base: string): boolean {
  return Buffer.byteLength(join(base, `${tmpPrefix}XXXXXX`) + browserSocketSuffix) <= maxSocketPathBytes;
}

function makeShortTmpDir(env: Readonly<Record<string, string | undefined>>): string {
  const tried: string[] = [];
  for (const base of tmpBaseCandidates(env)) {
    if (!fitsSocketPaths(base)) {
      tried.push(`${base} (too long a path)`);
      continue;
    }
    // The runtime folder must be the user's own; /tmp is shared, and mkdtemp's folder is 0700 in it.
    if (base === env.XDG_RUNTIME_DIR && !isOwnFolder(base)) {
      tried.push(`${base} (not the user's own)`);
      continue;
    }
    try {
      const made = mkdtempSync(join(base, tmpPrefix));
      chmodSync(made, 0o700);
      return made;
    } catch (error) {
      tried.push(`${base} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
    }
  }
  throw new Error(`no folder for the browser's temporary files could be made in ${tried.join(', ')}`);
}

/** The path with every link resolved; null when it does not resolve. */
function realPath(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * Whether the record names a temporary folder this app could have made: a folder of the user's
 * own with the app's name, directly in one of the temporary bases, judged by the real path of
 * its parent. A record naming anything else (another of the user's folders, or one below a
 * link) is never followed.
 */
function isLeftTmpDir(recorded: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (!isAbsolute(recorded) || !tmpName.test(basename(recorded)) || !isOwnFolder(recorded)) return false;
  const parent = realPath(dirname(recorded));
  return parent !== null && tmpBaseCandidates(env).some((base) => realPath(base) === parent);
}

/** Removes the temporary folder a killed run of this app directory left, if it is still this user's. */
function sweepLeftTmpDir(appDir: string, env: Readonly<Record<string, string | undefined>>): void {
  let recorded = '';
  try {
    recorded = readFileSync(tmpRecord(appDir), 'utf8').trim();
  } catch {
    // No record: no run left a folder behind.
  }
  if (recorded && isLeftTmpDir(recorded, env)) rmSync(recorded, { recursive: true, force: true });
  rmSync(tmpRecord(appDir), { force: true });
  // Where earlier versions kept it.
  rmSync(join(homeBase(appDir), 'tmp'), { recursive: true, force: true });
}

/**
 * Makes the folders (0700) and a fresh temporary folder, after removing the one a killed run
 * left, unless a browser still runs on the profile and uses it. The browser's start waits on
 * these dozen small steps, so they are direct calls: through the thread pool, each would be a
 * round trip of its own.
 */
export async function prepareBrowserHome(appDir: string, profileDir: string, env: Readonly<Record<string, string | undefined>>): Promise<BrowserHome> {
  const base = homeBase(appDir);
  const configHome = join(base, 'config');
  const cacheHome = join(base, 'cache');
  for (const dir of [configHome, cacheHome]) await privateDirectory(dir);
  if (!profileInUse(profileDir)) sweepLeftTmpDir(appDir, env);
  const tmpDir = makeShortTmpDir(env);
  const record = `${tmpRecord(appDir)}.${process.pid}`;
  writeFileSync(record, `${tmpDir}\n`, { mode: 0o600 });
  renameSync(record, tmpRecord(appDir));
  return { configHome, cacheHome, tmpDir };
}

/** At the browser's end: its temporary folder goes, and with it the record of it. */
export async function removeBrowserTmp(appDir: string, home: BrowserHome): Promise<void> {
  await rm(home.tmpDir, { recursive: true, force: true });
  const recorded = (await readFile(tmpRecord(appDir), 'utf8').catch(() => '')).trim();
  if (recorded === home.tmpDir) await rm(tmpRecord(appDir), { force: true });
}
