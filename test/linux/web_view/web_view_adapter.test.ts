/*
 * Drives ChromiumWebViews over two scripted DevTools sessions, one for the page and one for the
 * browser, and checks both the commands it sends and the reports it gives. Before each test the
 * sessions, the log and the scripted history are made anew, and the adapter is attached to them. A
 * test then creates a web view, drains the pending work, emits protocol events in the order
 * Chromium would, and compares what was sent and recorded. Draining matters, because much of the
 * adapter's work finishes only after the call or event that started it. Many tests also clear the
 * sent commands midway, so that later expectations cover only the step under test.
 */
import type { Protocol } from 'devtools-protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChromiumWebViews } from '../../../src/hosts/linux/web_view/web_view.js';
import { blankDocumentUrl } from '../../../src/hosts/linux/web_view/blank_document.js';
import type { WebViewCreation } from '../../../src/platform/web_view.js';
import { PullToRefreshController } from '../../../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { drain, FakeCdpSession } from './fake_cdp.js';
import { RecordingEvents, type Recorded } from './recording_events.js';

/**
 * The frame id that the scripted frame tree gives for the top frame. Events must carry it to count
 * as the main frame's.
 */
const main = 'MAIN';
const home = 'https://portal.test/peravinta';
/**
 * Compared as an ordered list ahead of the first Page.navigate, so moving a setup command behind
 * the navigation fails the first test.
 */
const setupCommands = ['Page.setFontFamilies', 'Page.setFontSizes', 'Emulation.setAutoDarkModeOverride'];

let page: FakeCdpSession;
let browser: FakeCdpSession;
let webViews: ChromiumWebViews;
let logged: string[];
/**
 * The reply below reads this variable when it is asked, so a test can assign a new history midway
 * and the next Page.getNavigationHistory answers with it.
 */
let history: { currentIndex: number; entries: Protocol.Page.NavigationEntry[] };

// Replies are registered before attach, so they are in place for whatever attach itself asks.
beforeEach(async () => {
  page = new FakeCdpSession();
  browser = new FakeCdpSession();
  logged = [];
  history = { currentIndex: 0, entries: [entry(1, home)] };
  page.reply('Page.getFrameTree', () => ({ frameTree: { frame: { id: main } as Protocol.Page.Frame } }));
  page.reply('Page.getNavigationHistory', () => history);
  // The blank document loads as Chromium loads it, a moment after the command.
  page.reply('Page.navigate', ({ url }) => {
    // Deferred so that the command is answered before its load events arrive. Only the blank
    // document loads by itself; for other URLs a test calls loadPage or emits the events.
    if (url === blankDocumentUrl) setImmediate(() => loadPage(blankDocumentUrl, false));
    return { frameId: main };
  });
  webViews = await ChromiumWebViews.attach({ session: page, browserSession: browser, targetId: 'TARGET', log: { print: (line) => logged.push(line) } });
  // Drops the commands sent while attaching, so tests can compare the full list of what came
  // afterwards.
  page.clear();
  browser.clear();
});

function entry(id: number, url: string): Protocol.Page.NavigationEntry {
  return { id, url, userTypedURL: url, title: '', transitionType: 'link' };
}

/**
 * Each call builds a fresh pull-to-refresh controller, so two web views in one test share only the
 * configuration.
 */
function creation(events: RecordingEvents, url = home): WebViewCreation {
  return {
    configuration: webViewConfiguration,
    initialRequest: { url },
    pullToRefreshController: new PullToRefreshController({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true }, () => {}),
    events,
  };
}

/**
 * Runs on across tests, so request ids do not repeat. A test that needs one reads it from the
 * event it built instead of writing it out.
 */
let requestCounter = 0;
/**
 * The cast goes through unknown because the event holds only a few of the protocol type's fields.
 * The User-Agent header is what the download test expects back.
 */
function documentRequest(url: string): Protocol.Network.RequestWillBeSentEvent {
  requestCounter += 1;
  return {
    requestId: `R${requestCounter}`,
    frameId: main,
    type: 'Document',
    request: { url, method: 'GET', headers: { 'User-Agent': 'Chromium-Test' } },
  } as unknown as Protocol.Network.RequestWillBeSentEvent;
}

