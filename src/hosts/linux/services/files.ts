import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFile as readOpenFile, readFileSync } from 'node:fs';
import { mkdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { dirname, join } from 'node:path';
import type { FileSystem } from '../../../platform/files.js';

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Files up to this size are read within the caller's turn. fs/promises reads a file in four
 * round trips through the thread pool (open, stat, read, close), and for a file of a few
 * kilobytes, as most stored resources are, each of them costs the process more than the read
 * itself: the same file read at once takes a tenth of the CPU. From the page cache such a read
 * takes microseconds; a larger file is read off the event loop.
 */
export const readAtOnceMaxBytes = 256 * 1024;

const readOpen = promisify(readOpenFile);

/** fs/promises; whole-file writes go through a temporary file renamed into place. */
export const nodeFileSystem: FileSystem = {
  async fileExists(path) {
    return (await statOrNull(path))?.isFile() ?? false;
  },
  async fileLength(path) {
    return (await stat(path)).size;
  },
  async readFile(path) {
    const fd = openSync(path, 'r');
    try {
      // Read to its end either way, so a file that grew since the stat is read whole.
      const data = fstatSync(fd).size <= readAtOnceMaxBytes ? readFileSync(fd) : await readOpen(fd);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } finally {
      closeSync(fd);
    }
  },
  async writeFile(path, bytes) {
    // A name of its own for each write, of fixed length whatever the file's name, so that a name
    // near the file system's limit of 255 bytes still leaves room; ".tmp" is no cached name.
    const temporary = join(dirname(path), `.pv-${randomBytes(12).toString('hex')}.tmp`);
    try {
      await writeFile(temporary, bytes, { mode: 0o600 });
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  },
  async deleteFile(path) {
    await unlink(path);
  },
  async directoryExists(path) {
    return (await statOrNull(path))?.isDirectory() ?? false;
  },
  async createDirectory(path) {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
};
