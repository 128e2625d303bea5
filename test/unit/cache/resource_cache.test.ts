/*
 * Drives the resource cache through fake files, a fake network and a recording log, and judges it
 * by the body returned, the requests sent and what lies on disk afterwards. The cache asks with a
 * HEAD, can serve the stored file when the declared length fits, and otherwise fetches with a GET
 * and stores the body with a record of where it came from. When the network fails, that record
 * decides whether a page may have the stored copy and its access headers.
 */
import { describe, expect, it } from 'vitest';
import { _getContentType, handleCustomCaching } from '../../../src/cache/resource_cache.js';
import { openWebViewer } from '../../support/app_harness.js';
import { RequestRefusedError, type AddressSpace } from '../../../src/platform/http.js';
import { FakeDirectories, FakeFiles, FakeHttp, headers, RecordingLog } from '../../support/fake_services.js';

/**
 * The stored copy of the request below. The folder is the host and the name is the last part of
 * the path, so /img/logo.png and /private/logo.png share this file; the record cases further down
 * rest on that.
 */
const file = '/fake/cache/web_cache/portal.test/logo.png';

/**
 * Fresh fakes for each case, with a stored body of 4 bytes and no record beside it. A HEAD that
 * declares 4 therefore matches it, and one that declares 9 does not.
 */
function facilities() {
  const files = new FakeFiles();
  files.directories.add('/fake/cache/web_cache/portal.test');
  files.files.set(file, new TextEncoder().encode('OLD!'));
  return { http: new FakeHttp(), directories: new FakeDirectories(), files, log: new RecordingLog() };
}

const request = { url: 'https://portal.test/img/logo.png', method: 'GET', headers: {}, isForMainFrame: false };

describe('the declared length of a HEAD answer', () => {
  // Values a lenient client could pass on; only an integer counts.
  it.each([
    ['4', 'served'],
    [' 4 ', 'served'],
    ['+4', 'served'],
    ['0004', 'served'],
    ['4.0', 'fetched'],
    ['0x4', 'fetched'],
    ['4, 4', 'fetched'],
    ['', 'fetched'],
    ['four', 'fetched'],
    ['-4', 'fetched'],
  ])('content-length %j: the stored file is %s', async (value, outcome) => {
    // Number() would read '4.0' and '0x4' as 4 too, so the parsing has to be stricter than that,
    // yet it lets spaces, a plus sign and leading zeros through.
    const f = facilities();
    // Only the HEAD declares a length. The GET's body is as long as the stored one, so the text
    // alone shows which was given.
    f.http.respond = (call) => ({
      status: 200,
      headers: headers(call.method === 'HEAD' ? { 'Content-Length': value } : {}),
      body: new TextEncoder().encode('NEW!'),
    });
    const answer = await handleCustomCaching(request, f);
    expect(new TextDecoder().decode(answer?.data)).toBe(outcome === 'served' ? 'OLD!' : 'NEW!');
    expect(f.http.requests.map((call) => call.method)).toEqual(outcome === 'served' ? ['HEAD'] : ['HEAD', 'GET']);
  });
});

describe('failures of the platform', () => {
  it('no temporary directory: no answer and nothing sent', async () => {
    const f = facilities();
    // Without a cache folder there is no place to look or store, so not even the HEAD goes out;
    // the log line ends with this error's message.
    f.directories.temporaryDir = new Error('no temporary directory');
    expect(await handleCustomCaching(request, f)).toBeNull();
    expect(f.http.requests).toEqual([]);
    expect(f.log.lines).toEqual(['Cache: the stored copy was not served: no temporary directory']);
  });

  it('a failed write serves the file stored before', async () => {
    const f = facilities();
    // A file without a record of where it came from is served only to a page that may reach the machine itself.
    f.http.reach.set(null, ['private', 'local']);
    // The HEAD's 9 does not fit the 4 stored bytes, so the GET runs, and its 9-byte body is the
    // one that cannot be written.
    f.http.respond = (call) => ({
      status: 200,
      headers: headers(call.method === 'HEAD' ? { 'content-length': '9' } : {}),
      body: new TextEncoder().encode('fetched!!'),
    });
    f.files.writeFile = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const answer = await handleCustomCaching(request, f);
    expect(new TextDecoder().decode(answer?.data)).toBe('OLD!');
    // The failed write is the network path's failure, which the stored copy answers: no fault of the cache's.
    expect(f.log.lines).toEqual([]);
  });

  it('a stored copy that cannot be weighed: no answer, and the debug log told once for every such request', async () => {
    // Offline, as the fake network is unless told otherwise.
    const f = facilities();
    // The check of what the page may reach fails itself. Without its result the stored copy is
    // held back.
    f.http.mayReach = async () => {
      throw new Error('no route table');
    };
    expect(await handleCustomCaching(request, f)).toBeNull();
    expect(await handleCustomCaching(request, f)).toBeNull();
    expect(f.log.lines).toEqual(['Cache: the stored copy was not served: no route table']);
  });

  it('a failed write with nothing stored: no answer', async () => {
    const f = facilities();
    // With the stored body gone there is nothing to fall back on, and the fetched byte is not
    // handed out unstored.
    f.files.files.clear();
    f.http.respond = () => ({ status: 200, headers: headers({}), body: new Uint8Array([1]) });
    f.files.writeFile = async () => {
      throw new Error('EACCES');
    };
    expect(await handleCustomCaching(request, f)).toBeNull();
  });
});