/** Chromium's order for a page that loads. */
function loadPage(url: string, fromNetwork = true): void {
  page.emit('Page.frameStartedLoading', { frameId: main });
  // Left out for the blank document, which loads without a network request.
  if (fromNetwork) page.emit('Network.requestWillBeSent', documentRequest(url));
  page.emit('Page.frameNavigated', { frame: { id: main, url } as Protocol.Page.Frame, type: 'Navigation' });
  page.emit('Page.frameStoppedLoading', { frameId: main });
}

/**
 * Progress reports are filtered out so that the expected lists hold only the steps of a load.
 */
const pageReports = (events: RecordingEvents) => events.log.filter((entry) => entry.kind !== 'progress');

describe('creating and taking down', () => {
  it('reports the new web view, sets it up and loads its first request', async () => {
    const events = new RecordingEvents();
    webViews.create(creation(events));
    await drain();
    // Compares the unfiltered log: no page event has been emitted yet, so creation may report
    // neither a load nor any progress.
    expect(events.log).toEqual([{ kind: 'created' }]);
    // Nothing is filtered here, so the exact list also shows that the history is neither pruned
    // nor read before a page has loaded.
    expect(page.methods()).toEqual([...setupCommands, 'Page.navigate']);
    expect(page.sent.at(-1)).toEqual({ method: 'Page.navigate', params: { url: home } });
  });

  it('leaves a blank document behind and starts the next web view only once that has stopped loading', async () => {
    const first = new RecordingEvents();
    const instance = webViews.create(creation(first));
    await drain();
    loadPage(home);
    // Take-down and the next creation follow each other with no drain between them, so the second
    // web view has to wait for the blank document by itself.
    instance.takeDown();
    const second = new RecordingEvents();
    webViews.create(creation(second, `${home}/b`));
    await drain();
    // The names passed to methods are left out of its result. What remains is three navigations:
    // first page, blank document, second page.
    expect(page.methods(['Page.resetNavigationHistory', 'Page.getNavigationHistory', ...setupCommands])).toEqual([
      'Page.navigate',
      'Page.navigate',
      'Page.navigate',
    ]);
    expect(page.sent.filter((c) => c.method === 'Page.navigate').map((c) => c.params)).toEqual([
      { url: home },
      { url: blankDocumentUrl },
      { url: `${home}/b` },
    ]);
    // Only the second web view may hear of this load. Neither expected list mentions the blank
    // document, so its load in between is reported to no one.
    loadPage(`${home}/b`);
    expect(pageReports(first)).toEqual<Recorded[]>([
      { kind: 'created' },
      { kind: 'loadStart', url: home },
      { kind: 'history', url: home },
      { kind: 'loadStop', url: home },
    ]);
    expect(pageReports(second)).toEqual<Recorded[]>([
      { kind: 'created' },
      { kind: 'loadStart', url: `${home}/b` },
      { kind: 'history', url: `${home}/b` },
      { kind: 'loadStop', url: `${home}/b` },
    ]);
  });

  it('takes the previous web view down when a second one is created: blank document between, first handle inert', async () => {
    const first = new RecordingEvents();
    webViews.create(creation(first));
    await drain();
    loadPage(home);
    await drain();
    // With a history to go back in, only the take-down can make the first handle answer no.
    history = { currentIndex: 1, entries: [{ id: 1, url: home, userTypedURL: home, title: '', transitionType: 'typed' }] };
    // The current index is 1 and home sits at index 0, so there is an entry to go back to. This
    // yes is what gives the later no its meaning.
    expect(await first.handle!.canGoBack()).toBe(true);
    // Counted before the second creation, so a report of the take-down or of the blank document to
    // the first web view would also fail the test.
    const reportsBefore = first.log.length;

    webViews.create(creation(new RecordingEvents(), `${home}/b`));
    await drain();
    expect(page.sent.filter((c) => c.method === 'Page.navigate').map((c) => c.params)).toEqual([
      { url: home },
      { url: blankDocumentUrl },
      { url: `${home}/b` },
    ]);

    // Everything sent from here on would come from the old handle, apart from the history commands
    // that the new page's load brings about.
    page.clear();
    const handle = first.handle!;
    handle.loadUrl({ url: `${home}/x` });
    handle.stopLoading();
    await handle.goBack();
    // The scripted history still has an entry before the current one, so this no comes from the
    // handle's state and not from the history.
    expect(await handle.canGoBack()).toBe(false);
    await drain();
    loadPage(`${home}/b`);
    // Pruning and reading the history belong to the live web view's load just above and are
    // ignored. Any navigate or stop would come from the old handle.
    expect(page.methods(['Page.resetNavigationHistory', 'Page.getNavigationHistory'])).toEqual([]);
    expect(first.log).toHaveLength(reportsBefore);
  });

  it('never reports a web view taken down before it started', async () => {
    const events = new RecordingEvents();
    // Taken down in the same turn as it was created, before the queued start could run. The first
    // URL is therefore never requested, though the blank document still is.
    webViews.create(creation(events)).takeDown();
    await drain();
    loadPage(home);
    expect(events.log).toEqual([]);
    expect(page.sent.filter((c) => c.method === 'Page.navigate').map((c) => c.params)).toEqual([{ url: blankDocumentUrl }]);
  });

  it('keeps a handler that throws from stopping the other reports', async () => {
    const events = new RecordingEvents();
    // Replacing the method also removes its recording, which is why loadStart is missing from the
    // expected kinds while history and loadStop still arrive.
    events.onLoadStart = () => {
      throw new Error('handler broke');
    };
    webViews.create(creation(events));
    await drain();
    loadPage(home);
    expect(pageReports(events).map((entry) => entry.kind)).toEqual(['created', 'history', 'loadStop']);
    expect(logged).toEqual(['Web view: handler broke']);
  });
});

