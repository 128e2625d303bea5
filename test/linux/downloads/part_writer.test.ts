import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PartWriter } from '../../../src/hosts/linux/downloads/part_writer.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pv-part-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Hands the chunks over as a reader does: waiting for drain whenever the writer asks. */
async function feed(writer: PartWriter, chunks: readonly Uint8Array[]): Promise<void> {
  for (const chunk of chunks) if (!writer.push(chunk)) await writer.drain();
  await writer.finish();
}

describe('the part file writer', () => {
  it.each([
    { name: 'many small chunks', sizes: Array.from({ length: 400 }, (_, i) => 1 + ((i * 7919) % 20_000)) },
    { name: 'chunks of 64 KiB past the high-water mark', sizes: Array.from({ length: 200 }, () => 64 * 1024) },
    { name: 'one chunk larger than a batch', sizes: [9 * 2 ** 20] },
  ])('writes $name in order, after what the file held', async ({ sizes }) => {
    const path = join(folder, 'a.part');
    const head = randomBytes(1000);
    await writeFile(path, head);
    const chunks = sizes.map((size) => randomBytes(size));
    const fd = openSync(path, 'r+');
    let writes = 0;
    try {
      await feed(new PartWriter(fd, head.length, () => writes++), chunks);
    } finally {
      closeSync(fd);
    }
    expect(Buffer.compare(await readFile(path), Buffer.concat([head, ...chunks]))).toBe(0);
    expect(writes).toBeGreaterThan(0);
  });

  it('fails with the disk\'s error, and neither the reader nor the finish waits for ever', async () => {
    const fd = openSync('/dev/full', 'w');
    try {
      const writer = new PartWriter(fd, 0);
      const fed = feed(writer, Array.from({ length: 300 }, () => randomBytes(64 * 1024)));
      await expect(fed).rejects.toMatchObject({ code: 'ENOSPC' });
      await writer.abandon();
    } finally {
      closeSync(fd);
    }
  });
});
