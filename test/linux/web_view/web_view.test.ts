/*
 * Runs the web views in a real headless Chromium against loopback servers and compares the reports
 * that reach a RecordingEvents. One browser, one page and one set of servers serve all the tests;
 * open() puts a new web view on that page and waits for its first stop. Tests then act through the
 * web view's handle or through a second protocol session that plays the user. The servers' request
 * lists grow over the whole run, so a test either counts from a mark or checks a path that no
 * other test lets through.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumApp } from '../../../src/hosts/linux/chromium/connection.js';
import { ChromiumWebViews } from '../../../src/hosts/linux/web_view/web_view.js';
import type { WebViewInstance } from '../../../src/platform/web_view.js';
import { PullToRefreshController } from '../../../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { closedPort, html, httpServer, httpsServer, makeCertificate, type LoopbackServer } from '../chromium/loopback.js';
import { RecordingEvents, type Recorded } from './recording_events.js';

let profile: string;
let app: ChromiumApp;
let webViews: ChromiumWebViews;
/** A second session on the page, standing in for the user's taps. */
let user: CDPSession;
let site: LoopbackServer;
/**
 * Its certificate's key is on the list given to the browser at launch, unlike that of the next
 * server.
 */
let pinned: LoopbackServer;
let untrusted: LoopbackServer;
/** Another site (localhost against 127.0.0.1), so its frames run in targets of their own. */
let other: LoopbackServer;

beforeAll(async () => {
  const [pinnedCert, untrustedCert] = await Promise.all([makeCertificate(), makeCertificate()]);
  // Started before the site, whose pages embed this server's origin. The script of /allowed stops
  // at alert() until the dialog is answered, so "after-alert" arrives only if something closes it;
  // the inner link is clicked 50 ms later.
  other = await httpServer({
    '/allowed': html(
      '<a id="inner" href="/inner">inner</a><script>parent.postMessage("ua " + navigator.userAgent, "*"); alert("halo");' +
        ' parent.postMessage("after-alert", "*"); setTimeout(() => document.getElementById("inner").click(), 50)</script>',
    ),
    '/inner': html('<p>inner</p>'),
    '/refused': html('<p>never shown</p>'),
    '/redirected': html('<p>never shown</p>'),
  });
  // The same server and port under another host name, which makes it another site to the browser.
  const elsewhere = other.origin.replace('127.0.0.1', 'localhost');
  // The message listener of /framed is set up ahead of its iframes, so no message of theirs is
  // lost. /hop answers with a redirect to the other site, which gives one frame two documents to
  // ask about.
  site = await httpServer({
    '/framed': html(
      `<script>window.frameMessages = []; addEventListener('message', (e) => frameMessages.push(String(e.data)));</script><iframe src="${elsewhere}/refused"></iframe><iframe src="${elsewhere}/allowed"></iframe><iframe src="/b"></iframe><iframe src="/hop"></iframe>`,
    ),
    '/hop': (_request, response) => response.writeHead(302, { location: `${elsewhere}/redirected` }).end(),
    '/a': html(
      '<title>a</title><a id="to-b" href="/b">b</a> <a id="frag" href="#part">part</a> <a id="away" href="/away">away</a>' +
        ' <a id="tel-popup" href="tel:+6221" target="_blank">call</a> <a id="tel" href="tel:+6222">call</a>' +
        ' <a id="file" href="/report.pdf">file</a> <a id="popup" href="/b" target="_blank">new window</a> <img src="/a.png">' +
        ` <a id="away-popup" href="${elsewhere}/refused?window" target="_blank">away</a>` +
        ` <button id="away-open" onclick="window.open('${elsewhere}/refused?window')">away</button>`,
    ),
    '/b': html('<title>b</title><p>page b</p>'),
    '/downloads': html(
      '<a id="file" href="/report.pdf" style="display:block;height:40px">file</a><a id="saved" download href="/report.pdf" style="display:block;height:40px">save</a>',
    ),
    '/c': html('<title>c</title><p>page c</p>'),
    '/away': html('<p>never shown</p>'),
    '/styled': html('<link rel="stylesheet" href="/offline.css"><p id="text">styled from the cache</p>'),
    '/empty-404': (_request, response) => response.writeHead(404).end(),
    '/empty-500': (_request, response) => response.writeHead(500).end(),
    '/report.pdf': (_request, response) =>
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="laporan.pdf"' }).end('%PDF-1.4'),
  });
  pinned = await httpsServer(pinnedCert, { '/': html('<p>pinned</p>') });
  untrusted = await httpsServer(untrustedCert, { '/': html('<p>untrusted</p>') });
  profile = await mkdtemp(join(tmpdir(), 'pv-chromium-'));
  app = await launchChromium({
    profileDir: join(profile, 'profile'),
    headless: true,
    configuration: webViewConfiguration,
    ignoreCertificateErrorsSpkiList: [pinnedCert.spki],
  });
  webViews = await ChromiumWebViews.attach({ session: app.session, browserSession: app.browserSession, targetId: app.targetId, headless: true });
  user = await app.createSession();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. The profile directory
  // goes last, because the browser uses it until it is closed.
  webViews?.detach();
  await app?.close();
  await Promise.all([site?.close(), pinned?.close(), untrusted?.close(), other?.close()]);
  if (profile) await rm(profile, { recursive: true, force: true });
});

