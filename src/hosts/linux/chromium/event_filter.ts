import type { Readable } from 'node:stream';

/**
 * An event dropped from the pipe: every one of its method, or, with `keptWith`, those whose
 * text does not hold it. Chromium writes JSON without spaces, and a quote inside a string is
 * escaped, so such a fragment (`"type":"Document"`) is found in an event that has that field;
 * it may turn up elsewhere too (a header of that name), and that event is then only kept.
 */
export type UnreadEvent = string | { readonly method: string; readonly keptWith: string };

/**
 * Events that the Network domain sends for every request and that nothing in the app reads:
 * on a typical page they are half of all the protocol's messages, and each costs the UI
 * thread its decoding and dispatch before anyone could ignore it.
 */
export const unreadNetworkEvents: readonly UnreadEvent[] = [
  'Network.dataReceived',
  'Network.requestWillBeSentExtraInfo',
  'Network.responseReceivedExtraInfo',
  'Network.resourceChangedPriority',
  'Network.policyUpdated',
  // Only a document's answer is read (a download report carries what it said); the answers of
  // the page's resources are the largest events of a navigation after the paused requests.
  { method: 'Network.responseReceived', keptWith: '"type":"Document"' },
];

type Reader = (chunk: Buffer) => void;

/**
 * Drops the unread events of one session from the browser's pipe before they are decoded: the
 * pipe's one reader then sees every other message, whole and in order. Chromium writes each
 * message as JSON ended by a NUL, an event with "method" first and "sessionId" last; a message
 * of any other shape passes as it is, so a browser that wrote otherwise would only lose the
 * saving. Returns false, and changes nothing, when the pipe has not exactly one reader.
 */
export function dropEvents(pipe: Readable, sessionId: string, events: readonly UnreadEvent[]): boolean {
  const readers = pipe.listeners('data') as Reader[];
  if (readers.length !== 1) return false;
  const reader = readers[0]!;
  const rules = events.map((event) => {
    const { method, keptWith } = typeof event === 'string' ? { method: event, keptWith: null } : event;
    return { prefix: Buffer.from(`{"method":${JSON.stringify(method)},`), keptWith: keptWith === null ? null : Buffer.from(keptWith) };
  });
  const suffix = Buffer.from(`,"sessionId":${JSON.stringify(sessionId)}}`);
  const shortest = Math.min(...rules.map((rule) => rule.prefix.length)) + suffix.length;

  const dropped = (data: Buffer, start: number, end: number): boolean => {
    if (end - start < shortest || data.compare(suffix, 0, suffix.length, end - suffix.length, end) !== 0) return false;
    const rule = rules.find(({ prefix }) => data.compare(prefix, 0, prefix.length, start, start + prefix.length) === 0);
    if (!rule) return false;
    if (rule.keptWith === null) return true;
    return data.subarray(start + rule.prefix.length, end).indexOf(rule.keptWith) === -1;
  };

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