describe('the handle', () => {
  // Stops short of loading a page: the web view has started and its handle is usable, but tests
  // emit the first load themselves.
  async function opened(): Promise<{ events: RecordingEvents; instance: ReturnType<ChromiumWebViews['create']> }> {
    const events = new RecordingEvents();
    const instance = webViews.create(creation(events));
    await drain();
    return { events, instance };
  }

  /** A history as Chromium keeps it: the entries before the current one are what back can reach. */
  const at = (currentIndex: number, ...urls: [number, string][]) => ({ currentIndex, entries: urls.map(([id, url]) => entry(id, url)) });
  // Stands for what an earlier web view left behind: at(1, blank, [2, home]) shows home, with the
  // blank document one step back.
  const blank: [number, string] = [1, blankDocumentUrl];

  it('answers no to can-go-back until the history has been pruned to the first page', async () => {
    // Imitates a successful prune by keeping only the current entry. From at(1, blank, [2, home])
    // the current id is 2, so the history becomes at(0, [2, home]).
    page.reply('Page.resetNavigationHistory', () => {
      history = at(0, history.entries[history.currentIndex]!.id === 2 ? [2, home] : blank);
      return undefined;
    });
    const { events } = await opened();
    history = at(1, blank, [2, home]);
    // There is an entry before the current one, yet the answer is no: that entry is the blank
    // document, and the first page has not loaded to set off the prune.
    expect(await events.handle!.canGoBack()).toBe(false);
    loadPage(home);
    await drain();
    expect(page.methods()).toContain('Page.resetNavigationHistory');
    // After the prune home is at index 0, so nothing lies before it.
    expect(await events.handle!.canGoBack()).toBe(false);
    history = at(1, [2, home], [3, `${home}/b`]);
    // One navigation further on, the current index is 1 and the entry before it is the web view's
    // own first page, so back is allowed.
    expect(await events.handle!.canGoBack()).toBe(true);
  });

  it.each([
    { name: 'is tried again while the first page is still shown', next: at(1, blank, [2, home]), resets: 2, backFromNext: false },
    {
      name: 'is not tried again once the user has moved on, and back stops at the first page',
      next: at(2, blank, [2, home], [3, `${home}/b`]),
      resets: 1,
      backFromNext: true,
    },
  ])('a pruning that Chromium refused $name', async ({ next, resets, backFromNext }) => {
    // The test of refusals-- sees 1 on the first call and answers with an error. It sees 0 on the
    // second and accepts.
    let refusals = 1;
    page.reply('Page.resetNavigationHistory', () => (refusals-- > 0 ? new Error('History cannot be pruned') : undefined));
    const { events } = await opened();
    // Assigned after opening and before the load, so the first prune attempt happens with the
    // blank document still behind home.
    history = at(1, blank, [2, home]);
    loadPage(home);
    await drain();
    expect(await events.handle!.canGoBack()).toBe(false);
    history = next;
    loadPage(next.entries[next.currentIndex]!.url);
    await drain();
    // One reset means the refusal was final, two mean it was retried. Pruning on the second page
    // would keep only that page and so drop the first one, which back must still reach.
    expect(page.methods().filter((m) => m === 'Page.resetNavigationHistory')).toHaveLength(resets);
    // An accepted prune does not change the scripted history here. In the retry case the blank
    // document is still listed before home, and the answer must be no all the same.
    expect(await events.handle!.canGoBack()).toBe(backFromNext);
    page.clear();
    await events.handle!.goBack();
    // From index 2 the step back lands on index 1, whose entry id is 2. Where back is not allowed,
    // goBack must send no navigation at all.
    expect(page.sent.filter((c) => c.method === 'Page.navigateToHistoryEntry').map((c) => c.params)).toEqual(backFromNext ? [{ entryId: 2 }] : []);
    // Back on the first page, the earlier web view's blank document stays out of reach.
    history = at(1, blank, [2, home], [3, `${home}/b`]);
    expect(await events.handle!.canGoBack()).toBe(false);
  });

  it('goes back to the previous entry', async () => {
    const { events } = await opened();
    loadPage(home);
    await drain();
    // The ids 7 and 8 differ from the positions 0 and 1, so sending an index in place of an entry
    // id would be noticed.
    history = {
      currentIndex: 1,
      entries: [
        { id: 7, url: home, userTypedURL: home, title: '', transitionType: 'typed' },
        { id: 8, url: `${home}/b`, userTypedURL: `${home}/b`, title: '', transitionType: 'link' },
      ],
    };
    page.clear();
    await events.handle!.goBack();
    // The history is read afresh on each goBack, and the target is then addressed by its entry id.
    expect(page.sent).toEqual([
      { method: 'Page.getNavigationHistory', params: undefined },
      { method: 'Page.navigateToHistoryEntry', params: { entryId: 7 } },
    ]);
  });

  it('goes inert once taken down: no command, no answer but no', async () => {
    const { events, instance } = await opened();
    loadPage(home);
    await drain();
    // Gives back a target before the take-down, so that the silence and the no below cannot be
    // explained by an empty history.
    history = { currentIndex: 1, entries: [{ id: 1, url: home, userTypedURL: home, title: '', transitionType: 'typed' }] };
    instance.takeDown();
    // Lets the take-down send its own navigation to the blank document before the list is cleared.
    // Otherwise that command would be counted against the handle.
    await drain();
    page.clear();
    const handle = events.handle!;
    handle.loadUrl({ url: `${home}/x` });
    handle.stopLoading();
    await handle.goBack();
    expect(await handle.canGoBack()).toBe(false);
    await drain();
    expect(page.sent).toEqual([]);
  });

  it('sends load and stop in the order asked', async () => {
    const { events } = await opened();
    page.clear();
    // Neither call is awaited, so the adapter must keep the order itself. A stop that overtook the
    // navigation would leave the page loading.
    events.handle!.loadUrl({ url: `${home}/x` });
    events.handle!.stopLoading();
    await drain();
    expect(page.sent).toEqual([
      { method: 'Page.navigate', params: { url: `${home}/x` } },
      { method: 'Page.stopLoading', params: undefined },
    ]);
  });
});