// The last extension decides: '/a.png.txt' counts as txt, and '/a.woff2' is not taken for woff. An
// extension without an entry gets the general binary type.
describe('_getContentType', () => {
  it.each([
    ['/a.png', 'image/png'],
    ['/a.jpg', 'image/jpeg'],
    ['/a.jpeg', 'image/jpeg'],
    ['/a.gif', 'image/gif'],
    ['/a.svg', 'image/svg+xml'],
    ['/a.webp', 'image/webp'],
    ['/a.css', 'text/css'],
    ['/a.js', 'application/javascript'],
    ['/a.woff', 'font/woff'],
    ['/a.ttf', 'font/ttf'],
    ['/a.woff2', 'application/octet-stream'],
    ['/a.png.txt', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(_getContentType(path)).toBe(type);
  });
});

describe("the screen's resource question", () => {
  it('is answered by the cache through the platform the screen runs on, and nothing of the screen changes', async () => {
    const { fake } = await openWebViewer();
    fake.files.directories.add('/fake/cache/web_cache/portal.test');
    fake.files.files.set(file, new TextEncoder().encode('OLD!'));
    fake.http.respond = () => ({ status: 200, headers: headers({ 'content-length': '4' }), body: new Uint8Array() });
    const view = fake.webViews.latest;
    view.reportCreated();
    const framesBefore = fake.screen.frames.length;
    // The query takes no part in the file name, so this address finds logo.png, but it is sent to
    // the server in full.
    const answer = await view.askResource({
      url: 'https://portal.test/img/logo.png?v=2',
      method: 'GET',
      headers: { Accept: 'image/*' },
      isForMainFrame: false,
    });
    expect(answer).toEqual({ contentType: 'image/png', contentEncoding: 'utf-8', data: new TextEncoder().encode('OLD!'), accessHeaders: [] });
    expect(fake.http.requests).toEqual([{ method: 'HEAD', url: 'https://portal.test/img/logo.png?v=2', timeoutMs: 3_000 }]);
    await fake.clock.settle();
    expect(fake.screen.frames.length).toBe(framesBefore);
  });
});

describe('host names that are no folder', () => {
  // Decoded, these hosts are '.' or '..', and the file: address has none. As a folder name they
  // would lead to the cache folder itself or the one above it, instead of a folder for one host.
  it.each(['http://%2e%2e/a.png', 'http://./a.png', 'http://../a.png', 'file:///a.png', 'http://%2E/img/b.css'])(
    '%s: no answer, nothing sent, nothing touched',
    async (url) => {
      const f = facilities();
      f.http.respond = () => ({ status: 200, headers: headers({ 'content-length': '4' }), body: new TextEncoder().encode('NEW!') });
      const operations = f.files.operations.length;
      expect(await handleCustomCaching({ ...request, url }, f)).toBeNull();
      expect(f.http.requests).toEqual([]);
      expect(f.files.operations.length).toBe(operations);
    },
  );
});

const encoder = new TextEncoder();
const record = '/fake/cache/web_cache/portal.test/.access/logo.png';
const portalOrigin = 'https://portal.test';
const otherOrigin = 'https://other.test';

/**
 * SHA-256 of the UTF-8 text as lower-case hex, the form in which a record names its body. Padding
 * keeps two digits for each byte: 10 becomes '0a', not 'a'.
 */
async function digest(text: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('who may read what the cache serves', () => {
  const cors = { 'Access-Control-Allow-Origin': portalOrigin, 'Access-Control-Allow-Credentials': 'true' };
  const served = [
    ['access-control-allow-origin', portalOrigin],
    ['access-control-allow-credentials', 'true'],
  ];

  // Origin wins over Referer when both are there, and an Origin of 'null' names no page even
  // though the Referer would. An undefined here means the field must be missing from the request.
  it.each<{ name: string; headers: Record<string, string>; origin: string | undefined; initiator: string | undefined }>([
    {
      name: 'a CORS read sends its Origin, and the page is its initiator',
      headers: { Origin: portalOrigin, Referer: 'https://portal.test/peravinta/x' },
      origin: portalOrigin,
      initiator: portalOrigin,
    },
    {
      name: 'an image sends no Origin; the Referer names the page',
      headers: { referer: 'https://portal.test/peravinta/x' },
      origin: undefined,
      initiator: 'https://portal.test/peravinta/x',
    },
    {
      name: 'an opaque origin is sent as it is and names no page',
      headers: { Origin: 'null', Referer: 'https://portal.test/peravinta/x' },
      origin: 'null',
      initiator: undefined,
    },
    { name: 'neither: nothing is sent and no page is named', headers: {}, origin: undefined, initiator: undefined },
  ])('$name', async ({ headers: requestHeaders, origin, initiator }) => {
    const f = facilities();
    // 9 against 4 stored bytes forces both requests, so the fields are checked on the HEAD and on
    // the GET.
    f.http.respond = (call) => ({ status: 200, headers: headers(call.method === 'HEAD' ? { 'content-length': '9' } : {}), body: encoder.encode('fetched!!') });
    await handleCustomCaching({ ...request, headers: requestHeaders }, f);
    // The time limits are not the point here, so both sides are set to 0. The spreads add a field
    // only when it is expected, and anything else a request carries lands in rest and fails the
    // comparison.
    const sent = { timeoutMs: 0, ...(origin ? { origin } : {}), ...(initiator ? { initiator } : {}) };
    expect(f.http.requests.map(({ method, url, timeoutMs: _, ...rest }) => ({ method, url, timeoutMs: 0, ...rest }))).toEqual([
      { method: 'HEAD', url: request.url, ...sent },
      { method: 'GET', url: request.url, ...sent },
    ]);
  });

  it("serves the server's access headers from its GET, and only those, and keeps them beside the body", async () => {
    const f = facilities();
    f.http.respond = (call) =>
      call.method === 'HEAD'
        ? { status: 200, headers: headers({ 'content-length': '9' }), body: new Uint8Array() }
        : {
            status: 200,
            headers: headers({ ...cors, 'Set-Cookie': 'a=1', 'Content-Type': 'text/html', 'Cross-Origin-Resource-Policy': 'same-site' }),
            body: encoder.encode('fetched!!'),
            addressSpace: 'public',
          };
    const answer = await handleCustomCaching({ ...request, headers: { Origin: portalOrigin } }, f);
    expect(answer?.accessHeaders).toEqual([...served, ['cross-origin-resource-policy', 'same-site']]);
    // What a later request needs for judging the stored body: the address and origin it was
    // fetched for, a digest tying the record to these very bytes, the network it came from and the
    // headers to repeat. Set-Cookie and Content-Type must not be kept.
    expect(JSON.parse(new TextDecoder().decode(f.files.files.get(record)))).toEqual({
      format: 2,
      url: request.url,
      origin: portalOrigin,
      digest: await digest('fetched!!'),
      space: 'public',
      headers: [...served, ['cross-origin-resource-policy', 'same-site']],
    });
  });

  // One offline case. The record's url and body default to the request's address and to 'OLD!', so
  // a case states them only where they differ.
  interface StoredCase {
    readonly name: string;
    /** The record beside the stored body 'OLD!'; null: none. */
    readonly record: { url?: string; origin: string | null; body?: string; space: AddressSpace | null; olderFormat?: true } | null;
    readonly origin: string | null;
    /** What the page may reach besides the internet. */
    readonly reach?: AddressSpace[];
    readonly outcome: 'served with the headers' | 'served without headers' | 'no answer';
  }

  // The record is weighed in two ways. Its space must be within the page's reach: private is
  // refused to an internet page, and local to a page that reaches only private. Its headers are
  // repeated only if URL, origin and digest all fit. Where the record is absent or does not
  // describe the body, the cases that expect an answer grant both private and local.
  const offline: StoredCase[] = [
    { name: 'the record of this URL and origin', record: { origin: portalOrigin, space: 'public' }, origin: portalOrigin, outcome: 'served with the headers' },
    { name: 'a record made for another origin', record: { origin: otherOrigin, space: 'public' }, origin: portalOrigin, outcome: 'served without headers' },
    { name: 'a record of an image, asked by a CORS read', record: { origin: null, space: 'public' }, origin: portalOrigin, outcome: 'served without headers' },
    {
      name: 'a record of another URL of the same name',
      record: { url: 'https://portal.test/private/logo.png', origin: portalOrigin, space: 'public' },
      origin: portalOrigin,
      reach: ['private', 'local'],
      outcome: 'served without headers',
    },
    {
      name: 'a record of a body that was replaced since',
      record: { origin: portalOrigin, body: 'NEW!', space: 'public' },
      origin: portalOrigin,
      reach: ['private', 'local'],
      outcome: 'served without headers',
    },
    { name: 'a body from a private network, for a page on the internet', record: { origin: null, space: 'private' }, origin: null, outcome: 'no answer' },
    {
      name: 'a body from a private network, for a page of that network',
      record: { origin: null, space: 'private' },
      origin: null,
      reach: ['private'],
      outcome: 'served with the headers',
    },
    {
      name: 'a body from the machine, for a page of a private network',
      record: { origin: null, space: 'local' },
      origin: null,
      reach: ['private'],
      outcome: 'no answer',
    },
    { name: 'no record, for a page on the internet', record: null, origin: null, outcome: 'no answer' },
    // Written when redirects were followed: the body may be another origin's.
    {
      name: 'a record of the older format, for a page on the internet',
      record: { origin: null, space: 'public', olderFormat: true },
      origin: null,
      outcome: 'no answer',
    },
    { name: 'no record, for a page of the machine', record: null, origin: null, reach: ['private', 'local'], outcome: 'served without headers' },
  ];

  it.each(offline)('offline, $name: $outcome', async (c) => {
    const f = facilities();
    const page = 'https://portal.test/peravinta/x';
    if (c.record) {
      const kept = {
        ...(c.record.olderFormat ? {} : { format: 2 }),
        url: c.record.url ?? request.url,
        origin: c.record.origin,
        digest: await digest(c.record.body ?? 'OLD!'),
        space: c.record.space,
        headers: served,
      };
      f.files.directories.add('/fake/cache/web_cache/portal.test/.access');
      f.files.files.set(record, encoder.encode(JSON.stringify(kept)));
    }
    // Reach is kept per initiating page, which is the Origin when one is sent and the Referer
    // otherwise, so the key follows the same choice as the request.
    if (c.reach) f.http.reach.set(c.origin ?? page, c.reach);
    const answer = await handleCustomCaching({ ...request, headers: c.origin ? { Origin: c.origin } : { Referer: page } }, f);
    if (c.outcome === 'no answer') return expect(answer).toBeNull();
    expect(new TextDecoder().decode(answer?.data)).toBe('OLD!');
    expect(answer?.accessHeaders).toEqual(c.outcome === 'served with the headers' ? served : []);
  });

  // The length fits each time, so the record decides between the stored body and a GET. A request
  // with an Origin needs a record of this URL and origin; one without is fetched anew only if a
  // record that fits the body was made for an origin.
  it.each([
    { name: "an image: the stored body, with the HEAD's headers", origin: null, recordUrl: 'https://portal.test/private/logo.png', sent: ['HEAD'] },
    { name: 'a CORS read of a body of this URL: the stored body', origin: portalOrigin, recordUrl: request.url, sent: ['HEAD'] },
    {
      name: 'a CORS read of a body that another URL of the same name left: fetched',
      origin: portalOrigin,
      recordUrl: 'https://portal.test/private/logo.png',
      sent: ['HEAD', 'GET'],
    },
    // The server may give each origin a body of its own.
    {
      name: 'a CORS read of a body fetched for another origin: fetched',
      origin: portalOrigin,
      recordOrigin: otherOrigin,
      recordUrl: request.url,
      sent: ['HEAD', 'GET'],
    },
    {
      name: 'a CORS read of a body fetched without an origin: fetched',
      origin: portalOrigin,
      recordOrigin: null,
      recordUrl: request.url,
      sent: ['HEAD', 'GET'],
    },
    {
      name: 'a request without an origin, of a body fetched for one: fetched',
      origin: null,
      recordOrigin: otherOrigin,
      recordUrl: request.url,
      sent: ['HEAD', 'GET'],
    },
    {
      name: 'a request without an origin, of a body whose record was left by another body: the stored body',
      origin: null,
      recordOrigin: otherOrigin,
      recordBody: 'NEW!',
      recordUrl: request.url,
      sent: ['HEAD'],
    },
  ])('the HEAD declares the stored length; $name', async ({ origin, recordOrigin = origin, recordBody = 'OLD!', recordUrl, sent }) => {
    // The defaults replace only a missing value: a recordOrigin of null stays null, meaning
    // fetched without an origin, while a row that leaves it out gets the origin of its request.
    const f = facilities();
    f.files.directories.add('/fake/cache/web_cache/portal.test/.access');
    // The record keeps no headers, so the access headers in the answer must come from this HEAD or
    // GET.
    f.files.files.set(
      record,
      encoder.encode(JSON.stringify({ format: 2, url: recordUrl, origin: recordOrigin, digest: await digest(recordBody), space: 'public', headers: [] })),
    );
    f.http.respond = (call) => ({
      status: 200,
      headers: headers(call.method === 'HEAD' ? { 'content-length': '4', ...cors } : cors),
      body: encoder.encode('NEW!'),
    });
    const answer = await handleCustomCaching({ ...request, headers: origin ? { Origin: origin } : {} }, f);
    expect(f.http.requests.map((call) => call.method)).toEqual(sent);
    expect(new TextDecoder().decode(answer?.data)).toBe(sent.length === 1 ? 'OLD!' : 'NEW!');
    expect(answer?.accessHeaders).toEqual(served);
  });

  it('a record that cannot be written leaves the fresh answer as it is', async () => {
    const f = facilities();
    f.http.respond = (call) => ({ status: 200, headers: headers(call.method === 'HEAD' ? {} : cors), body: encoder.encode('fetched!!') });
    // Bound before the method is replaced: the new one calls it for other paths, and looking it up
    // at that time would call itself without end.
    const write = f.files.writeFile.bind(f.files);
    f.files.writeFile = async (path, bytes) => (path === record ? Promise.reject(new Error('ENOSPC')) : write(path, bytes));
    const answer = await handleCustomCaching({ ...request, headers: { Origin: portalOrigin } }, f);
    expect([new TextDecoder().decode(answer?.data), answer?.accessHeaders]).toEqual(['fetched!!', served]);
    expect(new TextDecoder().decode(f.files.files.get(file))).toBe('fetched!!');
    // Told once, however many answers come before the disk has room again.
    await handleCustomCaching({ ...request, headers: { Origin: portalOrigin } }, f);
    expect(f.log.lines).toEqual(['Cache: an access record was not written: ENOSPC']);
  });

  it.each(['HEAD', 'GET'])('a %s that the client refuses for the page: no answer, and the stored file is not served', async (refused) => {
    const f = facilities();
    // The page may reach both private and local, so after an ordinary network failure the stored
    // copy would be served, as in the offline cases; only the refusal keeps it back.
    f.http.reach.set(null, ['private', 'local']);
    f.http.respond = (call) =>
      call.method === refused
        ? new RequestRefusedError('plain http for a secure page')
        : { status: 200, headers: headers({ 'content-length': '9' }), body: new Uint8Array() };
    expect(await handleCustomCaching(request, f)).toBeNull();
    expect(new TextDecoder().decode(f.files.files.get(file))).toBe('OLD!');
  });
});

describe('a redirect', () => {
  // The stored body 'OLD!' has the length that the HEAD declares, so only the redirect keeps it from being served.
  it.each([
    ...[301, 302, 303, 307, 308].map((status) => ({ name: `a HEAD answered ${status}`, head: status, get: 200, sent: ['HEAD'] })),
    { name: 'a GET answered 302 after a HEAD without a length', head: 200, get: 302, sent: ['HEAD', 'GET'] },
  ])('$name: no answer, the stored file neither served nor changed', async ({ head, get, sent }) => {
    const f = facilities();
    // Only a redirecting HEAD declares the stored length; in the last row it is left out, so that
    // the GET is sent and meets the redirect itself.
    f.http.respond = (call) =>
      call.method === 'HEAD'
        ? {
            status: head,
            headers: headers({ location: 'https://elsewhere.test/logo.png', ...(head === 200 ? {} : { 'content-length': '4' }) }),
            body: new Uint8Array(),
          }
        : { status: get, headers: headers({ location: 'https://elsewhere.test/logo.png' }), body: encoder.encode('NEW!') };
    expect(await handleCustomCaching(request, f)).toBeNull();
    expect(f.http.requests.map((call) => call.method)).toEqual(sent);
    // 'NEW!' came with the redirect and must not take the stored file's place, where later
    // requests could get it.
    expect(new TextDecoder().decode(f.files.files.get(file))).toBe('OLD!');
  });
});