/**
 * The web view opened last, kept for the test that takes it down.
 */
let current: WebViewInstance | null = null;

/** A fresh web view at `url`, its first load finished. */
async function open(url: string, events = new RecordingEvents()): Promise<RecordingEvents> {
  // Any loadStop will do here, so the events passed in must not hold one from an earlier load, or
  // open() would return at once.
  const stopped = events.next((entry) => entry.kind === 'loadStop');
  current = webViews.create({
    configuration: webViewConfiguration,
    initialRequest: { url },
    pullToRefreshController: new PullToRefreshController({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true }, () => {}),
    events,
  });
  await stopped;
  return events;
}

async function tap(selector: string): Promise<void> {
  // A user's tap carries a gesture.
  await user.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)}).click()`, userGesture: true });
}

/** A press of the mouse on the element's middle, as input reaches the page. */
async function press(selector: string): Promise<void> {
  // The rectangle is relative to the viewport, as are the coordinates of the mouse events. Nothing
  // is scrolled first, so the element has to be in view already.
  const { result } = await user.send('Runtime.evaluate', {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    returnByValue: true,
  });
  const at = result.value as { x: number; y: number };
  // A click needs both events at the same point. Unlike tap(), this goes through the browser's own
  // input handling, which is what marks it as a user's action.
  await user.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await user.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
}

const errors = (events: RecordingEvents) => events.kinds('loadError');
/**
 * How many progress figures arrive depends on timing, and resource questions are checked on their
 * own. Without both, the rest is a fixed sequence that can be compared exactly.
 */
const withoutProgress = (events: RecordingEvents) => events.log.filter((entry) => entry.kind !== 'progress' && entry.kind !== 'resource');

describe('a page and its links', () => {
  it('reports created, start, history, progress up to 100 and stop for the first page', async () => {
    const events = await open(`${site.origin}/a`);
    expect(withoutProgress(events)).toEqual<Recorded[]>([
      { kind: 'created' },
      { kind: 'loadStart', url: `${site.origin}/a` },
      { kind: 'history', url: `${site.origin}/a` },
      { kind: 'loadStop', url: `${site.origin}/a` },
    ]);
    const percents = events.kinds('progress').map((entry) => (entry.kind === 'progress' ? entry.percent : NaN));
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    // Equal to its sorted copy means the figures never fall; repeated figures would still pass.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(percents.at(-1)).toBe(100);
    // The last progress entry has to come before the first stop, so no figure may trail behind the
    // end of the load.
    const lastProgress = events.log.findLastIndex((entry) => entry.kind === 'progress');
    expect(lastProgress).toBeLessThan(events.log.findIndex((entry) => entry.kind === 'loadStop'));
    // Only the image is asked about; the page's own document is not put to the resource question.
    expect(events.kinds('resource')).toEqual([{ kind: 'resource', url: `${site.origin}/a.png` }]);
  });

  it("keeps no answer's body for the protocol: nothing reads one there", async () => {
    const finished: string[] = [];
    // Kept in a constant because off() needs the same function that on() was given. Left in place,
    // it would go on collecting ids from later tests.
    const onFinished = (event: { requestId: string }) => finished.push(event.requestId);
    app.session.on('Network.loadingFinished', onFinished);
    try {
      await open(`${site.origin}/a`);
    } finally {
      app.session.off('Network.loadingFinished', onFinished);
    }
    // With no finished request the loop below would pass without checking anything.
    expect(finished.length).toBeGreaterThan(0);
    // The body is asked for on the session that saw the request finish. Either message means that
    // it is not held there.
    for (const requestId of finished)
      await expect(app.session.send('Network.getResponseBody', { requestId })).rejects.toThrow(
        /evicted from inspector cache|No resource with given identifier/,
      );
  });

  it('reports the progress of a page with nothing more to fetch from its commit to 100, its milestones paced to the screen', async () => {
    const events = await open(`${site.origin}/b`);
    const percents = events.kinds('progress').map((entry) => (entry.kind === 'progress' ? entry.percent : NaN));
    // The commit, the parsed document and the load event are 10, 50 and 90; those that come
    // within one display frame of the one before are handed on as the latest of them.
    expect(percents[0]).toBe(10);
    expect(percents.at(-1)).toBe(100);
    // Pacing may drop a milestone in the middle, so 10, 90, 100 passes as well as 10, 50, 90, 100.
    // A repeated or falling figure, or one outside the four, does not.
    expect(percents.every((percent, index) => [10, 50, 90, 100].includes(percent) && (index === 0 || percent > percents[index - 1]!))).toBe(true);
  });

  it('puts a tapped link to the navigation question, then loads it; go-back walks the history', async () => {
    const events = await open(`${site.origin}/a`);
    expect(await events.handle!.canGoBack()).toBe(false);
    // Taken before the tap, since nextStop counts from the moment it is called and would pass over
    // a stop that came earlier.
    const atB = events.nextStop(`${site.origin}/b`);
    await tap('#to-b');
    await atB;
    expect(events.kinds('navigation').map((entry) => entry.kind === 'navigation' && entry.action)).toEqual([
      { request: { url: `${site.origin}/b` }, isForMainFrame: true, hasGesture: true, isRedirect: false },
    ]);
    expect(await events.handle!.canGoBack()).toBe(true);
    // The log already holds a stop of /a from the first load. Counting from here, only the one
    // that going back causes can resolve this.
    const backAtA = events.nextStop(`${site.origin}/a`);
    await events.handle!.goBack();
    await backAtA;
    expect(await events.handle!.canGoBack()).toBe(false);
    expect(events.kinds('history').map((entry) => entry.kind === 'history' && entry.url)).toEqual([`${site.origin}/a`, `${site.origin}/b`, `${site.origin}/a`]);
    // The app's own loads and its going back are not the page's navigations.
    expect(events.kinds('navigation')).toHaveLength(1);
  });

  it('reports a fragment link as a history update only', async () => {
    const events = await open(`${site.origin}/a`);
    const before = withoutProgress(events).length;
    // The fragment is part of the URL, so the history entry of the first load does not match.
    const updated = events.next((entry) => entry.kind === 'history' && entry.url === `${site.origin}/a#part`);
    await tap('#frag');
    await updated;
    // Loading /c marks the end of the wait: a start or stop caused by the fragment link would
    // stand in the log before the entries of /c and break the exact comparison below.
    const stopped = events.nextStop(`${site.origin}/c`);
    events.handle!.loadUrl({ url: `${site.origin}/c` });
    await stopped;
    expect(withoutProgress(events).slice(before)).toEqual<Recorded[]>([
      { kind: 'history', url: `${site.origin}/a#part` },
      { kind: 'loadStart', url: `${site.origin}/c` },
      { kind: 'history', url: `${site.origin}/c` },
      { kind: 'loadStop', url: `${site.origin}/c` },
    ]);
  });

  it("loads a new window's URL in the one web view, asked first, and opens no second page", async () => {
    const events = await open(`${site.origin}/a`);
    const atB = events.nextStop(`${site.origin}/b`);
    await tap('#popup');
    await atB;
    expect(events.kinds('navigation').map((entry) => entry.kind === 'navigation' && entry.action.request.url)).toEqual([`${site.origin}/b`]);
    // The new window is let run before it is closed, which takes a few round trips on a busy machine.
    const pages = () => app.browser.targets().filter((target) => target.type() === 'page');
    // Polled, because the tapped window exists for a moment before it is closed. pages() reads the
    // target list afresh on each try.
    await expect.poll(() => pages().length, { timeout: 2000 }).toBe(1);
  });

  it.each(['#away-popup', '#away-open'])('decides on a tapped %s to another host before its window sends anything, as a tap', async (selector) => {
    const elsewhere = other.origin.replace('127.0.0.1', 'localhost');
    const events = await open(`${site.origin}/a`);
    // Only the other site is refused. The answer is set after the first load, which is not put to
    // the question.
    events.navigationAnswer = (url) => (url?.startsWith(elsewhere) ? 'cancel' : 'allow');
    const asked = events.next((entry) => entry.kind === 'navigation');
    // Earlier tests may have used this server, so only requests after this mark count.
    const before = other.requested.length;
    await press(selector);
    await asked;
    const pages = () => app.browser.targets().filter((target) => target.type() === 'page');
    await expect.poll(() => pages().length, { timeout: 2000 }).toBe(1);
    // Time for a request that the window had sent to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(events.kinds('navigation').map((entry) => entry.kind === 'navigation' && entry.action)).toEqual([
      { request: { url: `${elsewhere}/refused?window` }, isForMainFrame: true, hasGesture: true, isRedirect: false },
    ]);
    expect(other.requested.slice(before)).toEqual([]);
    // The refused window must not have moved the page itself either.
    const { result } = await user.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
    expect(result.value).toBe(`${site.origin}/a`);
  });
});

