import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadCards } from '../../../src/downloads/download_cards.js';
import { startDownload } from '../../../src/downloads/download_start.js';
import { userDownloadDir, XdgDirectories, xdgPaths } from '../../../src/hosts/linux/services/directories.js';
import { nodeFileSystem } from '../../../src/hosts/linux/services/files.js';
import { LinuxPermissions } from '../../../src/hosts/linux/services/permissions.js';
import type { BuildContext } from '../../../src/toolkit/widget.js';
import { createFakePlatform } from '../../support/fake_platform.js';
import { VirtualClock } from '../../support/virtual_clock.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-host-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('permissions', () => {
  it('grants storage and notifications, on a later turn', async () => {
    let answered = false;
    const request = new LinuxPermissions().request(['storage', 'notification']).then((result) => ((answered = true), result));
    // One microtask turn is enough for a promise that is already resolved to set the flag, so an
    // immediate answer would fail the next check.
    await Promise.resolve();
    expect(answered).toBe(false);
    expect([...(await request)]).toEqual([
      ['storage', 'granted'],
      ['notification', 'granted'],
    ]);
  });
});

describe('the download directory', () => {
  it.each([
    { file: 'XDG_DOWNLOAD_DIR="$HOME/Unduhan"\n', dir: '/home/u/Unduhan' },
    { file: '# made by xdg-user-dirs\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/unduhan"\n', dir: '/data/unduhan' },
    { file: 'XDG_DOWNLOAD_DIR="$HOME/"\n', dir: null },
    { file: 'XDG_DOWNLOAD_DIR="relatif"\n', dir: undefined },
    { file: 'XDG_MUSIC_DIR="$HOME/Musik"\n', dir: undefined },
    { file: 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_DOWNLOAD_DIR="$HOME/Unduhan"\n', dir: '/home/u/Unduhan' },
  ])('user-dirs.dirs $file gives $dir', async ({ file, dir }) => {
    await writeFile(join(root, 'user-dirs.dirs'), file);
    expect(userDownloadDir(root, '/home/u')).toBe(dir);
  });

  it('takes the environment first, then user-dirs.dirs, then ~/Downloads', async () => {
    await writeFile(join(root, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Unduhan"\n');
    const env = { HOME: '/home/u', XDG_CONFIG_HOME: root };
    expect(xdgPaths({ ...env, XDG_DOWNLOAD_DIR: '/env/dl' }).downloadDir).toBe('/env/dl');
    expect(xdgPaths(env).downloadDir).toBe('/home/u/Unduhan');
    expect(xdgPaths({ ...env, XDG_CONFIG_HOME: join(root, 'none') }).downloadDir).toBe('/home/u/Downloads');
    // A relative path in either variable is ignored, as the XDG rules say.
    expect(xdgPaths({ ...env, XDG_DOWNLOAD_DIR: 'Unduhan-relatif' }).downloadDir).toBe('/home/u/Unduhan');
    expect(xdgPaths({ ...env, XDG_CONFIG_HOME: 'relatif' }).downloadDir).toBe('/home/u/Downloads');
  });

  it('saves into the folder the desktop names when there is no ~/Downloads, and names it from the home', async () => {
    const home = join(root, 'ana');
    await mkdir(join(home, '.config'), { recursive: true });
    await mkdir(join(home, 'Unduhan'));
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Unduhan"\n');
    const directories = new XdgDirectories(xdgPaths({ HOME: home }));
    const folder = await directories.externalStorage();
    expect(folder).toBe(join(home, 'Unduhan', 'PERAVINTA'));
    expect([folder!, home, join(`${home}x`, 'Unduhan'), '/srv/unduhan', join(home, '..', 'lain')].map((path) => directories.displayPath(path))).toEqual([
      '~/Unduhan/PERAVINTA',
      '~',
      join(`${home}x`, 'Unduhan'),
      '/srv/unduhan',
      join(root, 'lain'),
    ]);
  });
});

/**
 * A file that really cannot be deleted: through the directory's permissions for a normal
 * user; root passes over those, so there the file is made immutable instead.
 */
async function makeUndeletable(directory: string, name: string): Promise<() => Promise<void>> {
  const path = join(directory, name);
  if (!isRoot) {
    // Deleting a file needs write permission on its directory, not on the file. Mode 555 removes
    // that but still lets the test list the contents.
    await chmod(directory, 0o555);
    return () => chmod(directory, 0o755);
  }
  execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
  return async () => void execFileSync('chattr', ['-i', path], { stdio: 'ignore' });
}

/**
 * This must be set before canProtectFiles is called below during loading, because reading a const
 * before its declaration has run throws. Where getuid does not exist the result is false.
 */
const isRoot = process.getuid?.() === 0;

/** Root needs a file system that keeps the immutable flag, and the right to set it. */
function canProtectFiles(): boolean {
  if (!isRoot) return true;
  const folder = mkdtempSync(join(tmpdir(), 'pv-chattr-'));
  const probe = join(folder, 'probe');
  writeFileSync(probe, '');
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    // The flag is cleared again so that the finally block can remove the folder. A failure of
    // either command, or a missing chattr, counts as no protection.
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Worked out at load time because skipIf needs its value when the tests are collected, before any
 * hook runs.
 */
const protectable = canProtectFiles();
if (!protectable) console.warn('chattr cannot make a file immutable here, and root passes over directory permissions: the undeletable-file tests are skipped');

describe.skipIf(!protectable)('a file in the way that cannot be deleted, on a real directory', () => {
  it.each([
    { name: 'laporan.pdf', fresh: `laporan_${VirtualClock.startMs}.pdf` },
    { name: 'arsip.tar.gz', fresh: `arsip.tar_${VirtualClock.startMs}.gz` },
    { name: 'README', fresh: `README_${VirtualClock.startMs}` },
    { name: '.profile', fresh: `_${VirtualClock.startMs}.profile` },
  ])('$name is kept and the download gets $fresh', async ({ name, fresh }) => {
    const directory = join(root, 'PERAVINTA');
    await mkdir(directory);
    await writeFile(join(directory, name), 'milik orang lain');
    const restore = await makeUndeletable(directory, name);
    try {
      const fake = createFakePlatform();
      fake.directories.externalStorageDir = directory;
      const platform = { ...fake.platform, files: nodeFileSystem };
      const screen: DownloadCards = {
        mounted: true,
        context: {} as BuildContext,
        isDownloading: false,
        downloadCompleted: false,
        downloadProgress: 0,
        downloadFileName: '',
        downloadPlace: '',
        downloadCompletedTask: null,
        downloadReports: new Map(),
        downloadNoticeTimer: null,
        setState: (change) => change(),
      };
      await startDownload(screen, platform, 'https://peravinta.test/peravinta/unduh', name);
      expect(fake.downloads.enqueued.map((e) => [e.savedDir, e.fileName])).toEqual([[directory, fresh]]);
      expect(fake.log.lines).toEqual([expect.stringMatching(/^Gagal menghapus file lama secara langsung: E(PERM|ACCES): /)]);
      expect(await readdir(directory)).toEqual([name]);
    } finally {
      await restore();
    }
  });
});
