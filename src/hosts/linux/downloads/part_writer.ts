import { writev } from 'node:fs';

export interface PartWriterLimits {
  /** Chunks are gathered until this many bytes, then written with one call. */
  readonly gatherBytes: number;
  /** Above this many bytes not yet on disk the writer asks the reader to wait. */
  readonly highWaterBytes: number;
}

export const partWriterLimits: PartWriterLimits = { gatherBytes: 256 * 1024, highWaterBytes: 4 * 2 ** 20 };

function writevAt(fd: number, buffers: readonly Uint8Array[], position: number): Promise<number> {
  return new Promise((resolve, reject) => writev(fd, buffers as Uint8Array[], position, (error, written) => (error ? reject(error) : resolve(written))));
}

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
 * Writes a download into its part file from a given position: chunks are gathered into writes
 * of about 1 MiB, which run in the thread pool while the next chunks arrive, so reading the
 * network and writing the disk overlap. One write at a time and in order, so the file is at
 * every moment a whole prefix of the download, with no hole, whatever ends the process: a later
 * run may go on from its length.
 */
export class PartWriter {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private waitingBytes = 0;
  private writing: Promise<void> | null = null;
  private failure: unknown = null;
  private drained: (() => void) | null = null;

  /** `onWritten`: called after each write that reached the file, with the bytes now in it. */
  constructor(
    private readonly fd: number,
    private position: number,
    private readonly onWritten: () => void = () => {},
    private readonly limits: PartWriterLimits = partWriterLimits,
  ) {}

  /** False when the reader should wait for `drain` before it hands over more. */
  push(chunk: Uint8Array): boolean {
    if (this.failure) throw this.failure;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    this.waitingBytes += chunk.length;
    if (this.gatheredBytes >= this.limits.gatherBytes) this.startWrite();
    return this.waitingBytes < this.limits.highWaterBytes;
  }

  /** Resolves once the writer is below its high-water mark again (or has failed). */
  drain(): Promise<void> {
    if (this.waitingBytes < this.limits.highWaterBytes || this.failure) return Promise.resolve();
    return new Promise((resolve) => (this.drained = resolve));
  }

  /** Writes what is gathered and waits for every write; throws the first write's failure. */
  async finish(): Promise<void> {
    while (this.writing || this.gatheredBytes > 0) {
      if (!this.writing) this.startWrite();
      await this.writing;
    }
    if (this.failure) throw this.failure;
  }

  /** Waits for the write under way and drops the rest: the file keeps a whole prefix. */
  async abandon(): Promise<void> {
    this.gathered = [];
    this.gatheredBytes = 0;
    await this.writing;
  }

  private startWrite(): void {
    if (this.writing || this.failure || this.gatheredBytes === 0) return;
    let buffers = this.gathered;
    const bytes = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writing = (async () => {
      try {
        for (let left = bytes; left > 0; ) {
          const written = await writevAt(this.fd, buffers, this.position);
          this.position += written;
          left -= written;
          buffers = unwritten(buffers, written);
        }
        this.waitingBytes -= bytes;
        this.onWritten();
      } catch (error) {
        this.failure = error;
      }
      this.writing = null;
      if (this.waitingBytes < this.limits.highWaterBytes || this.failure) {
        this.drained?.();
        this.drained = null;
      }
      // What arrived meanwhile goes out at once when it is a full batch.
      if (this.gatheredBytes >= this.limits.gatherBytes) this.startWrite();
    })();
  }
}
