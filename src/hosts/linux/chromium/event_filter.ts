/**
 * An event dropped from the pipe: every one of its method, or, with `keptWith`, those whose
 * text does not hold it. Chromium writes JSON without spaces, and a quote inside a string is
 * escaped, so such a fragment (`"type":"Document"`) is found in an event that has that field;
 * it may turn up elsewhere too (a header of that name), and that event is then only kept.
 */
export type UnreadEvent = string | { readonly method: string; readonly keptWith: string };

/** Whether the message between `start` and `end` is an event that nobody reads. */
export type UnreadTest = (data: Buffer, start: number, end: number) => boolean;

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

/**
 * Tells whether a message of a page session is one of the unread events, from its bytes alone,
 * before it is decoded. Chromium writes each event with "method" first, so a prefix names it; the
 * caller has already found the message to be of the session it follows. A message of any other
 * shape is kept, so a browser that wrote otherwise would only lose the saving.
 */
export function unreadEventTest(events: readonly UnreadEvent[]): UnreadTest {
  const rules = events.map((event) => {
    const { method, keptWith } = typeof event === 'string' ? { method: event, keptWith: null } : event;
    return { prefix: Buffer.from(`{"method":${JSON.stringify(method)},`), keptWith: keptWith === null ? null : Buffer.from(keptWith) };
  });
  const shortest = Math.min(...rules.map((rule) => rule.prefix.length));
  return (data, start, end) => {
    if (end - start < shortest) return false;
    const rule = rules.find(({ prefix }) => data.compare(prefix, 0, prefix.length, start, start + prefix.length) === 0);
    if (!rule) return false;
    if (rule.keptWith === null) return true;
    return data.subarray(start + rule.prefix.length, end).indexOf(rule.keptWith) === -1;
  };
}