describe("other applications' links", () => {
  it.each(['#tel', '#tel-popup'])('puts %s to the navigation question once, and the page stays', async (selector) => {
    const events = await open(`${site.origin}/a`);
    const asked = events.next((entry) => entry.kind === 'navigation');
    await tap(selector);
    await asked;
    // Leaves time for a second question about the same link to show up; without the wait, "once"
    // would hold simply because the test looked too early.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The two links have different numbers, so the URL also shows that the right one was asked
    // about.
    expect(events.kinds('navigation').map((entry) => entry.kind === 'navigation' && entry.action.request.url)).toEqual([
      selector === '#tel' ? 'tel:+6222' : 'tel:+6221',
    ]);
    const pages = (await app.browser.targets()).filter((target) => target.type() === 'page');
    expect(pages).toHaveLength(1);
    const { result } = await user.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
    expect(result.value).toBe(`${site.origin}/a`);
  });
});

describe('frames of the page', () => {
  it("asks about every frame's documents as sub-frame ones: refused frames stay empty, their servers never asked; an allowed frame of another site asks from its own target", async () => {
    const elsewhere = other.origin.replace('127.0.0.1', 'localhost');
    const events = new RecordingEvents();
    // Refuses one frame at its first document and another only after its redirect. All the other
    // frames go ahead.
    events.navigationAnswer = (url) => (url?.endsWith('/refused') || url?.endsWith('/redirected') ? 'cancel' : 'allow');
    // Set up before the page opens, as the inner link is clicked by a timer that may run before or
    // after the page's stop.
    const innerAsked = events.next((entry) => entry.kind === 'navigation' && entry.action.request.url === `${elsewhere}/inner`);
    await open(`${site.origin}/framed`, events);
    await innerAsked;
    const asked = events.kinds('navigation').map((entry) => entry.kind === 'navigation' && entry.action);
    // The frames load side by side, so their order is left open. The six are the four iframes'
    // first documents, the redirect of /hop, and the link followed inside /allowed; the main
    // document is the app's own load and is not among them.
    expect(asked).toEqual(
      expect.arrayContaining([
        { request: { url: `${elsewhere}/refused` }, isForMainFrame: false, hasGesture: false, isRedirect: false },
        { request: { url: `${elsewhere}/allowed` }, isForMainFrame: false, hasGesture: false, isRedirect: false },
        { request: { url: `${site.origin}/b` }, isForMainFrame: false, hasGesture: false, isRedirect: false },
        { request: { url: `${site.origin}/hop` }, isForMainFrame: false, hasGesture: false, isRedirect: false },
        { request: { url: `${elsewhere}/redirected` }, isForMainFrame: false, hasGesture: false, isRedirect: true },
        { request: { url: `${elsewhere}/inner` }, isForMainFrame: false, hasGesture: false, isRedirect: false },
      ]),
    );
    // arrayContaining accepts extra entries, so the count is what rules out a repeated or
    // unexpected question.
    expect(asked).toHaveLength(6);
    // The question comes before the request it decides on, so the server may not have seen /inner
    // yet.
    await expect.poll(() => other.requested).toContain('/inner');
    expect(other.requested).not.toContain('/refused');
    expect(other.requested).not.toContain('/redirected');
    expect(errors(events)).toEqual([]);
    // Frames that load, or that a script moves, carry no gesture.
    // The frame's own target looks like the page's to the site, and its dialog did not hold it up.
    const messages = async () => (await user.send('Runtime.evaluate', { expression: 'window.frameMessages', returnByValue: true })).result.value as string[];
    // Once this message is in, the user agent message is too, as the frame posts it before the
    // alert.
    await expect.poll(messages).toContain('after-alert');
    const agent = (await messages()).find((m) => m.startsWith('ua '));
    expect(agent).toMatch(/ Chrome\/\d+/);
    expect(agent).not.toMatch(/Headless/i);
  });
});

