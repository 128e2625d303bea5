import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { batchPipeWrites } from '../../../src/hosts/linux/chromium/pipe_writes.js';

/** A pipe that records each write the system would see: one entry per call, with its bytes. */
function recordingPipe() {
  const calls: string[] = [];
  const pipe = new Writable({
    write(chunk: Buffer, _encoding, done) {
      calls.push(chunk.toString());
      done();
    },
    writev(chunks, done) {
      calls.push(chunks.map(({ chunk }) => String(chunk)).join(''));
      done();
    },
  });
  return { pipe, calls };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('batching the writes to the browser pipe', () => {
  it('sends the writes of one turn as one, in order, and each later turn on its own', async () => {
    const { pipe, calls } = recordingPipe();
    batchPipeWrites(pipe);
    pipe.write('{"id":1}');
    pipe.write('\0');
    pipe.write('{"id":2}');
    pipe.write('\0');
    expect(calls).toEqual([]);
    await turn();
    pipe.write('{"id":3}');
    pipe.write('\0');
    await turn();
    expect(calls).toEqual(['{"id":1}\0{"id":2}\0', '{"id":3}\0']);
  });

  it('sends the writes of callbacks that the event loop runs in one round as one', async () => {
    const { pipe, calls } = recordingPipe();
    batchPipeWrites(pipe);
    // Callbacks queued together run in one round, as the answers read in one go do. (Timers of
    // the same delay did not always: on a loaded machine the second could fall due a round later.)
    await new Promise<void>((resolve) => {
      setImmediate(() => pipe.write('{"id":1}\0'));
      setImmediate(() => pipe.write('{"id":2}\0'));
      setImmediate(resolve);
    });
    expect(calls).toEqual([]);
    await turn();
    expect(calls).toEqual(['{"id":1}\0{"id":2}\0']);
  });

  it('keeps the answer of write and calls its callback', async () => {
    const { pipe, calls } = recordingPipe();
    batchPipeWrites(pipe);
    const written = new Promise<void>((resolve, reject) => pipe.write('x', (error) => (error ? reject(error) : resolve())));
    await written;
    expect(calls).toEqual(['x']);
    expect(pipe.write('y')).toBe(true);
  });
});
