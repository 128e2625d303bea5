import { describe, expect, it } from 'vitest';
import { _getContentType, handleCustomCaching } from '../../../src/cache/resource_cache.js';
import { openWebViewer } from '../../support/app_harness.js';
import { FakeDirectories, FakeFiles, FakeHttp, headers } from '../../support/fake_services.js';

const file = '/fake/cache/web_cache/portal.test/logo.png';

function facilities() {
  const files = new FakeFiles();
  files.directories.add('/fake/cache/web_cache/portal.test');
  files.files.set(file, new TextEncoder().encode('OLD!'));
  return { http: new FakeHttp(), directories: new FakeDirectories(), files };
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
    const f = facilities();
    f.http.respond = (call) => ({ status: 200, headers: headers(call.method === 'HEAD' ? { 'Content-Length': value } : {}), body: new TextEncoder().encode('NEW!') });
    const answer = await handleCustomCaching(request, f);
    expect(new TextDecoder().decode(answer?.data)).toBe(outcome === 'served' ? 'OLD!' : 'NEW!');
    expect(f.http.requests.map((call) => call.method)).toEqual(outcome === 'served' ? ['HEAD'] : ['HEAD', 'GET']);
  });
});

describe('failures of the platform', () => {
  it('no temporary directory: no answer and nothing sent', async () => {
    const f = facilities();
    f.directories.temporaryDir = new Error('no temporary directory');
    expect(await handleCustomCaching(request, f)).toBeNull();
    expect(f.http.requests).toEqual([]);
  });

  it('a failed write serves the file stored before', async () => {
    const f = facilities();
    f.http.respond = (call) => ({ status: 200, headers: headers(call.method === 'HEAD' ? { 'content-length': '9' } : {}), body: new TextEncoder().encode('fetched!!') });
    f.files.writeFile = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const answer = await handleCustomCaching(request, f);
    expect(new TextDecoder().decode(answer?.data)).toBe('OLD!');
  });

  it('a failed write with nothing stored: no answer', async () => {
    const f = facilities();
    f.files.files.clear();
    f.http.respond = () => ({ status: 200, headers: headers({}), body: new Uint8Array([1]) });
    f.files.writeFile = async () => {
      throw new Error('EACCES');
    };
    expect(await handleCustomCaching(request, f)).toBeNull();
  });
});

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
    const answer = await view.askResource({ url: 'https://portal.test/img/logo.png?v=2', method: 'GET', headers: { Accept: 'image/*' }, isForMainFrame: false });
    expect(answer).toEqual({ contentType: 'image/png', contentEncoding: 'utf-8', data: new TextEncoder().encode('OLD!') });
    expect(fake.http.requests).toEqual([{ method: 'HEAD', url: 'https://portal.test/img/logo.png?v=2', timeoutMs: 3_000 }]);
    await fake.clock.settle();
    expect(fake.screen.frames.length).toBe(framesBefore);
  });
});
