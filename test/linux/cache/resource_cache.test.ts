/*
 * Runs `handleCustomCaching` with the real HTTP client and a real temporary directory against one
 * loopback server. Host rules send both a.test and b.test to that server, which answers by method
 * from `replies` and notes each request in `seen`. A test fills the table, makes its calls, then
 * compares the answer, the files on disk, the requests that arrived and the time limits asked for.
 * Table, log and directory are shared and renewed before each test, so the tests must run one
 * after another.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleCustomCaching, type ResourceCacheFacilities } from '../../../src/cache/resource_cache.js';
import { XdgDirectories } from '../../../src/hosts/linux/services/directories.js';
import { nodeFileSystem } from '../../../src/hosts/linux/services/files.js';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import type { HttpClient } from '../../../src/platform/http.js';

/** How a method is answered: a status with headers and body, or never. */
type Reply = { status: number; headers?: Record<string, string>; body?: string } | 'hang';

/** Each host's server answers from this table; tests fill it. */
const replies: Record<string, Reply> = {};
/**
 * One entry for each request in order of arrival, as method, host without port, and path with
 * query: `HEAD a.test /img/logo.png`.
 */
const seen: string[] = [];
let server: Server;
let port: number;
let network: NodeNetwork;
let root: string;
let facilities: ResourceCacheFacilities;
/** The time limits the core asked for; the real client runs with a tenth of them. */
let limits: number[];

/**
 * A hanging reply leaves the response open, so the client's own time limit has to end the wait. A
 * method with no entry in the table is answered 404.
 */
function answerWith(reply: Reply | undefined, request: IncomingMessage, response: ServerResponse): void {
  if (reply === 'hang') return;
  const { status, headers = {}, body = '' } = reply ?? { status: 404 };
  // HEAD answers carry the headers as given; a missing content-length stays missing.
  response.writeHead(status, headers);
  response.end(request.method === 'HEAD' ? undefined : body);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // Noted before the reply is chosen, so a request that is left hanging counts as sent too.
    seen.push(`${request.method} ${request.headers.host?.split(':')[0]} ${request.url}`);
    answerWith(replies[request.method ?? ''], request, response);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the host
  // rules below cannot be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // The rules change where a connection goes, not the name in the address, so the Host header
  // still says a.test or b.test and the log can tell them apart.
  network = createNodeNetwork({ hostRules: parseHostRules(`MAP a.test 127.0.0.1:${port}, MAP b.test 127.0.0.1:${port}`), extraCa: null });
});

