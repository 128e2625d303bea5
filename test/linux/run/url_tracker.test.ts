/*
 * Exercises a wrapper that sits between the core and a web view platform and works out one current
 * URL from the events passing through it. A recording platform plays the layer underneath:
 * creating through the tracker reaches it, and the tests then fire the handed-down events by hand,
 * as the browser would. A change callback appends the tracker's current URL to a list, so both the
 * sequence of values and the final one can be checked. The step table settles which web view
 * counts as live; the other tests cover forwarding, take-down and whether the core or the tracker
 * reacts first.
 */
import { describe, expect, it } from 'vitest';
import { UrlTrackingWebViews } from '../../../src/hosts/linux/run/url_tracker.js';
import type { WebViewCreation, WebViewEvents, WebViewHandle, WebViewInstance, WebViewPlatform } from '../../../src/platform/web_view.js';
import { PullToRefreshController } from '../../../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { RecordingEvents, type Recorded } from '../web_view/recording_events.js';

/** The web view platform underneath: keeps what it was asked to create and which were taken down. */
class RecordingPlatform implements WebViewPlatform {
  readonly created: WebViewCreation[] = [];
  readonly takenDown: number[] = [];

  create(creation: WebViewCreation): WebViewInstance {
    // push returns the new length, so the first creation gets index 0. The same number later
    // identifies the web view in `events` and `takenDown`.
    const index = this.created.push(creation) - 1;
    // Repeats are not filtered out, so `takenDown` shows both the order and the number of
    // take-downs that got through.
    return { takeDown: () => this.takenDown.push(index) };
  }

  /** The events as the wrapper handed them down for the web view created as number `index`. */
  events(index: number): WebViewEvents {
    // The events stay available after a take-down, which lets a test play a report that arrives
    // late. An index that was never created throws here.
    return this.created[index]!.events;
  }
}

/**
 * Only the events differ between tests. The controller is new on each call, so an identity check
 * on it proves that this very creation was handed down.
 */
function creation(events: WebViewEvents): WebViewCreation {
  return {
    configuration: webViewConfiguration,
    initialRequest: { url: 'https://portal.test/peravinta' },
    pullToRefreshController: new PullToRefreshController({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true }, () => {}),
    events,
  };
}

function tracked() {
  const inner = new RecordingPlatform();
  const changes: (string | null)[] = [];
  // The callback reads `tracker` while the constant is still being set up. That works because it
  // runs only on a later change, not during construction. The type is written out because the
  // initialiser mentions the variable itself.
  const tracker: UrlTrackingWebViews = new UrlTrackingWebViews(inner, () => changes.push(tracker.currentUrl));
  return { inner, tracker, changes };
}