describe('the resource question', () => {
  it("shows the answer's body in place of the network's", async () => {
    const events = new RecordingEvents();
    // An answer takes the place of the request, while null leaves it to the network.
    events.resourceAnswer = (url) =>
      url.endsWith('/offline.css')
        ? { contentType: 'text/css', contentEncoding: 'utf-8', data: new TextEncoder().encode('#text { color: rgb(1, 2, 3) }') }
        : null;
    await open(`${site.origin}/styled`, events);
    const { result } = await user.send('Runtime.evaluate', { expression: 'getComputedStyle(document.getElementById("text")).color', returnByValue: true });
    expect(result.value).toBe('rgb(1, 2, 3)');
    // The site has no route for this style sheet, so the colour above can come only from the
    // answer.
    expect(site.requested).not.toContain('/offline.css');
  });
});

describe('what is not a load error', () => {
  // Chromium fails an error status without a body (net::ERR_HTTP_RESPONSE_CODE_FAILURE) and
  // shows its own error page; the server still answered, so it is a page all the same.
  it.each([
    ['a 404 page', '/missing'],
    ['a 404 without a body', '/empty-404'],
    ['a 500 without a body', '/empty-500'],
  ])('shows %s as a page', async (_name, path) => {
    const url = `${site.origin}${path}`;
    const events = await open(url);
    // The exact list leaves no room for a loadError, and it carries the requested URL even where
    // Chromium shows an error page of its own.
    expect(withoutProgress(events)).toEqual<Recorded[]>([{ kind: 'created' }, { kind: 'loadStart', url }, { kind: 'history', url }, { kind: 'loadStop', url }]);
  });

  it('reports nothing of a navigation the navigation question cancelled, and the page stays', async () => {
    const events = await open(`${site.origin}/a`);
    events.navigationAnswer = (url) => (url?.endsWith('/away') ? 'cancel' : 'allow');
    const asked = events.next((entry) => entry.kind === 'navigation');
    const before = withoutProgress(events).length;
    await tap('#away');
    await asked;
    // A full load after the refused one gives late reports time to arrive. A start, error or stop
    // for /away would land between the navigation entry and the start of /c.
    const stopped = events.nextStop(`${site.origin}/c`);
    events.handle!.loadUrl({ url: `${site.origin}/c` });
    await stopped;
    expect(withoutProgress(events).slice(before)).toEqual<Recorded[]>([
      { kind: 'navigation', action: { request: { url: `${site.origin}/away` }, isForMainFrame: true, hasGesture: true, isRedirect: false } },
      { kind: 'loadStart', url: `${site.origin}/c` },
      { kind: 'history', url: `${site.origin}/c` },
      { kind: 'loadStop', url: `${site.origin}/c` },
    ]);
    expect(site.requested).not.toContain('/away');
  });

  it('hands a download over with its URL and suggested name, and reports no load error', async () => {
    const events = await open(`${site.origin}/a`);
    const downloaded = events.next((entry) => entry.kind === 'download');
    await tap('#file');
    await downloaded;
    // The next load again closes the sequence, so an error that the download raised late would be
    // in the log by the time it is searched.
    const stopped = events.nextStop(`${site.origin}/c`);
    events.handle!.loadUrl({ url: `${site.origin}/c` });
    await stopped;
    // objectContaining checks just these four fields and lets the request carry others, such as
    // hasGesture, which has a test of its own.
    expect(events.kinds('download')).toEqual([
      {
        kind: 'download',
        request: expect.objectContaining({
          url: `${site.origin}/report.pdf`,
          suggestedFilename: 'laporan.pdf',
          mimeType: 'application/pdf',
          contentDisposition: 'attachment; filename="laporan.pdf"',
        }),
      },
    ]);
    expect(errors(events)).toEqual([]);
    expect(events.kinds('loadStart').map((entry) => entry.kind === 'loadStart' && entry.url)).not.toContain(`${site.origin}/report.pdf`);
  });

  // Sends no userGesture flag, so the click counts as the page's own. It returns a function
  // because the table is built before beforeAll has set the session.
  const scriptClick = (selector: string) => () => user.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)}).click()` });
  it.each([
    { started: 'a press of the mouse on a link', start: () => press('#file'), hasGesture: true },
    { started: "the page's own script on a link", start: scriptClick('#file'), hasGesture: false },
    // No request comes before such a download, and the browser consumes the tap's activation for it: it cannot be told.
    { started: 'a press of the mouse on a link with `download`', start: () => press('#saved'), hasGesture: null },
    { started: "the page's own script on a link with `download`", start: scriptClick('#saved'), hasGesture: null },
  ])('says whether the user started a download: $started', async ({ start, hasGesture }) => {
    const events = await open(`${site.origin}/downloads`);
    const downloaded = events.next((entry) => entry.kind === 'download');
    await start();
    await downloaded;
    expect(events.kinds('download')).toMatchObject([{ kind: 'download', request: { url: `${site.origin}/report.pdf`, hasGesture } }]);
  });
});

describe('load errors', () => {
  it('reports a refused connection as a main-frame error with the URL that failed, also for the error page', async () => {
    // Nothing listens on this port, so the connection is refused without any server taking part.
    const refused = `http://127.0.0.1:${await closedPort()}/home`;
    const events = await open(refused);
    // The error falls between start and history, and the load still ends with a stop. Every entry
    // names the URL asked for, not that of the error page.
    expect(withoutProgress(events)).toEqual<Recorded[]>([
      { kind: 'created' },
      { kind: 'loadStart', url: refused },
      { kind: 'loadError', url: refused, isForMainFrame: true, type: 'net::ERR_CONNECTION_REFUSED' },
      { kind: 'history', url: refused },
      { kind: 'loadStop', url: refused },
    ]);
  });

  it('trusts a pinned certificate without asking', async () => {
    const events = await open(`${pinned.origin}/`);
    // Neither a question nor an error may appear; the request that reached the server shows that
    // the page was really loaded.
    expect(events.kinds('trust', 'loadError')).toEqual([]);
    expect(pinned.requested).toContain('/');
  });

  it('asks the trust question for an unlisted certificate; cancel fails the main frame and the page is never asked for', async () => {
    const url = `${untrusted.origin}/`;
    const events = await open(url);
    // RecordingEvents answers cancel unless told otherwise. The question comes before loadStart,
    // and in contrast to a refused connection there is no history entry.
    expect(withoutProgress(events)).toEqual<Recorded[]>([
      { kind: 'created' },
      { kind: 'trust', challenge: { host: '127.0.0.1', port: untrusted.port, certificate: null, error: 'ERR_CERT_AUTHORITY_INVALID' } },
      { kind: 'loadStart', url },
      { kind: 'loadError', url, isForMainFrame: true, type: 'net::ERR_CERT_AUTHORITY_INVALID' },
      { kind: 'loadStop', url },
    ]);
    expect(untrusted.requested).toEqual([]);
  });
});

