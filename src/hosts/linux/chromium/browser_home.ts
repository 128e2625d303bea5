import { chmod, mkdir, readdir, readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/**
 * Where the browser process keeps what it writes outside its profile: its configuration home
 * (crash reports), its cache home and its temporary folders (the profile's lock socket), all
 * inside the app's own data directory instead of ~/.config, ~/.cache and the shared /tmp.
 */
export interface BrowserHome {
  readonly configHome: string;
  readonly cacheHome: string;
  readonly tmpDir: string;
}

export function browserHomeIn(appDir: string): BrowserHome {
  const base = join(appDir, 'browser-home');
  return { configHome: join(base, 'config'), cacheHome: join(base, 'cache'), tmpDir: join(base, 'tmp') };
}

/** The environment entries that send the browser's writes into its home. */
export function browserHomeEnv(home: BrowserHome): Record<string, string> {
  return { XDG_CONFIG_HOME: home.configHome, XDG_CACHE_HOME: home.cacheHome, TMPDIR: home.tmpDir };
}

/** True when a live process on this machine holds the profile (Chromium's lock names "host-pid"). */
async function profileInUse(profileDir: string): Promise<boolean> {
  let lock: string;
  try {
    lock = await readlink(join(profileDir, 'SingletonLock'));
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

/**
 * Makes the folders (0700) and empties the temporary one of what a killed run left, unless a
 * browser still runs on the profile and uses it.
 */
export async function prepareBrowserHome(home: BrowserHome, profileDir: string): Promise<void> {
  for (const dir of [home.configHome, home.cacheHome, home.tmpDir]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
  }
  if (await profileInUse(profileDir)) return;
  for (const entry of await readdir(home.tmpDir)) await rm(join(home.tmpDir, entry), { recursive: true, force: true });
}
