import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { dropEvents } from '../../../src/hosts/linux/chromium/event_filter.js';

const event = (method: string, sessionId: string | null, params: object = { requestId: 'R1' }) =>
  JSON.stringify({ method, params, ...(sessionId === null ? {} : { sessionId }) });

/** A pipe with one reader that collects the messages it is handed, split at the NULs. */
function pipeWithReader() {
  const pipe = new PassThrough();
  const received: string[] = [];
  let rest = '';
  pipe.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\0');
    rest = parts.pop()!;
    received.push(...parts);
  });
  return { pipe, received, rest: () => rest };
}

const dropMethods = ['Network.dataReceived', 'Network.responseReceivedExtraInfo', { method: 'Network.responseReceived', keptWith: '"type":"Document"' }];

describe('dropping unread events from the browser pipe', () => {
  const messages = [
    event('Network.requestWillBeSent', 'S1'),
    event('Network.dataReceived', 'S1', { requestId: 'R1', dataLength: 10 }),
    JSON.stringify({ id: 7, result: { text: 'Network.dataReceived' }, sessionId: 'S1' }),
    event('Network.dataReceived', 'S2'),
    event('Network.responseReceivedExtraInfo', 'S1', { headers: { 'x-a': 'b' } }),
    event('Network.dataReceived', null),
    JSON.stringify({ params: {}, method: 'Network.dataReceived', sessionId: 'S1' }),
    event('Network.loadingFinished', 'S1', { big: 'x'.repeat(200_000) }),
    event('Network.dataReceivedLater', 'S1'),
    // A resource's answer goes, a document's stays, and so does one that names a document elsewhere.
    event('Network.responseReceived', 'S1', { requestId: 'R2', type: 'Image', response: { url: 'https://p.test/a.png', headers: { 'x-type': 'Document' } } }),
    event('Network.responseReceived', 'S1', { requestId: 'R3', type: 'Document', response: { url: 'https://p.test/' } }),
    event('Network.responseReceived', 'S1', { requestId: 'R4', type: 'Script', response: { headers: { type: 'Document' } } }),
    event('Network.responseReceived', 'S2', { requestId: 'R5', type: 'Image' }),
  ];
  const kept = messages.filter((_, index) => ![1, 4, 9].includes(index));
  const stream = Buffer.from(messages.map((m) => `${m}\0`).join(''));

  it.each([
    { name: 'in one chunk', sizes: [stream.length] },
    { name: 'one byte at a time around the first messages', sizes: [1, 1, 1, 5, 3, 17, stream.length] },
    { name: 'in 64 KB chunks', sizes: Array(Math.ceil(stream.length / 65536)).fill(65536) },
    { name: 'split just before and after each NUL', sizes: messages.flatMap((m) => [Buffer.byteLength(m), 1]) },
  ])('passes every other message whole and in order, $name', ({ sizes }) => {
    const { pipe, received, rest } = pipeWithReader();
    expect(dropEvents(pipe, 'S1', dropMethods)).toBe(true);
    let offset = 0;
    for (const size of sizes) {
      if (offset >= stream.length) break;
      pipe.write(stream.subarray(offset, offset + size));
      offset += size;
    }
    if (offset < stream.length) pipe.write(stream.subarray(offset));
    expect(received).toEqual(kept);
    expect(rest()).toBe('');
  });

  it('leaves a pipe alone that has no reader, or more than one', () => {
    const bare = new PassThrough();
    expect(dropEvents(bare, 'S1', dropMethods)).toBe(false);
    const shared = pipeWithReader();
    shared.pipe.on('data', () => {});
    expect(dropEvents(shared.pipe, 'S1', dropMethods)).toBe(false);
    shared.pipe.write(`${messages[1]}\0`);
    expect(shared.received).toEqual([messages[1]]);
  });
});
