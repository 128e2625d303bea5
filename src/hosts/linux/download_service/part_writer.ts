import { closeSync, constants, fstatSync, ftruncateSync, openSync, unlinkSync, writevSync } from 'node:fs';

/** Chunks are gathered until this many bytes, then written with one call. */
export const gatherBytes = 256 * 1024;

/** What is left of the buffers once `written` bytes of them are out. */
function unwritten(buffers: readonly Uint8Array[], written: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  for (const buffer of buffers) {
    if (written >= buffer.length) {
      written -= buffer.length;
      continue;
    }
    rest.push(written > 0 ? buffer.subarray(written) : buffer);
    written = 0;
  }
  return rest;
}

/**
 * Writes a download into its part file from a given position. Chunks are gathered into writes
 * of about 256 KiB, made synchronously: this runs in the download worker, where a short block
 * costs no one, and the socket's buffer goes on filling meanwhile. Writing each 64 KiB chunk by
 * itself, larger batches (1 MiB falls out of the processor's cache) and writes through the
 * thread pool were all slower, the last very much so on a busy machine. Writes are in order, so
 * the file is at every moment a whole prefix of the download, with no hole, whatever ends the
 * process: a later run may go on from its length.
 */
export class PartWriter {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;

  /** `onWritten`: called after each write that reached the file. */
  constructor(
    private readonly fd: number,
    private position: number,
    private readonly onWritten: () => void = () => {},
    private readonly batchBytes: number = gatherBytes,
  ) {}

  /** Takes the chunk; throws the disk's error when a write fails. */
  push(chunk: Uint8Array): void {
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.gatheredBytes >= this.batchBytes) this.writeGathered();
  }

  /** Writes what is still gathered. */
  finish(): void {
    if (this.gatheredBytes > 0) this.writeGathered();
  }

  private writeGathered(): void {
    let buffers = this.gathered;
    let left = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    while (left > 0) {
      const written = writevSync(this.fd, buffers, this.position);
      this.position += written;
      left -= written;
      buffers = unwritten(buffers, written);
    }
    this.onWritten();
  }
}

/**
 * The part file to go on writing at `offset`, or null when there is none to go on from: the name
 * is a link (which a download must never write through), not a plain file, or shorter than the
 * offset. The file is cut to the offset.
 */
export function openPartToResume(path: string, offset: number): number | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDWR | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  const stats = fstatSync(fd);
  if (!stats.isFile() || stats.size < offset) {
    closeSync(fd);
    return null;
  }
  ftruncateSync(fd, offset);
  return fd;
}

/** A new, empty part file of this download's own: whatever held the name (a link included) goes, and the file is created exclusively. */
export function createPart(path: string): number {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
}
