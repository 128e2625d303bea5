/*
 * Tests how requests that Chromium pauses are routed and answered, with FakeCdpSession recording
 * the commands sent. URL patterns decide which requests are paused at all, enablePausedRequests
 * passes a paused one to the first concern claiming it, and ResourceInterception asks its question
 * and then fulfils the request through the pipe, redirects it to the AnswerServer on loopback, or
 * lets it continue unchanged. The last group shares the session, the recorded questions, the
 * answer and the live flag, which are reset before each test. Where a real loopback server is
 * started, a finally block closes it.
 */
import type { Protocol } from 'devtools-protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { cachedExtensions } from '../../../src/cache/resource_cache.js';
import { AnswerServer } from '../../../src/hosts/linux/web_view/answer_server.js';
import { enablePausedRequests, type PausedRequestConcern } from '../../../src/hosts/linux/web_view/paused_requests.js';
import { resourcePatterns, ResourceInterception } from '../../../src/hosts/linux/web_view/resource_interception.js';
import type { ResourceAnswer, ResourceRequest } from '../../../src/platform/web_view.js';
import { drain, FakeCdpSession } from './fake_cdp.js';

let counter = 0;

/**
 * Each event gets its own requestId and networkId from the counter. extra is spread last, so it
 * replaces defaults such as the Image type, while headers go inside request.
 */
function paused(url: string, extra: Partial<Protocol.Fetch.RequestPausedEvent> = {}, headers: Record<string, string> = {}): Protocol.Fetch.RequestPausedEvent {
  counter += 1;
  return {
    requestId: `interception-${counter}`,
    networkId: `network-${counter}`,
    request: { url, method: 'GET', headers, initialPriority: 'High', referrerPolicy: 'no-referrer' },
    frameId: 'MAIN',
    resourceType: 'Image',
    ...extra,
  };
}

const body = (text: string) => new TextEncoder().encode(text);
/**
 * Carries the requestId alone: a request continued without a url goes on to its original address.
 */
const continued = (event: Protocol.Fetch.RequestPausedEvent) => ({ method: 'Fetch.continueRequest', params: { requestId: event.requestId } });

/** Chromium's own matching of Fetch's URL patterns: "*" and "?" wildcards, "\" escapes, case-sensitive. */
function matches(pattern: string, url: string): boolean {
  // Builds an anchored regular expression piece by piece: '*.js\?*' becomes '^.*\.js\?.*$'. A
  // backslash takes the next character literally, so a pattern must not end in one. The s flag
  // lets the dot match line breaks too.
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') source += pattern[++i]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '*') source += '.*';
    else if (c === '?') source += '.';
    else source += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's').test(url);
}

describe('the URL patterns of the resource question', () => {
  const patterns = resourcePatterns(cachedExtensions).map((pattern) => pattern.urlPattern!);
  // The extension must end the URL or be followed by a question mark. So app.js?x=1&y=.css is
  // paused, while logo.png/ and data.json are not, since a slash or more letters follow.
  it.each([
    ['https://portal.test/img/logo.png', true],
    ['https://portal.test/img/Logo.PNG?v=2', true],
    ['https://cdn.test/fonts/my%20font.TtF', true],
    ['https://portal.test/js/app.js?x=1&y=.css', true],
    ['https://portal.test/fonts/a.woff2', false],
    ['https://portal.test/data.json', false],
    ['https://portal.test/mod.mjs', false],
    ['https://portal.test/page.html', false],
    ['https://portal.test/img/logo.png/', false],
    ['https://portal.test/img/logopng', false],
    ['https://portal.test/peravinta', false],
  ])('%s paused: %s', (url, paused) => {
    expect(patterns.some((pattern) => matches(pattern, url))).toBe(paused);
  });

  it('asks for requests of every type, at the request stage', () => {
    const all = resourcePatterns(['.js']);
    expect(all.every((pattern) => pattern.resourceType === undefined && pattern.requestStage === 'Request')).toBe(true);
    // Matching is case-sensitive, so each casing is spelled out: two letters give four forms, and
    // each appears once for the end of the URL and once for a query, eight patterns in all.
    expect(all.map((pattern) => pattern.urlPattern)).toEqual(['*.js', '*.js\\?*', '*.jS', '*.jS\\?*', '*.Js', '*.Js\\?*', '*.JS', '*.JS\\?*']);
  });
});

