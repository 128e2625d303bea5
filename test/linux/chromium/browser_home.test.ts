/*
 * Exercises the folders that prepareBrowserHome sets up for a browser run: configuration and cache
 * inside the app directory, and a temporary folder elsewhere whose path goes into a record file.
 * Many tests prepare a home, change what lies on disk and prepare again, to see what the second
 * call removes. They steer that second call by rewriting the record or by putting a lock link into
 * the profile. The temporary folders mostly lie outside the app directory, which the hook after
 * each test deletes, so the tests take those away themselves.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserHomeEnv, fitsSocketPaths, prepareBrowserHome, removeBrowserTmp, tmpBaseCandidates } from '../../../src/hosts/linux/chromium/browser_home.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-home-'));
});
/** Links made in the shared temporary folder, removed after each test. */
const links: string[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none.
// Without the recursive option, rm takes away the link and leaves its target alone.
afterEach(async () => {
  for (const link of links.splice(0)) await rm(link, { force: true });
  await rm(dir, { recursive: true, force: true });
});

const profile = () => join(dir, 'browser-profile');
const record = () => join(dir, 'browser-home', 'tmp-folder');
const env = { TMPDIR: tmpdir() };

async function exists(path: string): Promise<boolean> {
  // lstat does not follow links, so a link whose target is gone still counts as existing. A
  // failure of any kind counts as absent.
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** What a run that was killed leaves: its temporary folder, with the browser's socket folder in it, and the record of it. */
async function leftByAKilledRun(): Promise<string> {
  const first = await prepareBrowserHome(dir, profile(), env);
  await mkdir(join(first.tmpDir, 'org.chromium.Chromium.abc123'));
  // A plain empty file takes the place of the socket. It leaves the folder non-empty, so only a
  // recursive removal can clear it.
  await writeFile(join(first.tmpDir, 'org.chromium.Chromium.abc123', 'SingletonSocket'), '');
  // The lock links of the tests go into the profile, and symlink does not create missing parents.
  await mkdir(profile(), { recursive: true });
  return first.tmpDir;
}

describe("the browser's own home", () => {
  it('puts configuration and cache inside the app directory and the temporary folder in a short private one', async () => {
    const home = await prepareBrowserHome(dir, profile(), env);
    expect(browserHomeEnv(home)).toEqual({
      XDG_CONFIG_HOME: join(dir, 'browser-home', 'config'),
      XDG_CACHE_HOME: join(dir, 'browser-home', 'cache'),
      TMPDIR: home.tmpDir,
    });
    expect(dirname(home.tmpDir)).toBe(tmpdir());
    expect(home.tmpDir).toMatch(/\/peravinta-[A-Za-z0-9]{6}$/);
    // The mask drops the file type bits: a directory's mode 0o40700 becomes 0o700, open to its
    // owner alone.
    for (const folder of [home.configHome, home.cacheHome, home.tmpDir]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    await removeBrowserTmp(dir, home);
    expect([await exists(home.tmpDir), await exists(record())]).toEqual([false, false]);
  });

  it("prefers the runtime folder, and skips one whose path leaves no room for the browser's socket", async () => {
    const runtime = join(dir, 'run');
    await mkdir(runtime, { mode: 0o700 });
    expect(dirname((await prepareBrowserHome(dir, profile(), { XDG_RUNTIME_DIR: runtime, TMPDIR: tmpdir() })).tmpDir)).toBe(runtime);
    // Linux allows 108 bytes for a socket path, its closing zero included. This name (60),
    // "/peravinta-" with six characters (17), "/org.chromium.Chromium." with six more (29) and
    // "/SingletonSocket" (16) already make 122, before the parent folders are counted.
    const long = join(dir, 'x'.repeat(60));
    await mkdir(long);
    expect(fitsSocketPaths(long)).toBe(false);
    // Both variables name the folder that is too long, so neither can serve and the result has to
    // come from /tmp.
    const fallback = await prepareBrowserHome(dir, profile(), { XDG_RUNTIME_DIR: long, TMPDIR: long });
    await removeBrowserTmp(dir, fallback);
    expect(dirname(fallback.tmpDir)).toBe('/tmp');
    expect(tmpBaseCandidates({ XDG_RUNTIME_DIR: 'relative', TMPDIR: '/tmp' })).toEqual(['/tmp']);
  });

  // The lock is a dangling link whose target text reads host-pid. 999999999 lies above the highest
  // process id Linux hands out, so it cannot be alive. The test's own pid certainly is, so in the
  // case of the other machine the host name alone decides.
  it.each<[string, (() => Promise<void>) | null, boolean]>([
    ['no browser holds the profile', null, false],
    ['the lock names a process that is gone', () => symlink(`${hostname()}-999999999`, join(profile(), 'SingletonLock')), false],
    ['the lock names another machine', () => symlink(`elsewhere.test-${process.pid}`, join(profile(), 'SingletonLock')), false],
    ['a live process on this machine holds the profile', () => symlink(`${hostname()}-${process.pid}`, join(profile(), 'SingletonLock')), true],
  ])('removes the temporary folder a killed run left when %s', async (_name, lock, kept) => {
    const left = await leftByAKilledRun();
    // The lock comes after the first run is set up: that step creates the profile folder, and the
    // first prepareBrowserHome should meet no lock.
    await lock?.();
    const home = await prepareBrowserHome(dir, profile(), env);
    expect(home.tmpDir).not.toBe(left);
    expect(await exists(left)).toBe(kept);
    // The record moves on to the new folder even when the old one is kept.
    expect((await readFile(record(), 'utf8')).trim()).toBe(home.tmpDir);
    await rm(left, { recursive: true, force: true });
    await rm(home.tmpDir, { recursive: true, force: true });
  });

  it.each<[string, (path: string) => Promise<string>]>([
    [
      'a folder of another name',
      async () => {
        const other = join(dir, 'not-ours');
        await mkdir(other);
        return other;
      },
    ],
    [
      'a link to a folder',
      async (left) => {
        // Base 36 gives text such as "0.i" for 0.5; slice drops the "0." and padEnd fills up to
        // six characters, here "ixxxxx". The name therefore has the expected form, and being a
        // link is all that sets it apart.
        const link = join(dirname(left), `peravinta-${Math.random().toString(36).slice(2, 8).padEnd(6, 'x')}`);
        await symlink(left, link);
        return link;
      },
    ],
    [
      "a folder of the app's name outside the temporary folders",
      async () => {
        const elsewhere = join(dir, 'peravinta-abc123');
        await mkdir(elsewhere);
        return elsewhere;
      },
    ],
    [
      "a folder of the app's name below a link in a temporary folder",
      async () => {
        const target = join(dir, 'dokumen');
        await mkdir(join(target, 'peravinta-xyz789'), { recursive: true });
        const link = join(tmpdir(), `pv-link-${basename(dir)}`);
        // Registered before it is created, so the hook also clears it when a later step fails. It
        // lies outside the app directory, which the hook's other removal does not reach.
        links.push(link);
        await symlink(target, link);
        return join(link, 'peravinta-xyz789');
      },
    ],
  ])('never removes what the record names when it is %s', async (_name, make) => {
    const left = await leftByAKilledRun();
    const named = await make(left);
    await writeFile(record(), `${named}\n`);
    const home = await prepareBrowserHome(dir, profile(), env);
    expect(await exists(named)).toBe(true);
    // In the link case this folder is the link's target, so its contents show that nothing was
    // emptied through the link either.
    expect(await readdir(left)).toEqual(['org.chromium.Chromium.abc123']);
    for (const path of [named, left, home.tmpDir]) await rm(path, { recursive: true, force: true });
  });

  it('takes away the temporary folder an earlier version kept in the app directory', async () => {
    const old = join(dir, 'browser-home', 'tmp');
    await mkdir(join(old, 'org.chromium.Chromium.old'), { recursive: true });
    await chmod(old, 0o700);
    const home = await prepareBrowserHome(dir, profile(), env);
    expect(await exists(old)).toBe(false);
    await removeBrowserTmp(dir, home);
  });
});