describe('tracking the URL of the live web view', () => {
  it('hands the creation down and every report and question to the core unchanged, with its answers', async () => {
    const { inner, tracker } = tracked();
    const core = new RecordingEvents();
    // These answers are set so that the assertions can tell they came back through the wrapper,
    // rather than from the wrapper itself.
    core.navigationAnswer = () => 'cancel';
    core.trustAnswer = 'proceed';
    const answer = { contentType: 'text/css', contentEncoding: 'utf-8', data: new Uint8Array([1]) };
    core.resourceAnswer = () => answer;
    const given = creation(core);
    tracker.create(given);
    const handedDown = inner.created[0]!;
    // toBe compares identity, so a copied configuration, request or controller would fail.
    // `events` is left out of the comparison.
    for (const field of ['configuration', 'initialRequest', 'pullToRefreshController'] as const) expect(handedDown[field]).toBe(given[field]);
    const events = handedDown.events;

    // The handle is only passed along and compared by identity, so one method and a forced cast
    // are enough.
    const handle = { canGoBack: async () => false } as unknown as WebViewHandle;
    const challenge = { host: 'portal.test', port: 443, certificate: null, error: 'ERR_CERT_AUTHORITY_INVALID' };
    const download = {
      url: 'https://portal.test/f.pdf',
      suggestedFilename: 'f.pdf',
      mimeType: 'application/pdf',
      contentLength: 3,
      contentDisposition: null,
      userAgent: null,
      hasGesture: null,
    };
    const action = { request: { url: 'tel:123' }, isForMainFrame: true, hasGesture: null, isRedirect: false };
    events.onWebViewCreated(handle);
    events.onLoadStart('https://portal.test/a');
    events.onProgressChanged(40);
    events.onReceivedError({ url: 'https://portal.test/a', isForMainFrame: true }, { type: 'net::ERR_FAILED', description: 'failed' });
    events.onLoadStop('https://portal.test/a');
    events.onUpdateVisitedHistory('https://portal.test/a#x', false);
    events.onDownloadStartRequest(download);
    expect(await events.onReceivedServerTrustAuthRequest(challenge)).toBe('proceed');
    expect(await events.shouldInterceptRequest({ url: 'https://portal.test/a.css', method: 'GET', headers: {}, isForMainFrame: false })).toBe(answer);
    expect(await events.shouldOverrideUrlLoading(action)).toBe('cancel');

    expect(core.handle).toBe(handle);
    // Comparing the whole log fixes the order as well as the content: a report that was dropped,
    // doubled or swapped with its neighbour fails here.
    expect(core.log).toEqual<Recorded[]>([
      { kind: 'created' },
      { kind: 'loadStart', url: 'https://portal.test/a' },
      { kind: 'progress', percent: 40 },
      { kind: 'loadError', url: 'https://portal.test/a', isForMainFrame: true, type: 'net::ERR_FAILED' },
      { kind: 'loadStop', url: 'https://portal.test/a' },
      { kind: 'history', url: 'https://portal.test/a#x' },
      { kind: 'download', request: download },
      { kind: 'trust', challenge },
      { kind: 'resource', url: 'https://portal.test/a.css' },
      { kind: 'navigation', action },
    ]);
  });

  // The steps are told apart by which key is present. `view` counts creations on the platform
  // underneath and `takeDown` counts the instances the tracker returned. Both follow creation
  // order, so the same number means the same web view.
  type Step =
    | { readonly create: true }
    | { readonly view: number; readonly report: 'start' | 'stop' | 'history'; readonly url: string | null }
    | { readonly takeDown: number };
  const a = 'https://portal.test/a';
  const b = 'https://portal.test/b';

  // Each row gives the steps, the values expected from the change callback and the URL left at the
  // end. In the first row, start notes a, stop repeats a and adds nothing, and history notes a#x,
  // giving two changes from three reports. Forgetting the URL counts as a change too, which is why
  // null appears in the list.
  it.each<[string, Step[], (string | null)[], string | null]>([
    [
      'follows load start, load stop and history, noting each new URL once',
      [{ create: true }, { view: 0, report: 'start', url: a }, { view: 0, report: 'stop', url: a }, { view: 0, report: 'history', url: `${a}#x` }],
      [a, `${a}#x`],
      `${a}#x`,
    ],
    [
      'keeps the URL for reports without one',
      [{ create: true }, { view: 0, report: 'start', url: a }, { view: 0, report: 'stop', url: null }, { view: 0, report: 'history', url: null }],
      [a],
      a,
    ],
    ['forgets the URL when the web view is taken down', [{ create: true }, { view: 0, report: 'start', url: a }, { takeDown: 0 }], [a, null], null],
    [
      'ignores a web view taken down',
      [{ create: true }, { view: 0, report: 'start', url: a }, { takeDown: 0 }, { view: 0, report: 'stop', url: b }],
      [a, null],
      null,
    ],
    [
      'ignores an older web view once a newer one is created',
      [{ create: true }, { create: true }, { view: 1, report: 'start', url: b }, { view: 0, report: 'history', url: a }],
      [b],
      b,
    ],
    [
      "keeps the newer web view's URL when an older one is taken down late",
      [{ create: true }, { create: true }, { view: 1, report: 'start', url: b }, { takeDown: 0 }],
      [b],
      b,
    ],
  ])('%s', (_name, steps, expectedChanges, expectedUrl) => {
    const { inner, tracker, changes } = tracked();
    const instances: WebViewInstance[] = [];
    // Nothing is awaited between steps, so a change has to be noted within the event call that
    // causes it.
    for (const step of steps) {
      if ('create' in step) instances.push(tracker.create(creation(new RecordingEvents())));
      else if ('takeDown' in step) instances[step.takeDown]!.takeDown();
      else if (step.report === 'start') inner.events(step.view).onLoadStart(step.url);
      else if (step.report === 'stop') inner.events(step.view).onLoadStop(step.url);
      else inner.events(step.view).onUpdateVisitedHistory(step.url, null);
    }
    expect(changes).toEqual(expectedChanges);
    expect(tracker.currentUrl).toBe(expectedUrl);
  });

  // Once the second web view exists the first is no longer the live one, yet its take-down must
  // still reach the platform or it would stay open. The expected [1, 0] is the order of the calls,
  // not of creation.
  it('takes the web view underneath down, every time it is asked', () => {
    const { inner, tracker } = tracked();
    const first = tracker.create(creation(new RecordingEvents()));
    const second = tracker.create(creation(new RecordingEvents()));
    second.takeDown();
    first.takeDown();
    expect(inner.takenDown).toEqual([1, 0]);
  });

  it('lets the core hear a report before the URL is noted, so the screen it schedules comes first', () => {
    const { inner, tracker, changes } = tracked();
    const seenByCore: (string | null)[] = [];
    const core = new RecordingEvents();
    // Replaces the recording method on this one core, to sample the tracker's URL at the moment
    // the core hears the report.
    core.onLoadStart = () => seenByCore.push(tracker.currentUrl);
    tracker.create(creation(core));
    inner.events(0).onLoadStart(a);
    // The core saw null and the change came afterwards. Had the tracker noted the URL first,
    // `seenByCore` would hold a.
    expect({ seenByCore, changes }).toEqual({ seenByCore: [null], changes: [a] });
  });
});