describe('routing of paused requests', () => {
  it("enables Fetch once with every concern's patterns, gives each request to the first that claims it, and lets the rest go on", async () => {
    const session = new FakeCdpSession();
    const handled: string[] = [];
    // Makes a concern for one resource type that notes what it was given. The one named broken
    // rejects after noting it, to show what happens to a request whose handler fails.
    const concern = (name: string, type: string): PausedRequestConcern => ({
      patterns: [{ resourceType: type as Protocol.Network.ResourceType, requestStage: 'Request' }],
      claims: (request) => request.resourceType === type,
      handle: async (request) => {
        handled.push(`${name} ${request.request.url}`);
        if (name === 'broken') throw new Error('broke');
      },
    });
    await enablePausedRequests(session, [concern('documents', 'Document'), concern('broken', 'Image')]);
    expect(session.sent).toEqual([
      {
        method: 'Fetch.enable',
        params: {
          patterns: [
            { resourceType: 'Document', requestStage: 'Request' },
            { resourceType: 'Image', requestStage: 'Request' },
          ],
        },
      },
    ]);
    // Drops the Fetch.enable command, so the count below covers only what the three requests
    // caused.
    session.clear();
    const image = paused('https://p.test/a.png');
    const xhr = paused('https://p.test/api', { resourceType: 'XHR' });
    session.emit('Fetch.requestPaused', paused('https://p.test/', { resourceType: 'Document' }));
    session.emit('Fetch.requestPaused', image);
    session.emit('Fetch.requestPaused', xhr);
    await drain();
    expect(handled).toEqual(['documents https://p.test/', 'broken https://p.test/a.png']);
    // The failing concern's request and the unclaimed one are not left paused.
    expect(session.sent).toHaveLength(2);
    // The documents handler sends nothing and does not fail, so only image and xhr appear. Their
    // order is not fixed, hence arrayContaining together with the length check.
    expect(session.sent).toEqual(expect.arrayContaining([continued(image), continued(xhr)]));
  });
});

