import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFile as readOpenFile, readFileSync, statSync, type BigIntStats } from 'node:fs';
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

/**
 * The bodies of files read lately, by path, with what identifies the file each was read from.
 * The cache reads the same few stored files at every visit of a page; one stat tells that a
 * file is still the one read, where reading it again costs five system calls and a buffer. A
 * file replaced (a new inode), written to, or touched in any way no longer matches and is read
 * again. Whole files up to `readAtOnceMaxBytes` are kept, up to `recentReadsMaxBytes` in all.
 */
export const recentReadsMaxBytes = 8 * 1024 * 1024;
const recentReads = new Map<string, { readonly identity: string; readonly data: Uint8Array }>();
let recentBytes = 0;

function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

function forget(path: string): void {
  const known = recentReads.get(path);
  if (!known) return;
  recentReads.delete(path);
  recentBytes -= known.data.byteLength;
}

function remember(path: string, identity: string, data: Uint8Array): void {
  forget(path);
  if (data.byteLength > readAtOnceMaxBytes) return;
  recentReads.set(path, { identity, data });
  recentBytes += data.byteLength;
  // The oldest first, as the map keeps them.
  for (const [oldest] of recentReads) {
    if (recentBytes <= recentReadsMaxBytes) break;
    forget(oldest);
  }
}

/** The body read lately from this path, as a copy of the caller's own, when the file is still the one it was read from. */
function recentRead(path: string): Uint8Array | null {
  const known = recentReads.get(path);
  if (!known) return null;
  const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
  if (stats !== undefined && identityOf(stats) === known.identity) {
    // Read again, it moves to the newest end.
    recentReads.delete(path);
    recentReads.set(path, known);
    return known.data.slice();
  }
  forget(path);
  return null;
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
    const recent = recentRead(path);
    if (recent) return recent;
    const fd = openSync(path, 'r');
    try {
      const stats = fstatSync(fd, { bigint: true });
      if (stats.size > BigInt(readAtOnceMaxBytes)) {
        const data = await readOpen(fd);
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      }
      // Read to its end either way, so a file that grew since the stat is read whole; one that
      // changed meanwhile has another identity by its next stat.
      const data = readFileSync(fd);
      const body = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      remember(path, identityOf(stats), body.slice());
      return body;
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
      forget(path);
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  },
  async deleteFile(path) {
    forget(path);
    await unlink(path);
  },
  async directoryExists(path) {
    return (await statOrNull(path))?.isDirectory() ?? false;
  },
  async createDirectory(path) {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  sha256(bytes) {
    return createHash('sha256').update(bytes).digest('hex');
  },
};
