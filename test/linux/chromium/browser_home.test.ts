import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserHomeEnv, browserHomeIn, prepareBrowserHome } from '../../../src/hosts/linux/chromium/browser_home.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-home-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const profile = () => join(dir, 'browser-profile');

async function leftByAKilledRun(): Promise<void> {
  const home = browserHomeIn(dir);
  await mkdir(join(home.tmpDir, 'org.chromium.Chromium.abc123'), { recursive: true });
  await writeFile(join(home.tmpDir, 'org.chromium.Chromium.abc123', 'SingletonSocket'), '');
  await writeFile(join(home.tmpDir, '.org.chromium.Chromium.xyz'), 'scratch');
  await mkdir(profile(), { recursive: true });
}

describe("the browser's own home", () => {
  it('puts configuration, cache and temporary folders inside the app directory, each private', async () => {
    const home = browserHomeIn(dir);
    await prepareBrowserHome(home, profile());
    expect(browserHomeEnv(home)).toEqual({
      XDG_CONFIG_HOME: join(dir, 'browser-home', 'config'),
      XDG_CACHE_HOME: join(dir, 'browser-home', 'cache'),
      TMPDIR: join(dir, 'browser-home', 'tmp'),
    });
    for (const folder of [home.configHome, home.cacheHome, home.tmpDir]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (() => Promise<void>) | null, number]>([
    ['no browser holds the profile', null, 0],
    ['the lock names a process that is gone', () => symlink(`${hostname()}-999999999`, join(profile(), 'SingletonLock')), 0],
    ['the lock names another machine', () => symlink(`elsewhere.test-${process.pid}`, join(profile(), 'SingletonLock')), 0],
    ['a live process on this machine holds the profile', () => symlink(`${hostname()}-${process.pid}`, join(profile(), 'SingletonLock')), 2],
  ])('empties what a killed run left when %s', async (_name, lock, kept) => {
    await leftByAKilledRun();
    await lock?.();
    const home = browserHomeIn(dir);
    await prepareBrowserHome(home, profile());
    expect(await readdir(home.tmpDir)).toHaveLength(kept);
  });
});
