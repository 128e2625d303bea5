/*
 * Checks when a navigation is put to the app as a question and what is done with the answer.
 * Paused document requests come through the Fetch domain and are continued or failed; Network
 * reports add the user's gesture and reveal navigations that never reach the network, such as
 * `tel:`. A last check looks at committed pages whose request was never paused. The session, the
 * questions and the `live` flag are made anew before each test, and `pause` emits a request and
 * waits for its handling to end.
 */
import type { Protocol } from 'devtools-protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { RequestInterception, type RequestQuestions } from '../../../src/hosts/linux/web_view/navigation_interception.js';
import { enablePausedRequests } from '../../../src/hosts/linux/web_view/paused_requests.js';
import type { NavigationAction, NavigationDecision } from '../../../src/platform/web_view.js';
import { drain, FakeCdpSession } from './fake_cdp.js';

const main = 'MAIN';
/**
 * Gives each paused request its own ids. A test that wants a redirect passes the network id of the
 * earlier request, which is what ties the hops together.
 */
let counter = 0;

/**
 * `extra` is spread last, so it replaces the defaults: a main-frame document fetched with GET.
 */
function paused(url: string, extra: Partial<Protocol.Fetch.RequestPausedEvent> = {}): Protocol.Fetch.RequestPausedEvent {
  counter += 1;
  return {
    requestId: `interception-${counter}`,
    networkId: `network-${counter}`,
    request: { url, method: 'GET', headers: {}, initialPriority: 'High', referrerPolicy: 'no-referrer' },
    frameId: main,
    resourceType: 'Document',
    ...extra,
  };
}

class Questions implements RequestQuestions {
  readonly asked: NavigationAction[] = [];
  /**
   * A test sets this to choose the answer. An Error is thrown instead of returned, which stands
   * for a handler that breaks.
   */
  decision: NavigationDecision | Error = 'allow';
  async shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision> {
    this.asked.push(action);
    if (this.decision instanceof Error) throw this.decision;
    return this.decision;
  }
}

let session: FakeCdpSession;
let questions: Questions;
let live: boolean;
let interception: RequestInterception;

beforeEach(async () => {
  session = new FakeCdpSession();
  questions = new Questions();
  live = true;
  // The questions are looked up through a function, so a test can set `live` to false after the
  // start and the next request already finds no web view.
  interception = new RequestInterception({ session, mainFrameId: main, questions: () => (live ? questions : null) });
  await interception.start();
  // The document handler is passed in here, and it is bound to the session on which its answers
  // must go out.
  await enablePausedRequests(session, [interception.documents(session)]);
  // Drops the commands of the setup, so that `sent` holds only the answers to the requests of the
  // test.
  session.clear();
});

async function pause(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  session.emit('Fetch.requestPaused', event);
  await drain();
}

/**
 * Only the request id is sent, so the request goes on unchanged.
 */
const continued = (event: Protocol.Fetch.RequestPausedEvent) => ({ method: 'Fetch.continueRequest', params: { requestId: event.requestId } });
/**
 * The defaults describe a main-frame navigation without a redirect. A null gesture means that it
 * is not known, which differs from false.
 */
const action = (url: string, isRedirect = false, isForMainFrame = true, hasGesture: boolean | null = null): NavigationAction => ({
  request: { url },
  isForMainFrame,
  hasGesture,
  isRedirect,
});

/** The Network domain's report of a navigation's request, as it comes before the pause. */
function willBeSent(
  requestId: string,
  url: string,
  options: { frameId?: string; gesture?: boolean; redirect?: boolean; fragment?: string } = {},
): Protocol.Network.RequestWillBeSentEvent {
  // The request id doubles as the loader id. The gesture is always stated here, as true or false,
  // while a paused request on its own says nothing about it.
  return {
    requestId,
    loaderId: requestId,
    documentURL: url,
    request: {
      url,
      ...(options.fragment ? { urlFragment: options.fragment } : {}),
      method: 'GET',
      headers: {},
      initialPriority: 'VeryHigh',
      referrerPolicy: 'strict-origin-when-cross-origin',
    },
    timestamp: 1,
    wallTime: 1,
    initiator: { type: options.gesture ? 'other' : 'script' },
    redirectHasExtraInfo: false,
    ...(options.redirect ? { redirectResponse: { url, status: 302 } as Protocol.Network.Response } : {}),
    type: 'Document',
    frameId: options.frameId ?? main,
    hasUserGesture: options.gesture ?? false,
  };
}
/**
 * Failing with `Aborted` ends the navigation without an error page, so the current document stays.
 */
