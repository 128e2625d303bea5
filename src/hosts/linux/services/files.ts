import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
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

/** fs/promises; whole-file writes go through a temporary file renamed into place. */
export const nodeFileSystem: FileSystem = {
  async fileExists(path) {
    return (await statOrNull(path))?.isFile() ?? false;
  },
  async fileLength(path) {
    return (await stat(path)).size;
  },
  async readFile(path) {
    return new Uint8Array(await readFile(path));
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