afterAll(async () => {
  network.close();
  // Hanging replies keep their sockets open, and `close` calls back only when the connections have
  // ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-cache-'));
  // The server outlives each test, so an answer left in the table would reach the next one.
  for (const key of Object.keys(replies)) delete replies[key];
  seen.length = 0;
  limits = [];
  const real = new NodeHttpClient({ network });
  // Each call records the limit it was given and then passes on a tenth: 3000 is noted but waits
  // 300 ms, and 8000 waits 800 ms. The tests can check the full values while the hanging cases end
  // quickly.
  const scaled: HttpClient = {
    head: (url, options) => (limits.push(options.timeoutMs), real.head(url, { ...options, timeoutMs: options.timeoutMs / 10 })),
    get: (url, options) => (limits.push(options.timeoutMs), real.get(url, { ...options, timeoutMs: options.timeoutMs / 10 })),
    mayReach: (initiator, space) => real.mayReach(initiator, space),
  };
  // Cache and data share one root, so a single look at `root` shows whether either was touched.
  facilities = { http: scaled, directories: new XdgDirectories({ cacheHome: root, dataHome: root, downloadDir: null }), files: nodeFileSystem };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `root` changes with each test.
 */
const cacheDir = () => join(root, 'peravinta', 'web_cache');

/**
 * Puts a file in place without going through the cache, so it has no entry in `.access`.
 */
async function store(host: string, name: string, text: string): Promise<void> {
  await mkdir(join(cacheDir(), host), { recursive: true });
  await writeFile(join(cacheDir(), host, name), text);
}

/**
 * A failed read gives null, which the tests compare with to say that nothing is stored.
 */
async function stored(host: string, name: string): Promise<string | null> {
  return readFile(join(cacheDir(), host, name), 'utf8').catch(() => null);
}

/** The requests come from a page on the loopback server itself, which may reach it, as the browser would let it. */
const localPage = () => ({ Referer: `http://a.test:${port}/page` });

/**
 * Null stays null, so no answer is kept apart from an answer with an empty body.
 */
const text = (answer: { data: Uint8Array } | null) => (answer ? Buffer.from(answer.data).toString('utf8') : null);

describe('the cache against a server on loopback and a real directory', () => {
  interface Case {
    readonly name: string;
    readonly path?: string;
    readonly method?: string | null;
    /** What the cache file held before, for host a.test and file name logo.png unless the path says otherwise. */
    readonly before?: string;
    /**
     * When a reply is left out, the server answers that method with 404; rows without `get` expect
     * no GET to be sent.
     */
    readonly head?: Reply;
    readonly get?: Reply;
    readonly served: string | null;
    readonly after: string | null;
    /**
     * The methods expected, in order. The expected time limits are derived from this list as well.
     */
    readonly sent: string[];
    readonly offline?: boolean;
  }

  // `OLD!` is 4 bytes long, so `length(4)` matches the stored file, while 5, 7 and 9 declare a
  // changed one.
  const length = (n: number) => ({ 'content-length': String(n) });
  // Together the rows fix the order of decisions. A HEAD that declares the stored length settles
  // it, even with status 500; another length or none leads to a GET. A 200 replaces the file,
  // while 304, 404 and 500 give no answer and leave the file as it was. A request that times out
  // or cannot connect falls back to the stored file, if there is one.
  const cases: Case[] = [
    {
      name: 'HEAD declares the stored length: the file is served, no GET',
      before: 'OLD!',
      head: { status: 200, headers: length(4) },
      served: 'OLD!',
      after: 'OLD!',
      sent: ['HEAD'],
    },
    {
      name: 'HEAD declares another length: fetched, stored and served',
      before: 'OLD!',
      head: { status: 200, headers: length(5) },
      get: { status: 200, body: 'fresh' },
      served: 'fresh',
      after: 'fresh',
      sent: ['HEAD', 'GET'],
    },
    {
      name: 'HEAD declares no length: fetched again',
      before: 'OLD!',
      head: { status: 200, headers: { 'transfer-encoding': 'chunked' } },
      get: { status: 200, body: 'NEW!' },
      served: 'NEW!',
      after: 'NEW!',
      sent: ['HEAD', 'GET'],
    },
    // Node's parser refuses such an answer; it still answered, and declares no length.
    {
      name: 'HEAD length does not parse: fetched again',
      before: 'OLD!',
      head: { status: 200, headers: { 'content-length': 'four' } },
      get: { status: 200, body: 'NEW!' },
      served: 'NEW!',
      after: 'NEW!',
      sent: ['HEAD', 'GET'],
    },
    {
      name: 'HEAD error status with the stored length: served',
      before: 'OLD!',
      head: { status: 500, headers: length(4) },
      served: 'OLD!',
      after: 'OLD!',
      sent: ['HEAD'],
    },
    {
      name: 'nothing stored: GET 200 creates the folders and stores',
      head: { status: 200, headers: length(5) },
      get: { status: 200, body: 'fresh' },
      served: 'fresh',
      after: 'fresh',
      sent: ['HEAD', 'GET'],
    },
    ...[304, 404, 500].map((status): Case => ({
      name: `GET ${status}: no answer, file unchanged`,
      before: 'OLD!',
      head: { status: 200, headers: length(9) },
      get: { status, body: 'error page' },
      served: null,
      after: 'OLD!',
      sent: ['HEAD', 'GET'],
    })),
    { name: 'HEAD times out: the stored file is served whatever its length', before: 'OLD!', head: 'hang', served: 'OLD!', after: 'OLD!', sent: ['HEAD'] },
    { name: 'HEAD times out with nothing stored: no answer', head: 'hang', served: null, after: null, sent: ['HEAD'] },
    {
      name: 'GET times out: the stored file is served',
      before: 'OLD!',
      head: { status: 200, headers: length(7) },
      get: 'hang',
      served: 'OLD!',
      after: 'OLD!',
      sent: ['HEAD', 'GET'],
    },
    { name: 'offline with a stored file: served', before: 'OLD!', offline: true, served: 'OLD!', after: 'OLD!', sent: [] },
    { name: 'offline without one: no answer', offline: true, served: null, after: null, sent: [] },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.before !== undefined) await store('a.test', 'logo.png', c.before);
    if (c.head) replies.HEAD = c.head;
    if (c.get) replies.GET = c.get;
    const url = c.offline ? 'http://127.0.0.1:1/img/logo.png' : `http://a.test:${port}/img/logo.png`;
    const host = c.offline ? '127.0.0.1' : 'a.test';
    if (c.offline && c.before !== undefined) await store(host, 'logo.png', c.before);
    const answer = await handleCustomCaching({ url, method: 'GET', headers: localPage(), isForMainFrame: false }, facilities);
    expect(text(answer)).toBe(c.served);
    // The replies carry no content type, so `image/png` has to come from the ending of the path.
    if (answer) expect([answer.contentType, answer.contentEncoding]).toEqual(['image/png', 'utf-8']);
    expect(await stored(host, 'logo.png')).toBe(c.after);
    expect(seen).toEqual(c.sent.map((method) => `${method} a.test /img/logo.png`));
    // Offline, the HEAD is tried and its limit recorded although nothing reaches the server. The
    // single 3000 also shows that no GET follows the failed HEAD.
    expect(limits).toEqual(c.offline ? [3_000] : c.sent.map((method) => (method === 'HEAD' ? 3_000 : 8_000)));
  });

  // The stored name is the decoded last part of the path: `%20` becomes a space, query and
  // fragment are dropped, and upper case is kept. The type follows the ending without regard to
  // case, so `Logo.PNG` is still `image/png`.
  it.each([
    ['/fonts/my%20font.ttf', 'GET', 'my font.ttf', 'font/ttf'],
    ['/img/Logo.PNG?v=2', 'GET', 'Logo.PNG', 'image/png'],
    ['/css/site.css?v=1#top', 'GET', 'site.css', 'text/css'],
    ['/js/app.js', 'GET', 'app.js', 'application/javascript'],
  ])('%s is stored as "%s"', async (path, method, name, type) => {
    replies.HEAD = { status: 200, headers: length(4) };
    replies.GET = { status: 200, body: 'body' };
    const answer = await handleCustomCaching({ url: `http://a.test:${port}${path}`, method, headers: localPage(), isForMainFrame: false }, facilities);
    expect(answer?.contentType).toBe(type);
    expect(await readdir(join(cacheDir(), 'a.test'))).toEqual(['.access', name]);
    expect(await stored('a.test', name)).toBe('body');
  });

  // These requests must be turned down before the network or the disk is used. `/img/%2e%2e`
  // parses to `/`, which leaves no file name, and `%E0%A4%A` breaks off inside an escape, so it
  // cannot be decoded.
  it.each<[string, string, string | null]>([
    ['an encoded slash', '/img/a%2Fb.png', 'GET'],
    ['an encoded "..", which the URL itself resolves away', '/img/%2e%2e', 'GET'],
    ['a name that does not decode', '/img/%E0%A4%A.png', 'GET'],
    ['POST', '/img/logo.png', 'POST'],
    ['PUT', '/img/logo.png', 'PUT'],
    ['OPTIONS', '/img/logo.png', 'OPTIONS'],
    ['a lower-case get', '/img/logo.png', 'get'],
    ['no method', '/img/logo.png', null],
    ...['.woff2', '.json', '.mjs', '.html'].map((ending) => [`a path ending in ${ending}`, `/files/a${ending}`, 'GET'] as [string, string, string]),
    ['a path ending in "/"', '/img/logo.png/', 'GET'],
    ['an extension only in the query', '/api?file=logo.png', 'GET'],
  ])('%s: no answer, nothing sent, nothing touched', async (_name, path, method) => {
    // Good answers stand ready, so a request that slipped through would succeed and show up in the
    // log and on disk.
    replies.HEAD = { status: 200, headers: length(4) };
    replies.GET = { status: 200, body: 'body' };
    const answer = await handleCustomCaching({ url: `http://a.test:${port}${path}`, method, headers: localPage(), isForMainFrame: false }, facilities);
    expect(answer).toBeNull();
    expect(seen).toEqual([]);
    // An empty root means that not even the cache folders were created.
    expect(await readdir(root)).toEqual([]);
  });

  it('keeps two hosts with the same file name apart', async () => {
    // Both bodies are 4 bytes long, as HEAD declares. If files were looked up by name alone,
    // b.test's HEAD would match a.test's copy and `AAAA` would be served for it.
    replies.HEAD = { status: 200, headers: length(4) };
    replies.GET = { status: 200, body: 'AAAA' };
    await handleCustomCaching({ url: `http://a.test:${port}/x/logo.png`, method: 'GET', headers: localPage(), isForMainFrame: false }, facilities);
    // b.test's own copy has the length the server declares, but a.test's is never served for b.test.
    replies.GET = { status: 200, body: 'BBBB' };
    const forB = await handleCustomCaching({ url: `http://b.test:${port}/y/logo.png`, method: 'GET', headers: localPage(), isForMainFrame: false }, facilities);
    expect(text(forB)).toBe('BBBB');
    // The table now holds `BBBB`, so `AAAA` can only come from a.test's file.
    const forA = await handleCustomCaching({ url: `http://a.test:${port}/z/logo.png`, method: 'GET', headers: localPage(), isForMainFrame: false }, facilities);
    expect(text(forA)).toBe('AAAA');
    expect([await stored('a.test', 'logo.png'), await stored('b.test', 'logo.png')]).toEqual(['AAAA', 'BBBB']);
    // The last request sends a HEAD and no GET although its folder is `/z/` and not `/x/`: the
    // host and the file name find the copy, not the whole path.
    expect(seen).toEqual(['HEAD a.test /x/logo.png', 'GET a.test /x/logo.png', 'HEAD b.test /y/logo.png', 'GET b.test /y/logo.png', 'HEAD a.test /z/logo.png']);
  });
});

