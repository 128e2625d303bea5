/*
 * Checks that events nobody reads are dropped from the browser's pipe while the other messages
 * arrive whole and in order, however the bytes are cut into chunks. A PassThrough stream plays the
 * pipe, PipeTransport splits it into messages, and SessionRouter hands those of S1 to their own
 * receiver. The filter belongs to S1 alone, so the same events for another session or for none
 * must pass.
 */
import { PassThrough } from 'node:stream';
import { setImmediate as nextRound } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { unreadEventTest } from '../../../src/hosts/linux/chromium/event_filter.js';
import { SessionRouter } from '../../../src/hosts/linux/chromium/pipe_session.js';
import { PipeTransport } from '../../../src/hosts/linux/chromium/pipe_transport.js';

/**
 * JSON.stringify keeps insertion order, so these events read method, params, sessionId. One
 * message below puts params first on purpose, and it is passed on, not dropped.
 */
const event = (method: string, sessionId: string | null, params: object = { requestId: 'R1' }) =>
  JSON.stringify({ method, params, ...(sessionId === null ? {} : { sessionId }) });

/**
 * The browser's pipe read by the transport, with the session S1 taken over and its unread events
 * named: every message that reaches either side, in the order it arrives.
 */
function pipeWithReader(unread: Parameters<typeof unreadEventTest>[0]) {
  const pipe = new PassThrough();
  const transport = new PipeTransport(new PassThrough(), pipe);
  const router = new SessionRouter(() => {});
  transport.router = router;
  const received: string[] = [];
  // Both receivers push into one array, so the order is checked across the two routes and not just
  // within each.
  transport.onmessage = (message) => received.push(message);
  router.attach('S1', unreadEventTest(unread)).receive = (message) => received.push(message);
  return { pipe, received };
}

/**
 * The object form drops the method unless the message contains the given text.
 */
const dropMethods = ['Network.dataReceived', 'Network.responseReceivedExtraInfo', { method: 'Network.responseReceived', keptWith: '"type":"Document"' }];

describe('dropping unread events from the browser pipe', () => {
  // Several messages nearly match: a command's answer that mentions a dropped method in its text,
  // a longer method name that starts like a dropped one, and a header x-type whose quoted key
  // differs from "type". The 200,000-character event spans several 64 KB chunks.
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
  // Dropped are the two plain methods for S1 (1 and 4) and its image response (9). The script
  // response (11) stays because the kept text occurs in its headers: the test is on text, not on
  // the parsed type.
  const kept = messages.filter((_, index) => ![1, 4, 9].includes(index));
  // Each message ends in a NUL byte, which is what separates messages on the pipe.
  const stream = Buffer.from(messages.map((m) => `${m}\0`).join(''));

  // The small sizes add up to 28 bytes, which ends inside the first message's method name; the
  // rest then follows in one piece.
  it.each([
    { name: 'in one chunk', sizes: [stream.length] },
    { name: 'one byte at a time around the first messages', sizes: [1, 1, 1, 5, 3, 17, stream.length] },
    { name: 'in 64 KB chunks', sizes: Array(Math.ceil(stream.length / 65536)).fill(65536) },
    { name: 'split just before and after each NUL', sizes: messages.flatMap((m) => [Buffer.byteLength(m), 1]) },
  ])('passes every other message whole and in order, $name', async ({ sizes }) => {
    const { pipe, received } = pipeWithReader(dropMethods);
    let offset = 0;
    for (const size of sizes) {
      // The sizes may add up to more than the stream holds, and subarray stops at its end;
      // whatever they leave over is written after the loop.
      if (offset >= stream.length) break;
      pipe.write(stream.subarray(offset, offset + size));
      offset += size;
    }
    if (offset < stream.length) pipe.write(stream.subarray(offset));
    // The pipe's data comes on a later tick, each message then in a task of its own.
    await nextRound();
    await nextRound();
    expect(received).toEqual(kept);
  });
});
