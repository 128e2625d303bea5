import type { Readable } from 'node:stream';

/**
 * Events that the Network domain sends for every request and that nothing in the app reads:
 * on a typical page they are a third of all the protocol's messages, and each costs the UI
 * thread its decoding and dispatch before anyone could ignore it.
 */
export const unreadNetworkEvents = [
  'Network.dataReceived',
  'Network.requestWillBeSentExtraInfo',
  'Network.responseReceivedExtraInfo',
  'Network.resourceChangedPriority',
] as const;

type Reader = (chunk: Buffer) => void;

/**
 * Drops the named events of one session from the browser's pipe before they are decoded: the
 * pipe's one reader then sees every other message, whole and in order. Chromium writes each
 * message as JSON ended by a NUL, an event with "method" first and "sessionId" last; a message
 * of any other shape passes as it is, so a browser that wrote otherwise would only lose the
 * saving. Returns false, and changes nothing, when the pipe has not exactly one reader.
 */
export function dropEvents(pipe: Readable, sessionId: string, methods: readonly string[]): boolean {
  const readers = pipe.listeners('data') as Reader[];
  if (readers.length !== 1) return false;
  const reader = readers[0]!;
  const prefixes = methods.map((method) => Buffer.from(`{"method":${JSON.stringify(method)},`));
  const suffix = Buffer.from(`,"sessionId":${JSON.stringify(sessionId)}}`);
  const shortest = Math.min(...prefixes.map((prefix) => prefix.length)) + suffix.length;

  const dropped = (data: Buffer, start: number, end: number): boolean =>
    end - start >= shortest &&
    data.compare(suffix, 0, suffix.length, end - suffix.length, end) === 0 &&
    prefixes.some((prefix) => data.compare(prefix, 0, prefix.length, start, start + prefix.length) === 0);

  // The start of a message whose end has not come yet, kept in pieces: a large message (a
  // screenshot) comes in many chunks and is joined once.
  let pending: Buffer[] = [];
  const filter: Reader = (chunk) => {
    if (chunk.indexOf(0) === -1) {
      pending.push(chunk);
      return;
    }
    const data = pending.length > 0 ? Buffer.concat([...pending, chunk]) : chunk;
    const kept: Buffer[] = [];
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      if (!dropped(data, start, end)) kept.push(data.subarray(start, end + 1));
      start = end + 1;
    }
    pending = start < data.length ? [data.subarray(start)] : [];
    if (kept.length > 0) reader(kept.length === 1 ? kept[0]! : Buffer.concat(kept));
  };
  pipe.off('data', reader);
  pipe.on('data', filter);
  return true;
}