describe('questions and hand-overs', () => {
  it('turns a refused certificate of the main frame into its load error', async () => {
    const events = new RecordingEvents();
    webViews.create(creation(events));
    await drain();
    // Kept in a variable because the failure event below has to name the same request id.
    const request = documentRequest(home);
    page.emit('Page.frameStartedLoading', { frameId: main });
    page.emit('Network.requestWillBeSent', request);
    page.emit('Security.certificateError', { eventId: 4, errorType: 'ERR_CERT_DATE_INVALID', requestURL: home });
    // The decision on the certificate is asynchronous, so the cancel must have been sent before
    // the failure that follows from it is emitted.
    await drain();
    // Cancelling makes the request fail as merely aborted. The adapter must remember the
    // certificate error and report net::ERR_CERT_DATE_INVALID in its place.
    page.emit('Network.loadingFailed', { requestId: request.requestId, timestamp: 0, type: 'Document', errorText: 'net::ERR_ABORTED', canceled: true });
    page.emit('Page.frameStoppedLoading', { frameId: main });
    expect(page.sent).toContainEqual({ method: 'Security.handleCertificateError', params: { eventId: 4, action: 'cancel' } });
    // The URL names no port, so the challenge carries the https default, 443. The trust question
    // comes before loadStart, although the frame began loading first.
    expect(pageReports(events)).toEqual<Recorded[]>([
      { kind: 'created' },
      { kind: 'trust', challenge: { host: 'portal.test', port: 443, certificate: null, error: 'ERR_CERT_DATE_INVALID' } },
      { kind: 'loadStart', url: home },
      { kind: 'loadError', url: home, isForMainFrame: true, type: 'net::ERR_CERT_DATE_INVALID' },
      { kind: 'loadStop', url: home },
    ]);
  });

  // No web view is created here. The event still needs an answer, since the request stays on hold
  // until one is given.
  it('refuses a certificate while no web view is live, asking no one', async () => {
    page.emit('Security.certificateError', { eventId: 5, errorType: 'ERR_CERT_AUTHORITY_INVALID', requestURL: home });
    await drain();
    expect(page.sent).toEqual([{ method: 'Security.handleCertificateError', params: { eventId: 5, action: 'cancel' } }]);
  });

  it('hands a download over with what its answer said', async () => {
    const events = new RecordingEvents();
    webViews.create(creation(events));
    await drain();
    const url = `${home}/files/laporan.pdf`;
    // The gesture flag travels on the request event, and the download must carry it on as
    // hasGesture.
    const request = { ...documentRequest(url), hasUserGesture: true };
    page.emit('Network.requestWillBeSent', request);
    page.emit('Network.responseReceived', {
      requestId: request.requestId,
      type: 'Document',
      response: { url, mimeType: 'application/pdf', headers: { 'Content-Length': '2048', 'Content-Disposition': 'attachment; filename=laporan.pdf' } },
    } as unknown as Protocol.Network.ResponseReceivedEvent);
    // This event arrives on the browser session and has neither MIME type nor size. Those come
    // from the response seen earlier on the page session, the user agent from the request.
    browser.emit('Browser.downloadWillBegin', { frameId: main, guid: 'g', url, suggestedFilename: 'laporan.pdf' });
    // There is no drain before this check, so the hand-over must happen while the event is being
    // handled. The header text '2048' has become the number 2048.
    expect(events.kinds('download')).toEqual([
      {
        kind: 'download',
        request: {
          url,
          suggestedFilename: 'laporan.pdf',
          mimeType: 'application/pdf',
          contentLength: 2048,
          contentDisposition: 'attachment; filename=laporan.pdf',
          userAgent: 'Chromium-Test',
          hasGesture: true,
        },
      },
    ]);
  });

  it('closes a window the page opened and loads an http URL in the one web view; another scheme is only asked', async () => {
    const events = new RecordingEvents();
    webViews.create(creation(events));
    await drain();
    page.clear();
    // The opener id equals the target id given to attach, which marks this window as opened by the
    // app's page.
    const popup = { targetId: 'POPUP', type: 'page', title: '', url: '', attached: false, canAccessOpener: false, openerId: 'TARGET' };
    browser.emit('Target.targetCreated', { targetInfo: popup });
    // Without an opener the window is not the page's own doing and must not be closed by this
    // path.
    browser.emit('Target.targetCreated', { targetInfo: { ...popup, targetId: 'OTHER', openerId: undefined } });
    // Keeps the opener id but is no page, so the type has to be checked as well as the opener.
    browser.emit('Target.targetCreated', { targetInfo: { ...popup, targetId: 'WORKER', type: 'service_worker' } });
    page.emit('Page.windowOpen', { url: `${home}/promo`, windowName: '', windowFeatures: [], userGesture: true });
    page.emit('Page.windowOpen', { url: 'whatsapp://send?text=hi', windowName: '', windowFeatures: [], userGesture: true });
    await drain();
    // Only POPUP is touched, out of three created targets. Closing the window and loading its URL
    // are separate paths, driven by different events on different sessions.
    expect(browser.sent).toEqual([
      { method: 'Target.attachToTarget', params: { targetId: 'POPUP', flatten: true } },
      { method: 'Target.closeTarget', params: { targetId: 'POPUP' } },
    ]);
    expect(page.sent).toEqual([{ method: 'Page.navigate', params: { url: `${home}/promo` } }]);
    // Asked first, as the user's tap; the URL that may stay is then loaded as the app's own navigation.
    expect(events.kinds('navigation')).toEqual([
      { kind: 'navigation', action: { request: { url: `${home}/promo` }, isForMainFrame: true, hasGesture: true, isRedirect: false } },
      { kind: 'navigation', action: { request: { url: 'whatsapp://send?text=hi' }, isForMainFrame: true, hasGesture: true, isRedirect: false } },
    ]);
  });

  it('loads nothing for a new window whose URL the navigation question refuses', async () => {
    const events = new RecordingEvents();
    events.navigationAnswer = () => 'cancel';
    webViews.create(creation(events));
    await drain();
    page.clear();
    page.emit('Page.windowOpen', { url: 'https://elsewhere.test/promo', windowName: '', windowFeatures: [], userGesture: true });
    // Opened without a user gesture, so it is dropped before the question. That is why only the
    // first URL shows up among the navigations below.
    page.emit('Page.windowOpen', { url: `${home}/promo`, windowName: '', windowFeatures: [], userGesture: false });
    await drain();
    expect(page.sent).toEqual([]);
    expect(events.kinds('navigation').map((entry) => entry.kind === 'navigation' && entry.action.request.url)).toEqual(['https://elsewhere.test/promo']);
  });

  // Expected commands follow from two flags: fails says whether requests are cut off, waiting says
  // whether the target is paused and must be released.
  it.each<{ name: string; info: Partial<Protocol.Target.TargetInfo>; waiting: boolean; fails: boolean }>([
    { name: 'a window the page opened, waiting to start', info: { targetId: 'POPUP', openerId: 'TARGET' }, waiting: true, fails: true },
    { name: 'a window the browser opened by itself', info: { targetId: 'OTHER' }, waiting: true, fails: true },
    { name: "the app's own page, attached as it already runs", info: { targetId: 'TARGET' }, waiting: false, fails: false },
    { name: "a prerendered page of the app's own tab", info: { targetId: 'PRERENDER', subtype: 'prerender' }, waiting: true, fails: false },
  ])("lets every page target start only with its requests failed, but the app's own: $name", async ({ info, waiting, fails }) => {
    const child = new FakeCdpSession();
    // Registered under the session id before the event is emitted, so the adapter can find the
    // child session when the target attaches.
    browser.children.set('S1', child);
    // The row's fields are spread last and override the defaults. A row without openerId therefore
    // describes a window that no page opened.
    const targetInfo = { targetId: 'X', type: 'page', title: '', url: '', attached: true, canAccessOpener: false, ...info } as Protocol.Target.TargetInfo;
    browser.emit('Target.attachedToTarget', { sessionId: 'S1', targetInfo, waitingForDebugger: waiting });
    await drain();
    // Interception must be switched on before the target is released. In the other order its first
    // request could leave before anything could stop it. A prerendered page is released with its
    // requests untouched.
    expect(child.sent).toEqual([
      ...(fails ? [{ method: 'Fetch.enable', params: { patterns: [{ urlPattern: '*' }] } }] : []),
      ...(waiting ? [{ method: 'Runtime.runIfWaitingForDebugger', params: undefined }] : []),
    ]);
    child.clear();
    child.emit('Fetch.requestPaused', {
      requestId: 'P1',
      request: { url: 'https://elsewhere.test/promo', method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
      frameId: 'F',
      resourceType: 'Document',
    });
    await drain();
    // With interception on, each paused request needs an answer or it hangs, so it is failed as
    // aborted. For the app's own pages nothing may be sent.
    expect(child.sent).toEqual(fails ? [{ method: 'Fetch.failRequest', params: { requestId: 'P1', errorReason: 'Aborted' } }] : []);
  });

  // A handler can fail by throwing during the call or by returning a promise that rejects. The two
  // need different catching, so both run through the same checks.
  it.each([
    [
      'at once',
      () => {
        throw new Error('handler broke');
      },
    ],
    ['later', () => Promise.reject(new Error('handler broke'))],
  ])('keeps a navigation handler that fails %s, asked for a new window, from the protocol, logs it and loads nothing', async (_when, failing) => {
    const events = new RecordingEvents();
    events.shouldOverrideUrlLoading = failing as RecordingEvents['shouldOverrideUrlLoading'];
    webViews.create(creation(events));
    await drain();
    page.clear();
    // A synchronous throw would otherwise escape through the event listener into emit, and so into
    // the protocol session.
    expect(() => page.emit('Page.windowOpen', { url: 'tel:+6281234', windowName: '', windowFeatures: [], userGesture: true })).not.toThrow();
    await drain();
    expect(logged).toEqual(['Web view: handler broke']);
    // An http window is asked first too: with no answer, nothing loads.
    page.emit('Page.windowOpen', { url: `${home}/promo`, windowName: '', windowFeatures: [], userGesture: true });
    await drain();
    // One line per failed question: the second window is still asked after the first failure, so
    // an error does not switch the handler off.
    expect(logged).toEqual(['Web view: handler broke', 'Web view: handler broke']);
    expect(page.sent).toEqual([]);
  });

  it('goes back from a page that a service worker answered and the navigation question refused', async () => {
    const events = new RecordingEvents();
    webViews.create(creation(events));
    await drain();
    loadPage(home);
    await drain();
    events.navigationAnswer = (url) => (url === 'https://elsewhere.test/' ? 'cancel' : 'allow');
    // The refused page is already current at index 1, with home before it at index 0. Leaving it
    // means going to entry 3.
    history = {
      currentIndex: 1,
      entries: [
        { id: 3, url: home, userTypedURL: home, title: '', transitionType: 'typed' },
        { id: 4, url: 'https://elsewhere.test/', userTypedURL: '', title: '', transitionType: 'link' },
      ],
    };
    page.clear();
    page.emit('Page.frameStartedLoading', { frameId: main });
    // No request event comes before this, so the adapter first learns of the URL once the page has
    // committed. Refusing it then means leaving the page, not blocking a request.
    page.emit('Page.frameNavigated', { frame: { id: main, url: 'https://elsewhere.test/', loaderId: 'SW1' } as Protocol.Page.Frame, type: 'Navigation' });
    await drain();
    expect(page.sent.map((c) => c.method)).toEqual(['Page.getNavigationHistory', 'Page.navigateToHistoryEntry']);
    expect(page.sent[1]!.params).toEqual({ entryId: 3 });
  });

  it("never goes back past the web view's first page to leave a refused page: it stops there instead", async () => {
    const events = new RecordingEvents();
    // The prune fails, so the page of the web view before this one stays in the history.
    page.reply('Page.resetNavigationHistory', () => new Error('History cannot be pruned'));
    // Entry 1 belongs to the earlier web view and home starts at index 1, which makes index 1 the
    // lowest position this web view may go back to.
    history = { currentIndex: 1, entries: [entry(1, `${home}/lama`), entry(2, home)] };
    webViews.create(creation(events));
    await drain();
    loadPage(home);
    await drain();
    events.navigationAnswer = () => 'cancel';
    // A service worker answered a navigation that replaced the first page.
    history = { currentIndex: 1, entries: [entry(1, `${home}/lama`), entry(5, 'https://elsewhere.test/')] };
    // The replaced page sits at index 1 as well, under the new id 5. A check by the first page's
    // id alone would miss that back now leads to the earlier web view's page.
    page.clear();
    page.emit('Page.frameStartedLoading', { frameId: main });
    page.emit('Page.frameNavigated', { frame: { id: main, url: 'https://elsewhere.test/', loaderId: 'SW2' } as Protocol.Page.Frame, type: 'Navigation' });
    await drain();
    // The history is read, the step back is found to be out of bounds, and the load is stopped
    // instead. A renewed prune attempt may also occur and is ignored.
    expect(page.methods(['Page.resetNavigationHistory'])).toEqual(['Page.getNavigationHistory', 'Page.stopLoading']);
  });

  it('stops listening when detached', async () => {
    // Shows that listeners were there to begin with, since the zero below would otherwise prove
    // nothing.
    expect(page.listenerCount()).toBeGreaterThan(0);
    webViews.detach();
    // Counts cannot be negative, so a sum of zero means that both sessions were released.
    expect(page.listenerCount() + browser.listenerCount()).toBe(0);
  });
});