const failed = (event: Protocol.Fetch.RequestPausedEvent) => ({ method: 'Fetch.failRequest', params: { requestId: event.requestId, errorReason: 'Aborted' } });

describe('the navigation question', () => {
  it.each<{ name: string; decision: NavigationDecision | Error; method: string }>([
    { name: 'allow continues the request', decision: 'allow', method: 'Fetch.continueRequest' },
    { name: 'cancel fails it as aborted, so the page stays', decision: 'cancel', method: 'Fetch.failRequest' },
    { name: 'a throwing handler counts as cancel', decision: new Error('launcher broke'), method: 'Fetch.failRequest' },
  ])('$name', async ({ decision, method }) => {
    // The same request is used in each row, and the question is asked exactly once even when the
    // handler throws.
    questions.decision = decision;
    const event = paused('https://portal.test/peravinta/x');
    await pause(event);
    expect(questions.asked).toEqual([action('https://portal.test/peravinta/x')]);
    expect(session.sent).toEqual([
      method === 'Fetch.failRequest' ? { method, params: { requestId: event.requestId, errorReason: 'Aborted' } } : continued(event),
    ]);
  });

  it('asks nothing while no web view is live, and lets the request go on', async () => {
    live = false;
    const event = paused('https://portal.test/peravinta/x');
    await pause(event);
    expect(questions.asked).toEqual([]);
    expect(session.sent).toEqual([continued(event)]);
  });

  it("follows the app's own navigation without asking, once; its redirect is asked and flagged", async () => {
    // The app's spelling differs from the request in the case of the host and in the fragment.
    // Both have to be evened out before comparing, or the app's own load would be put to the
    // question.
    interception.expectAppNavigation('https://PORTAL.test/peravinta#top');
    const own = paused('https://portal.test/peravinta');
    // It carries the network id of the first request, which marks it as a redirect. The app asked
    // for /peravinta and not for this address, so it is asked about.
    const redirect = paused('https://portal.test/peravinta/login', { networkId: own.networkId });
    // The same address as the first request, but the expectation was used up by then, so this one
    // counts as the page's own navigation.
    const later = paused('https://portal.test/peravinta');
    await pause(own);
    await pause(redirect);
    await pause(later);
    expect(questions.asked).toEqual([action('https://portal.test/peravinta/login', true), action('https://portal.test/peravinta')]);
    expect(session.sent).toEqual([continued(own), continued(redirect), continued(later)]);
  });

  it('asks about a page navigation when the app expected another URL, and after the expectation was forgotten', async () => {
    interception.expectAppNavigation('https://portal.test/peravinta/home');
    await pause(paused('https://portal.test/peravinta/other'));
    // From here on even the address that the app had named is asked about.
    interception.forgetAppNavigation();
    await pause(paused('https://portal.test/peravinta/home'));
    expect(questions.asked).toEqual([action('https://portal.test/peravinta/other'), action('https://portal.test/peravinta/home')]);
  });

  it('asks about sub-frame documents as such, keeps a cancelled frame empty, and lets other request kinds through unasked', async () => {
    // Cancel applies to whatever is asked. The XHR is still continued, which shows that its kind
    // is checked before any question.
    questions.decision = 'cancel';
    const frame = paused('https://video.example/embed', { frameId: 'SUB' });
    const xhr = paused('https://portal.test/api', { resourceType: 'XHR' });
    await pause(frame);
    await pause(xhr);
    expect(questions.asked).toEqual([action('https://video.example/embed', false, false)]);
    expect(session.sent).toEqual([failed(frame), continued(xhr)]);
  });

  it("does not take a sub-frame document for the app's own navigation", async () => {
    interception.expectAppNavigation('https://portal.test/peravinta');
    const frame = paused('https://portal.test/peravinta', { frameId: 'SUB' });
    const own = paused('https://portal.test/peravinta');
    // The frame asks for the very address the app expects and comes first. It must be asked about
    // without using up the expectation, so that the app's own request after it still passes
    // unasked.
    await pause(frame);
    await pause(own);
    expect(questions.asked).toEqual([action('https://portal.test/peravinta', false, false)]);
  });

  it('asks from the target of a frame of another site, every document a sub-frame one, and answers on that target', async () => {
    // A frame of another site lives in a target with its own session. It needs both calls: one
    // follows its Network reports, the other pauses its requests.
    const frameSession = new FakeCdpSession();
    const stopFrame = interception.followFrame(frameSession);
    const stopPaused = await enablePausedRequests(frameSession, [interception.documents(frameSession)]);
    // Only documents are paused, and before they are sent, so the frame's scripts and images are
    // not held up.
    expect(frameSession.sent).toEqual([{ method: 'Fetch.enable', params: { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] } }]);
    frameSession.clear();
    // The frame's own id is the main frame's of its target: it is still a frame of the page.
    const first = paused('https://maps.example/embed', { frameId: main });
    // The shared network id makes this a redirect, so it is asked with that flag set.
    const hop = paused('https://maps.example/embed/id', { networkId: first.networkId, frameId: main });
    frameSession.emit('Fetch.requestPaused', first);
    frameSession.emit('Fetch.requestPaused', hop);
    // A `tel:` link causes no paused request. The Network report is the only sign of it, and it
    // already carries the gesture.
    frameSession.emit('Network.requestWillBeSent', willBeSent('TEL', 'tel:+620000', { gesture: true }));
    await drain();
    expect(questions.asked).toEqual([
      action('https://maps.example/embed', false, false),
      action('https://maps.example/embed/id', true, false),
      action('tel:+620000', false, false, true),
    ]);
    // Two answers for three questions: there is no paused request behind the `tel:` link that
    // could be continued or failed.
    expect(frameSession.sent).toEqual([continued(first), continued(hop)]);
    // A request id means something only on the session that reported it, so an answer sent to the
    // page's session would leave the frame waiting.
    expect(session.sent).toEqual([]);
    stopFrame();
    stopPaused();
    // Each stop function removes its own listeners, and only both together bring the count to
    // zero.
    expect(frameSession.listenerCount()).toBe(0);
  });

  // Web addresses are left out here because they are asked about when their request is paused, and
  // a second question would come twice to the app. The HTTPS row has a capital scheme and a host
  // that a URL parser rejects, since %20 stands for a space, yet it must still count as a web
  // address.
  it.each([
    { url: 'tel:+620000', asked: true },
    { url: 'mailto:cs@portal.test', asked: true },
    { url: 'intent://scan/', fragment: '#Intent;scheme=zxing;end', asked: true },
    { url: 'https://portal.test/peravinta/x', asked: false },
    { url: 'HTTPS://evil.test%20/peravinta/x', asked: false },
    { url: 'about:blank', asked: false },
    { url: 'javascript:void(0)', asked: false },
  ])('puts the request of a navigation without a network, $url, to the question, with its gesture: $asked', async ({ url, fragment, asked }) => {
    session.emit('Network.requestWillBeSent', willBeSent('R1', url, { gesture: true, fragment }));
    session.emit('Network.requestWillBeSent', willBeSent('R2', url, { frameId: 'SUB', fragment }));
    // An image is not a navigation, so this report must never lead to a question, whatever its
    // scheme.
    session.emit('Network.requestWillBeSent', { ...willBeSent('R3', url), type: 'Image' });
    await drain();
    const whole = url + (fragment ?? '');
    // The first question has the tap and the main frame, the second neither.
    expect(questions.asked).toEqual(asked ? [action(whole, false, true, true), action(whole, false, false, false)] : []);
  });

  it.each<{ name: string; reports: Protocol.Network.RequestWillBeSentEvent[]; hasGesture: boolean | null }>([
    { name: 'a tap', reports: [willBeSent('network-T', 'https://portal.test/peravinta/x', { gesture: true })], hasGesture: true },
    { name: 'a script', reports: [willBeSent('network-T', 'https://portal.test/peravinta/x')], hasGesture: false },
    { name: 'a request whose report was not seen', reports: [], hasGesture: null },
    { name: 'the report of another request', reports: [willBeSent('network-U', 'https://portal.test/peravinta/x', { gesture: true })], hasGesture: null },
  ])('tells the question whether the user tapped, from the Network report of the same request: $name', async ({ reports, hasGesture }) => {
    // The reports are sent before the pause, because the gesture has to be known when the question
    // is put.
    for (const report of reports) session.emit('Network.requestWillBeSent', report);
    // The frame here is SUB while the reports name the main frame, so the match can rest only on
    // the request id. The report of network-U therefore leaves the gesture unknown.
    const first = paused('https://portal.test/peravinta/x', { networkId: 'network-T', frameId: 'SUB' });
    await pause(first);
    // A redirect hop keeps the gesture of the request it follows.
    if (reports[0]?.requestId === 'network-T')
      session.emit('Network.requestWillBeSent', {
        ...reports[0],
        redirectResponse: { url: 'https://portal.test/peravinta/x', status: 302 } as Protocol.Network.Response,
      });
    // The second pause with the same network id is the redirect hop. With no report seen, its
    // gesture stays null as well.
    await pause(paused('https://other.example/y', { networkId: 'network-T', frameId: 'SUB' }));
    expect(questions.asked).toEqual([
      action('https://portal.test/peravinta/x', false, false, hasGesture),
      action('https://other.example/y', true, false, hasGesture),
    ]);
  });

  it('asks with the fragment of the paused request, as the page wrote it', async () => {
    await pause(
      paused('https://other.example/berita', {
        request: {
          url: 'https://other.example/berita',
          urlFragment: '#bagian-2',
          method: 'GET',
          headers: {},
          initialPriority: 'High',
          referrerPolicy: 'no-referrer',
        },
      }),
    );
    expect(questions.asked).toEqual([action('https://other.example/berita#bagian-2')]);
  });
});

