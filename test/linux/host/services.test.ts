import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XdgDirectories } from '../../../src/hosts/linux/directories.js';
import { nodeFileSystem } from '../../../src/hosts/linux/files.js';
import { XdgLauncher } from '../../../src/hosts/linux/launcher.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-host-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('XDG directories', () => {
  it('keeps the temporary and documents directories private to the user and never in /tmp', async () => {
    const dirs = new XdgDirectories({ cacheHome: join(root, 'cache'), dataHome: join(root, 'data'), downloadDir: join(root, 'Downloads') });
    for (const path of [await dirs.temporary(), await dirs.documents()]) {
      // `root` is itself a temporary folder, so the check is that both paths stay below the homes
      // passed in.
      expect(path.startsWith(root)).toBe(true);
      // The mask drops the file type bits from the mode: a directory's 0o40700 becomes 0o700.
      expect((await stat(path)).mode & 0o777).toBe(0o700);
    }
  });

  it('offers external storage only inside an existing download directory, in an app folder', async () => {
    const dirs = new XdgDirectories({ cacheHome: root, dataHome: root, downloadDir: join(root, 'Downloads') });
    // The same instance is asked again once the folder exists, so a remembered null would fail the
    // test.
    expect(await dirs.externalStorage()).toBeNull();
    await mkdir(join(root, 'Downloads'));
    expect(await dirs.externalStorage()).toBe(join(root, 'Downloads', 'PERAVINTA'));
  });
});

describe('file system', () => {
  it('replaces a whole file and leaves no temporary file behind', async () => {
    const path = join(root, 'a.css');
    await nodeFileSystem.writeFile(path, new TextEncoder().encode('old body'));
    // Shorter than the first body on purpose: written over it without truncating, the file would
    // read "new body" and be 8 bytes long instead of 3.
    await nodeFileSystem.writeFile(path, new TextEncoder().encode('new'));
    expect(new TextDecoder().decode(await nodeFileSystem.readFile(path))).toBe('new');
    expect(await nodeFileSystem.fileLength(path)).toBe(3);
    expect(await readdir(root)).toEqual(['a.css']);
  });

  it('fails a write that cannot be put in place and leaves no temporary file', async () => {
    // A directory in the way makes the rename fail, even for root.
    const path = join(root, 'x.png');
    // Creating `inside` also creates `x.png` as a directory, which a file cannot be renamed onto.
    await nodeFileSystem.createDirectory(join(path, 'inside'));
    await expect(nodeFileSystem.writeFile(path, new Uint8Array([9]))).rejects.toThrow();
    expect(await readdir(root)).toEqual(['x.png']);
    expect(await nodeFileSystem.directoryExists(path)).toBe(true);
  });

  it('tells files from directories', async () => {
    expect(await nodeFileSystem.fileExists(root)).toBe(false);
    expect(await nodeFileSystem.directoryExists(root)).toBe(true);
    expect(await nodeFileSystem.fileExists(join(root, 'none'))).toBe(false);
    await nodeFileSystem.createDirectory(join(root, 'a', 'b', 'c'));
    expect(await nodeFileSystem.directoryExists(join(root, 'a', 'b', 'c'))).toBe(true);
  });
});

describe('launcher', () => {
  // A handler for `file` is registered, so the refusal of file URLs below cannot come from a
  // missing handler. `mailto` has none.
  const handlers = new Map([['x-scheme-handler/tel', 'dialer.desktop'], ['x-scheme-handler/https', 'browser.desktop'], ['x-scheme-handler/file', 'files.desktop']]);
  const opened: string[] = [];
  const launcher = new XdgLauncher({
    queryHandler: async (mime) => handlers.get(mime) ?? null,
    open: async (url) => {
      opened.push(url);
      return true;
    },
  });

  it.each([
    ['tel:+6281234', true],
    ['https://other.example/x', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('can launch %s: %s', async (url, expected) => {
    expect(await launcher.canLaunch(url)).toBe(expected);
  });

  it('opens only what it can launch', async () => {
    // Empties the array in place, because the launcher's `open` keeps pushing to this same one.
    opened.length = 0;
    expect(await launcher.launch('file:///bin/sh', 'externalApplication')).toBe(false);
    expect(await launcher.launch('tel:123', 'externalApplication')).toBe(true);
    expect(opened).toEqual(['tel:123']);
  });
});