describe('the resource question', () => {
  let session: FakeCdpSession;
  let asked: ResourceRequest[];
  let answer: ResourceAnswer | null | Error;
  let live: boolean;

  const interception = (options: { answers?: AnswerServer | null; inlineMaxBytes?: number; pipeMaxBytes?: number } = {}) =>
    new ResourceInterception({
      extensions: cachedExtensions,
      // Reads live when it is called, and answer when the question is asked, so a test can set
      // them freely before handle. An Error as the answer is thrown, to act as a failing handler;
      // a null question means there is no live web view.
      question: () =>
        live
          ? async (request) => {
              asked.push(request);
              if (answer instanceof Error) throw answer;
              return answer;
            }
          : null,
      answers: options.answers ?? null,
      inlineMaxBytes: options.inlineMaxBytes,
      pipeMaxBytes: options.pipeMaxBytes,
    });

  beforeEach(() => {
    session = new FakeCdpSession();
    asked = [];
    answer = null;
    live = true;
  });

  it('fulfils a request from the answer, with the charset of a text type', async () => {
    answer = { contentType: 'text/css', contentEncoding: 'utf-8', data: body('a{}') };
    const page = { Referer: 'https://portal.test/peravinta' };
    const event = paused('https://portal.test/site.css', { resourceType: 'Stylesheet' }, page);
    await interception().handle(event, session);
    expect(asked).toEqual([{ url: 'https://portal.test/site.css', method: 'GET', headers: page, isForMainFrame: false }]);
    // Content-Length counts the bytes of the answer, 3 for a{}, not the length of the base64 text
    // that Fetch.fulfillRequest takes as its body.
    expect(session.sent).toEqual([
      {
        method: 'Fetch.fulfillRequest',
        params: {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/css; charset=utf-8' },
            { name: 'Content-Length', value: '3' },
          ],
          body: Buffer.from('a{}').toString('base64'),
        },
      },
    ]);
  });

  it.each([
    {
      name: "the server's CORS headers, and nothing of its own",
      accessHeaders: [
        ['access-control-allow-origin', '*'],
        ['cross-origin-resource-policy', 'cross-origin'],
      ] as const,
    },
    { name: 'no CORS header where the server gave none, whatever origin asks', accessHeaders: undefined },
  ])('a cross-origin font is fulfilled with $name', async ({ accessHeaders }) => {
    // The spread leaves the accessHeaders key out altogether when the row has none.
    // contentEncoding is utf-8 here as well, yet the expected Content-Type has no charset because
    // a font is not a text type.
    answer = { contentType: 'font/ttf', contentEncoding: 'utf-8', data: body('true'), ...(accessHeaders ? { accessHeaders } : {}) };
    await interception().handle(paused('https://cdn.portal.test/f.ttf', { resourceType: 'Font' }, { Origin: 'https://portal.test' }), session);
    const fulfilled = session.sent[0]!.params as Protocol.Fetch.FulfillRequestRequest;
    expect(fulfilled.responseHeaders).toEqual([
      { name: 'Content-Type', value: 'font/ttf' },
      { name: 'Content-Length', value: '4' },
      ...(accessHeaders ?? []).map(([name, value]) => ({ name, value })),
    ]);
  });

  // The route depends on the origin of the page, read from the request headers. A Referer of the
  // same origin or an Origin header lets the pipe answer; a Referer of another origin, or neither
  // header, needs loopback, and without a server the request goes on unchanged.
  it.each<{ name: string; url: string; headers: Record<string, string>; answers: boolean; sent: string }>([
    {
      name: 'a same-origin image, through the pipe',
      url: 'https://portal.test/a.png',
      headers: { Referer: 'https://portal.test/peravinta' },
      answers: false,
      sent: 'Fetch.fulfillRequest',
    },
    {
      name: 'a CORS read of another origin, through the pipe',
      url: 'https://cdn.test/a.png',
      headers: { Origin: 'https://portal.test' },
      answers: false,
      sent: 'Fetch.fulfillRequest',
    },
    // Chromium applies no resource or embedder policy to a fulfilled answer.
    {
      name: 'an image of another origin, by loopback',
      url: 'https://cdn.test/a.png',
      headers: { Referer: 'https://portal.test/peravinta' },
      answers: true,
      sent: 'Fetch.continueRequest to loopback',
    },
    {
      name: 'an image of another origin without a loopback server: left to Chromium',
      url: 'https://cdn.test/a.png',
      headers: { Referer: 'https://portal.test/peravinta' },
      answers: false,
      sent: 'Fetch.continueRequest',
    },
    {
      name: 'an image of an unknown page without a loopback server: left to Chromium',
      url: 'https://portal.test/a.png',
      headers: {},
      answers: false,
      sent: 'Fetch.continueRequest',
    },
  ])('$name', async (c) => {
    const answers = c.answers ? await AnswerServer.start() : null;
    try {
      answer = { contentType: 'image/png', contentEncoding: 'utf-8', data: body('png') };
      await interception({ answers }).handle(paused(c.url, {}, c.headers), session);
      const [sent] = session.sent;
      const url = (sent?.params as Protocol.Fetch.ContinueRequestRequest).url;
      // The label tells the two uses of Fetch.continueRequest apart: a url under the answer
      // server's origin means loopback, no url means an untouched request. Without a server the
      // prefix is '-', which no http address begins with.
      expect(`${sent?.method}${url?.startsWith(answers?.origin ?? '-') ? ' to loopback' : ''}`).toBe(c.sent);
    } finally {
      await answers?.close();
    }
  });

  it.each<{ name: string; answer: ResourceAnswer | null | Error; live?: boolean }>([
    { name: 'no answer', answer: null },
    { name: 'a throwing handler', answer: new Error('cache broke') },
    { name: 'no live web view', answer: { contentType: 'image/png', contentEncoding: 'utf-8', data: new Uint8Array(1) }, live: false },
    {
      name: 'a body too large for the pipe, without an answer server',
      answer: { contentType: 'image/png', contentEncoding: 'utf-8', data: new Uint8Array(9) },
    },
  ])('lets the network answer after $name', async (c) => {
    answer = c.answer;
    live = c.live ?? true;
    const event = paused('https://portal.test/big.png');
    await interception({ pipeMaxBytes: 8 }).handle(event, session);
    // The question is asked once unless no web view is live; the size of a body is known only
    // after its answer.
    expect(asked).toHaveLength(live ? 1 : 0);
    expect(session.sent).toEqual([continued(event)]);
  });

  it('sends a larger body by loopback, and by the pipe when Chromium pauses the same request again', async () => {
    const answers = await AnswerServer.start();
    try {
      answer = {
        contentType: 'image/png',
        contentEncoding: 'utf-8',
        data: body('0123456789'),
        accessHeaders: [['access-control-allow-origin', 'https://portal.test']],
      };
      const subject = interception({ answers, inlineMaxBytes: 4 });
      const event = paused('https://portal.test/big.png');
      await subject.handle(event, session);
      const sent = session.sent[0]!.params as Protocol.Fetch.ContinueRequestRequest;
      expect(sent.url).toMatch(new RegExp(`^${answers.origin}/[0-9a-f]{32}/[0-9a-f]{24}$`));
      const served = await fetch(sent.url!, { headers: { origin: 'https://portal.test' } });
      expect([served.status, served.headers.get('content-type'), served.headers.get('access-control-allow-origin'), await served.text()]).toEqual([
        200,
        'image/png',
        'https://portal.test',
        '0123456789',
      ]);
      // Served once only.
      expect((await fetch(sent.url!)).status).toBe(404);
      // The answer's own headers whatever origin asks, and no preflight is answered here.
      const again = await fetch(answers.offer({ contentType: 'text/css', data: body('a') }), { headers: { origin: 'https://evil.test' } });
      // This offer had no accessHeaders, so the response has no allow-origin header although the
      // request names an origin.
      expect([again.status, again.headers.get('access-control-allow-origin')]).toEqual([200, null]);
      const preflighted = answers.offer({ contentType: 'text/css', data: body('a') });
      expect((await fetch(preflighted, { method: 'OPTIONS', headers: { origin: 'https://portal.test' } })).status).toBe(405);
      // withdraw still finds the offer, so the refused OPTIONS request did not use it up. Taking
      // it back also keeps it out of the pending count checked at the end.
      expect(answers.withdraw(preflighted)).not.toBeNull();

      session.clear();
      const font = paused('https://cdn.test/f.ttf', { resourceType: 'Font' });
      await subject.handle(font, session);
      // The copy keeps the networkId and changes only the requestId, as for one request paused
      // twice. The second pause is fulfilled through the pipe from the answer already obtained.
      await subject.handle({ ...font, requestId: 'again' }, session);
      expect(session.methods()).toEqual(['Fetch.continueRequest', 'Fetch.fulfillRequest']);
      // One question for big.png and one for the font: the repeated pause asks nothing new.
      expect(asked).toHaveLength(2);
      // The font's loopback offer was never fetched, so it must have been taken back when the pipe
      // answered.
      expect(answers.pending).toBe(0);
    } finally {
      await answers.close();
    }
  });
});