describe('the second look at a committed page', () => {
  const url = 'https://portal.test/other/page';

  // `before` sets up what happened ahead of the commit, and `commit` describes the page that then
  // appeared. A question is due only if nothing earlier has settled the matter.
  it.each<{ name: string; before: () => Promise<void>; commit: { url: string; loaderId: string; fromBackForwardCache: boolean }; asked: boolean }>([
    {
      name: 'a page no request was paused for (a service worker answered)',
      // Nothing was paused, so the commit is the first sign of this page and the only chance to
      // ask.
      before: async () => {},
      commit: { url, loaderId: 'L1', fromBackForwardCache: false },
      asked: true,
    },
    {
      name: 'a page asked about when its request was paused',
      // The network id of the paused request equals the loader id of the commit, both L2, which
      // shows that this document was already asked about.
      before: () => pause(paused(url, { networkId: 'L2' })),
      commit: { url, loaderId: 'L2', fromBackForwardCache: false },
      asked: false,
    },
    { name: 'a page from the back-forward cache', before: async () => {}, commit: { url, loaderId: 'L3', fromBackForwardCache: true }, asked: false },
    {
      name: "the app's own load",
      // No request is paused in this row, so the expectation is still open when the page commits
      // and has to be honoured there.
      before: async () => interception.expectAppNavigation(url),
      commit: { url, loaderId: 'L4', fromBackForwardCache: false },
      asked: false,
    },
    { name: 'a blank document', before: async () => {}, commit: { url: 'about:blank', loaderId: 'L5', fromBackForwardCache: false }, asked: false },
  ])('$name: asked $asked', async ({ before, commit, asked }) => {
    await before();
    // Drops the question that `before` may have raised, so the list holds only what the commit
    // itself asks.
    questions.asked.length = 0;
    // Set after `before` has run, so the earlier request was still allowed and a `cancel` below
    // can come only from the second look.
    questions.decision = 'cancel';
    const decision = await interception.committedUnasked(commit);
    // Null means that no question was put, which the caller can tell apart from an answer.
    expect(decision).toBe(asked ? 'cancel' : null);
    expect(questions.asked).toEqual(asked ? [action(commit.url)] : []);
  });
});
