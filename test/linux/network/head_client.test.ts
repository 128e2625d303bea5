/*
 * Plays scripted bytes from a raw TCP server to the HEAD client, and checks the parser of answer
 * heads on its own. A test fills answers, sends its HEADs and reads requests, where each entry
 * carries the number of its connection, so reuse and retries can be seen. These arrays are shared
 * by the tests, so a test that counts empties requests first. Each test that sends makes its own
 * network and client, closed after it.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { parseAnswerHead } from '../../../src/hosts/linux/network/head_client.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import { waitFor } from '../../support/wait.js';

/**
 * A raw server on loopback: each request it reads on a connection is answered with the next of
 * the answers given for it, as bytes, or the connection is closed at once (`'close'`).
 */
let server: Server;
let port = 0;
let answers: (string | 'close')[] = [];
const requests: { connection: number; text: string }[] = [];
let connections = 0;
const open = new Set<Socket>();

beforeAll(async () => {
  server = createServer((socket) => {
    const connection = ++connections;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // TCP may split a request or join several in one chunk, so text is kept per connection until a
    // blank line ends a head.
    let pending = '';
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so a chunk cut anywhere loses nothing.
      pending += chunk.toString('latin1');
      // Takes every complete head out of the buffer. The added 4 steps over the blank line's
      // \r\n\r\n, and an unfinished head stays in pending for the next chunk.
      for (let end = pending.indexOf('\r\n\r\n'); end !== -1; end = pending.indexOf('\r\n\r\n')) {
        requests.push({ connection, text: pending.slice(0, end) });
        pending = pending.slice(end + 4);
        // Once the script has run out, a further request closes its connection instead of hanging
        // until the time limit.
        const answer = answers.shift() ?? 'close';
        if (answer === 'close') socket.destroy();
        else socket.write(answer);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close waits for connections to end, and kept ones would hold it up, so they are
  // destroyed first.
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let network: NodeNetwork;
let client: NodeHttpClient;
/**
 * Must run inside a test: the rule needs the port, which is known only after beforeAll.
 */
const startClient = (): void => {
  network = createNodeNetwork({ hostRules: parseHostRules(`MAP raw.test 127.0.0.1:${port}`), extraCa: null });
  client = new NodeHttpClient({ network });
};
// The parser tests come first and never start a client, hence the optional call. The last test
// closes the network itself, so close must bear being called twice.
afterEach(() => network?.close());

const page = { timeoutMs: 2_000, initiator: 'http://raw.test/page' };
const url = (path: string) => `http://raw.test:${port}${path}`;
/**
 * Headers bring their own line ends, and the final \r\n is the blank line. The declared length of
 * 3 has no body behind it, as is right for an answer to HEAD.
 */
const ok = (headers = 'Content-Length: 3\r\n') => `HTTP/1.1 200 OK\r\n${headers}\r\n`;

describe("the HEAD client reads an answer's head as Node's client does", () => {
  it.each([
    ['a plain answer', ok('Content-Length: 3\r\nContent-Type: text/css\r\n'), 200, { 'content-length': '3', 'content-type': 'text/css' }],
    ['interim answers are passed over', 'HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n' + ok(), 200, { 'content-length': '3', link: null }],
    [
      'a repeated header is joined, one of those Node keeps once is kept first',
      ok('Access-Control-Allow-Origin: a\r\naccess-control-allow-origin: b\r\nContent-Type: x\r\nContent-Type: y\r\n'),
      200,
      { 'access-control-allow-origin': 'a, b', 'content-type': 'x' },
    ],
    ['the spaces around a value are not part of it', ok('Content-Length: \t 7 \r\n'), 200, { 'content-length': '7' }],
    ['a redirect is given back as it came', 'HTTP/1.1 302 Found\r\nLocation: /b\r\n\r\n', 302, { location: '/b' }],
    ['two lengths declare nothing', ok('Content-Length: 3\r\nContent-Length: 3\r\n'), 0, { 'content-length': null }],
    ['a length beside a transfer coding declares nothing', ok('Content-Length: 3\r\nTransfer-Encoding: chunked\r\n'), 0, { 'content-length': null }],
    ['a length that is no number declares nothing', ok('Content-Length: 3 3\r\n'), 0, { 'content-length': null }],
    ['a status line without a reason', 'HTTP/1.0 204\r\n\r\n', 204, {}],
  ] as const)('%s', (_name, text, status, headers) => {
    const parsed = parseAnswerHead(Buffer.from(text, 'latin1'));
    // rest is the offset just after the head. No text here has a body, so it equals the whole
    // length, with a skipped 103 head counted in.
    expect(parsed?.rest).toBe(text.length);
    // Status 0 is expected where the length cannot be relied on: given twice, beside a transfer
    // coding, or not a number.
    expect(parsed?.head.status).toBe(status);
    // A null in the table asserts absence, such as the link header of the 103 answer, which must
    // not pass into the final one.
    for (const [name, value] of Object.entries(headers)) expect(parsed?.head.headers.get(name), name).toBe(value);
  });

  it.each([
    ['not HTTP', 'ICY 200 OK\r\n\r\n', /not an HTTP answer/],
    ['a status of two digits', 'HTTP/1.1 20 OK\r\n\r\n', /not an HTTP answer/],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nContent-Length 3\r\n\r\n', /broken header line/],
    ['a header name with a space', 'HTTP/1.1 200 OK\r\nContent Length: 3\r\n\r\n', /broken header line/],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX: a\x01b\r\n\r\n', /broken header line/],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nX: a\r\n b\r\n\r\n', /broken header line/],
    ['a switch of protocols', 'HTTP/1.1 101 Switching Protocols\r\n\r\n', /101/],
    ['a head above 16 kB', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(17_000)}\r\n\r\n`, /16 kB/],
  ])('fails on %s', (_name, text, error) => {
    expect(() => parseAnswerHead(Buffer.from(text, 'latin1'))).toThrow(error);
  });

  it('waits for the rest of a head that came in part, and fails one that grows past the limit', () => {
    // Null means "read more", not failure, so the caller can try again with a longer buffer.
    expect(parseAnswerHead(Buffer.from('HTTP/1.1 200 OK\r\nContent-Len'))).toBeNull();
    // The limit holds before the blank line has come; otherwise a head without an end would be
    // buffered on and on.
    expect(() => parseAnswerHead(Buffer.from(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(17_000)}`))).toThrow(/16 kB/);
  });
});

describe('the HEAD client keeps a connection only while it is sound', () => {
  it.each([
    ['an HTTP/1.1 answer', true, ok()],
    ['an answer that closes', false, ok('Content-Length: 3\r\nConnection: close\r\n')],
    ['an HTTP/1.0 answer', false, 'HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\n'],
    ['an HTTP/1.0 answer that keeps alive', true, 'HTTP/1.0 200 OK\r\nContent-Length: 3\r\nConnection: keep-alive\r\n\r\n'],
    ['an answer with a body after its head', false, `${ok()}a{}`],
    ['an answer whose length declares nothing', false, ok('Content-Length: x\r\n')],
  ] as const)('after %s, the next HEAD goes on the same connection: %s', async (_name, kept, first) => {
    startClient();
    requests.length = 0;
    // One answer more than the two requests need, so a request that is asked again would still get
    // one.
    answers = [first, ok(), ok()];
    await client.head(url('/a.png'), page);
    // Sent only after the first has settled, since two at once would take separate connections
    // whatever the first answer was. Bytes after a head, such as a{}, would be read as the start
    // of this answer if the connection were kept.
    const second = await client.head(url('/b.png'), page);
    expect(second.status).toBe(200);
    expect(requests[1]!.connection === requests[0]!.connection).toBe(kept);
  });

  it('sends the URL, its host, the accept and origin headers and nothing else, one request at a time', async () => {
    startClient();
    requests.length = 0;
    answers = [ok(), ok()];
    await Promise.all([client.head(url('/a.png?v=1#x'), { ...page, origin: 'http://raw.test' }), client.head(url('/b.png'), page)]);
    // Sorted because the two connections may deliver in either order. The fragment #x is not sent,
    // and the origin header appears only where it was given.
    expect(requests.map((r) => r.text).sort()).toEqual([
      `HEAD /a.png?v=1 HTTP/1.1\r\nHost: raw.test:${port}\r\naccept: */*\r\norigin: http://raw.test\r\nConnection: keep-alive`,
      `HEAD /b.png HTTP/1.1\r\nHost: raw.test:${port}\r\naccept: */*\r\nConnection: keep-alive`,
    ]);
    // Asked together, the two went on connections of their own.
    expect(new Set(requests.map((r) => r.connection)).size).toBe(2);
  });

  it('refuses to send a header value with a line break, as node:http does', async () => {
    startClient();
    requests.length = 0;
    await expect(client.head(url('/a.png'), { ...page, origin: 'http://raw.test\r\nX-Injected: 1' })).rejects.toThrow(/not a header to send/);
    // The refusal comes before anything is written, so the server has seen no request at all.
    expect(requests).toEqual([]);
  });

  it('a kept connection that the server closes as the request comes is asked again on a new one, once', async () => {
    startClient();
    answers = [ok()];
    await client.head(url('/a.png'), page);
    requests.length = 0;
    // The close meets the request on the kept connection, and the ok answers the repeat on a new
    // one.
    answers = ['close', ok()];
    expect((await client.head(url('/b.png'), page)).status).toBe(200);
    expect(requests.map((r) => r.text.split('\r\n')[0])).toEqual(['HEAD /b.png HTTP/1.1', 'HEAD /b.png HTTP/1.1']);
    // A new connection that closes unanswered is a failure, not asked a third time.
    requests.length = 0;
    // The connection kept from /b.png takes the first close and the new one the second, so two
    // requests are seen and the third answer stays unused.
    answers = ['close', 'close', 'close'];
    await expect(client.head(url('/c.png'), page)).rejects.toThrow(/closed the connection before it answered/);
    expect(requests).toHaveLength(2);
  });

  it('fails at the time limit when no answer comes, and leaves nothing open once closed', async () => {
    startClient();
    // The first 20 characters are the status line with its line end, 17 of them, and "Con", so the
    // head never finishes.
    answers = [ok('Content-Length: 3\r\n').slice(0, 20)];
    await expect(client.head(url('/slow.png'), { ...page, timeoutMs: 200 })).rejects.toThrow(/timeout/);
    answers = [ok()];
    await client.head(url('/a.png'), page);
    expect(open.size).toBeGreaterThan(0);
    network.close();
    // The server hears of a closed socket some time later, so the set is polled instead of read at
    // once.
    await waitFor('the server to see every connection closed', () => open.size === 0);
  });
});