describe('the life of a web view', () => {
  it('starts a new web view with an empty back history', async () => {
    const first = await open(`${site.origin}/a`);
    const atB = first.nextStop(`${site.origin}/b`);
    first.handle!.loadUrl({ url: `${site.origin}/b` });
    await atB;
    // Makes sure that there is a history to lose; otherwise the check on the second web view would
    // prove nothing.
    expect(await first.handle!.canGoBack()).toBe(true);
    const second = await open(`${site.origin}/c`);
    expect(await second.handle!.canGoBack()).toBe(false);
    // Asks the browser itself, not the handle: /a and /b must be gone from its list, not just
    // hidden from canGoBack().
    const history = await user.send('Page.getNavigationHistory');
    expect(history.entries.map((entry) => entry.url)).toEqual([`${site.origin}/c`]);
  });

  it('makes a taken-down handle inert and silent', async () => {
    const events = await open(`${site.origin}/a`);
    current!.takeDown();
    const handle = events.handle!;
    // Counted after the take-down, so that whatever the calls below cause shows up as growth of
    // this log.
    const recorded = events.log.length;
    handle.loadUrl({ url: `${site.origin}/inert` });
    handle.stopLoading();
    await handle.goBack();
    expect(await handle.canGoBack()).toBe(false);
    // A new web view on the same page gives the old one time to speak up. Exactly one stop shows
    // that nothing from the old handle leaked into the new log.
    const next = await open(`${site.origin}/c`);
    expect(next.kinds('loadStop')).toEqual([{ kind: 'loadStop', url: `${site.origin}/c` }]);
    expect(events.log).toHaveLength(recorded);
    expect(site.requested).not.toContain('/inert');
  });
});
