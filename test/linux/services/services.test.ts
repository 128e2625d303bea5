/*
 * Tests the Linux directories and file system against a real temporary folder that is created
 * before each test and deleted after it. Directory tests feed a made-up environment or ready paths
 * into `XdgDirectories` and compare the places it returns, their permissions and whether they
 * exist. File tests write, read and list inside the same folder, so an exact listing also shows
 * files left behind by a write.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XdgDirectories, xdgPaths } from '../../../src/hosts/linux/services/directories.js';
import { appId } from '../../../src/hosts/linux/util/app_identity.js';
import { nodeFileSystem, readAtOnceMaxBytes } from '../../../src/hosts/linux/services/files.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-host-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('XDG directories', () => {
  // Also the expected result for rows whose other variables must make no difference.
  const standard = (home: string) => ({
    temporary: join(home, '.cache', 'peravinta'),
    documents: join(home, '.local', 'share', 'peravinta', 'documents'),
    appData: join(home, '.local', 'share', 'peravinta'),
  });
  // The rows hold functions because the table is built before the first setup has run, when `root`
  // has no value yet.
  it.each<[string, (root: string) => NodeJS.ProcessEnv, (root: string) => { temporary: string; documents: string; appData: string }]>([
    ['the standard places under HOME', (r) => ({ HOME: r }), standard],
    [
      'the XDG homes when set',
      (r) => ({ HOME: r, XDG_CACHE_HOME: join(r, 'cache'), XDG_DATA_HOME: join(r, 'data') }),
      (r) => ({
        temporary: join(r, 'cache', 'peravinta'),
        documents: join(r, 'data', 'peravinta', 'documents'),
        appData: join(r, 'data', 'peravinta'),
      }),
    ],
    // The temporary directory is the user's cache, never the shared one that TMPDIR names.
    ['the cache home even with TMPDIR set', (r) => ({ HOME: r, TMPDIR: join(r, 'shared-tmp') }), standard],
    // The XDG rules: a relative path in any of the variables is ignored, as if it were unset.
    [
      'the standard places when the XDG homes are relative',
      (r) => ({ HOME: r, XDG_CACHE_HOME: 'relcache', XDG_DATA_HOME: './reldata', XDG_CONFIG_HOME: 'relconfig' }),
      standard,
    ],
  ])('puts its directories in %s', async (_name, env, expected) => {
    // The environment is passed in as an object, so the variables of the machine running the test
    // play no part.
    const dirs = new XdgDirectories(xdgPaths(env(root)));
    expect({ temporary: await dirs.temporary(), documents: await dirs.documents(), appData: await dirs.appData() }).toEqual(expected(root));
  });

  it('makes the temporary, documents and data directories private to the user, also ones that were there already', async () => {
    const dirs = new XdgDirectories(xdgPaths({ HOME: root }));
    // In the same order as the first two entries of `made`. Creating the documents folder also
    // creates the data folder above it, so all three exist beforehand.
    const existing = [join(root, '.cache', appId), join(root, '.local', 'share', appId, 'documents')];
    for (const path of existing) {
      await mkdir(path, { recursive: true });
      // Set separately because the mode given to mkdir is cut down by the umask. Starting from
      // 0755 shows that access is really taken away.
      await chmod(path, 0o755);
    }
    const made = [await dirs.temporary(), await dirs.documents(), await dirs.appData()];
    expect(made).toEqual([...existing, join(root, '.local', 'share', appId)]);
    // The mask drops the file type bits: a directory's 040700 becomes 0700. The path is compared
    // along with the mode so that a failure names the directory.
    for (const path of made) expect({ path, mode: (await stat(path)).mode & 0o777 }).toEqual({ path, mode: 0o700 });
  });

  it('offers external storage only inside an existing download directory, in an app folder', async () => {
    const dirs = new XdgDirectories({ cacheHome: root, dataHome: root, downloadDir: join(root, 'Downloads') });
    // The download folder does not exist yet. The same object is asked again after it is created,
    // so the first null must not be remembered.
    expect(await dirs.externalStorage()).toBeNull();
    await mkdir(join(root, 'Downloads'));
    expect(await dirs.externalStorage()).toBe(join(root, 'Downloads', 'PERAVINTA'));
  });
});

describe('file system', () => {
  it('replaces a whole file and leaves no temporary file behind', async () => {
    const path = join(root, 'a.css');
    await nodeFileSystem.writeFile(path, new TextEncoder().encode('old body'));
    // The second body is shorter, 3 bytes after 8, so a remainder of the old content would show in
    // both the text and the length.
    await nodeFileSystem.writeFile(path, new TextEncoder().encode('new'));
    expect(new TextDecoder().decode(await nodeFileSystem.readFile(path))).toBe('new');
    expect(await nodeFileSystem.fileLength(path)).toBe(3);
    expect(await readdir(root)).toEqual(['a.css']);
  });

  it('fails a write that cannot be put in place and leaves no temporary file', async () => {
    // A directory in the way makes the rename fail, even for root.
    const path = join(root, 'x.png');
    // Creates the parent as well, so x.png is itself a directory with something in it.
    await nodeFileSystem.createDirectory(join(path, 'inside'));
    await expect(nodeFileSystem.writeFile(path, new Uint8Array([9]))).rejects.toThrow();
    expect(await readdir(root)).toEqual(['x.png']);
    // The failed write must leave what stood in its way untouched.
    expect(await nodeFileSystem.directoryExists(path)).toBe(true);
  });

  it('tells files from directories', async () => {
    expect(await nodeFileSystem.fileExists(root)).toBe(false);
    expect(await nodeFileSystem.directoryExists(root)).toBe(true);
    expect(await nodeFileSystem.fileExists(join(root, 'none'))).toBe(false);
    // One call has to create the missing parents too.
    await nodeFileSystem.createDirectory(join(root, 'a', 'b', 'c'));
    expect(await nodeFileSystem.directoryExists(join(root, 'a', 'b', 'c'))).toBe(true);
  });

  // Small files are read at once and larger ones off the event loop: both give the whole file.
  it.each([
    ['empty', 0],
    ['small', 924],
    ['at the size read at once', readAtOnceMaxBytes],
    ['just above it', readAtOnceMaxBytes + 1],
    ['of several megabytes', 5 * 1024 * 1024 + 3],
  ])('reads a file %s whole', async (_name, length) => {
    const path = join(root, 'stored.bin');
    // i * 31 alone repeats every 256 bytes; adding i >> 8 shifts each block. Byte 0 is 0 while
    // byte 256 is 1, so blocks that were swapped or read twice are noticed.
    const body = Buffer.from(Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
    // Written with Node's own function, so only the reading is under test.
    await writeFile(path, body);
    expect(Buffer.from(await nodeFileSystem.readFile(path)).equals(body)).toBe(true);
  });

  it('rejects reading a file that is not there, or a directory', async () => {
    // Callers can tell the cases apart by Node's error code, which has to come through unchanged.
    await expect(nodeFileSystem.readFile(join(root, 'none.png'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(nodeFileSystem.readFile(root)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