describe('overlapping requests for one name', () => {
  it('leave one whole body in the file, and every answer is one whole body', async () => {
    // Bodies of different lengths and contents, large enough to be written in several chunks.
    const bodies = Array.from({ length: 6 }, (_, i) => String.fromCharCode(65 + i).repeat(200_000 + i * 7_919));
    // Moves on with each GET, so neighbouring requests get different bodies; 24 requests go round
    // the six bodies four times.
    let next = 0;
    // No body is 1 byte long, so each request has to fetch, even after another one has stored the
    // file.
    replies.HEAD = { status: 200, headers: { 'content-length': '1' } };
    const original = replies.GET;
    // The server reads `replies.GET` once for each GET, and this getter hands out the next body at
    // each read.
    Object.defineProperty(replies, 'GET', { configurable: true, get: () => ({ status: 200, body: bodies[next++ % bodies.length]! }) });
    // The full time limits: this is about overlapping writes, and 24 bodies at once can take longer than a scaled limit on a busy machine.
    const unscaled = { ...facilities, http: new NodeHttpClient({ network }) };
    try {
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          handleCustomCaching({ url: `http://a.test:${port}/v${i}/big.js`, method: 'GET', headers: localPage(), isForMainFrame: false }, unscaled),
        ),
      );
      // Which body a request gets depends on timing, so the check is that it equals one of the six
      // exactly. A mixture of two or a cut one would match none.
      for (const answer of answers) expect(bodies).toContain(text(answer));
      expect(bodies).toContain(await stored('a.test', 'big.js'));
      // No temporary file of a write is left beside it or its record.
      expect(await readdir(join(cacheDir(), 'a.test'))).toEqual(['.access', 'big.js']);
      expect(await readdir(join(cacheDir(), 'a.test', '.access'))).toEqual(['big.js']);
    } finally {
      // The getter was defined as not enumerable, so the clearing in `beforeEach` would not find
      // it, and with no setter a later assignment to `replies.GET` would throw. A plain writable
      // property takes its place even when the test fails.
      Object.defineProperty(replies, 'GET', { configurable: true, writable: true, value: original });
    }
  });
});
