/*
 * Runs PartWriter on real file descriptors and compares what it leaves on disk, byte for byte,
 * with what was pushed. Chunks go in through push, which writes once a batch has gathered, and
 * finish writes the remainder. The test opens and closes the descriptor itself, and each test
 * works in a temporary folder of its own.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PartWriter } from '../../../src/hosts/linux/download_service/part_writer.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pv-part-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the part file writer', () => {
  // The first row gives 400 uneven sizes from 1 to 20,000 bytes: i = 0 gives 1, i = 1 gives 7920,
  // i = 3 gives 3758. Batch ends therefore fall at irregular places between chunks.
  it.each([
    { name: 'many small chunks', sizes: Array.from({ length: 400 }, (_, i) => 1 + ((i * 7919) % 20_000)) },
    { name: 'chunks of 64 KiB', sizes: Array.from({ length: 40 }, () => 64 * 1024) },
    { name: 'one chunk larger than a batch', sizes: [3 * 2 ** 20 + 5] },
  ])('writes $name in order, after what the file held', async ({ sizes }) => {
    const path = join(folder, 'a.part');
    const head = randomBytes(1000);
    await writeFile(path, head);
    const chunks = sizes.map((size) => randomBytes(size));
    // Mode r+ keeps the 1000 bytes already there; w would empty the file and lose the head.
    const fd = openSync(path, 'r+');
    try {
      const writer = new PartWriter(fd, head.length);
      for (const chunk of chunks) writer.push(chunk);
      writer.finish();
    } finally {
      closeSync(fd);
    }
    expect(Buffer.compare(await readFile(path), Buffer.concat([head, ...chunks]))).toBe(0);
  });

  it('leaves a whole prefix on disk while it gathers, and only what was written', async () => {
    const path = join(folder, 'b.part');
    const fd = openSync(path, 'w');
    const chunks = Array.from({ length: 10 }, () => randomBytes(64 * 1024));
    const lengths: number[] = [];
    let writes = 0;
    try {
      const writer = new PartWriter(fd, 0, () => writes++);
      for (const chunk of chunks) {
        writer.push(chunk);
        // Read straight after each push, with no finish, so it measures what push alone has put on
        // disk.
        lengths.push((await readFile(path)).length);
      }
    } finally {
      closeSync(fd);
    }
    // Four chunks to a batch: the file grows by whole batches, each the chunks so far.
    const batch = 4 * 64 * 1024;
    expect(lengths).toEqual([0, 0, 0, batch, batch, batch, batch, 2 * batch, 2 * batch, 2 * batch]);
    expect(writes).toBe(2);
    // The ninth and tenth chunks fill only half a batch and finish is not called, so they are not
    // in the file.
    expect(Buffer.compare(await readFile(path), Buffer.concat(chunks.slice(0, 8)))).toBe(0);
  });

  it("throws the disk's error", () => {
    const fd = openSync('/dev/full', 'w');
    try {
      const writer = new PartWriter(fd, 0);
      expect(() => {
        // Eight chunks make two full batches, enough for push itself to write; /dev/full refuses
        // every write with ENOSPC.
        for (let i = 0; i < 8; i++) writer.push(randomBytes(64 * 1024));
      }).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    } finally {
      closeSync(fd);
    }
  });
});
