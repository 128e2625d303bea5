/*
 * Feeds ordered page signals to a fresh NavigationTracker and compares the reports it returns.
 * Small builders make both the signals and the expected reports, so a table row sets a browser
 * event order beside its outcome. Each sequence goes through run, which gathers its reports in
 * order. The first table drops progress reports and checks start, history, error and stop; the
 * second keeps only the percentages and also checks where the last one falls relative to the stop.
 */
import { describe, expect, it } from 'vitest';
import { NavigationTracker } from '../../../src/hosts/linux/web_view/navigation_tracker.js';
import type { PageSignal, WebViewReport } from '../../../src/hosts/linux/web_view/reports.js';

const main = 'MAIN';
const sub = 'SUB';
const a = 'https://portal.test/peravinta/a';
const b = 'https://portal.test/peravinta/b';

// Signals in the order Chromium sends them; see the tracker's doc comment.
const started = (frameId = main): PageSignal => ({ kind: 'startedLoading', frameId });
const stopped = (frameId = main): PageSignal => ({ kind: 'stoppedLoading', frameId });
const committed = (url: string, frameId = main): PageSignal => ({ kind: 'committed', frameId, url, unreachableUrl: null });
/**
 * An error page commits under Chromium's own chrome-error address and carries the failed one in
 * unreachableUrl. The refused connection row expects history(a) and stop(a), so the internal
 * address must not reach a report.
 */
const errorPage = (failed: string): PageSignal => ({ kind: 'committed', frameId: main, url: 'chrome-error://chromewebdata/', unreachableUrl: failed });
/**
 * No commit comes with a same-document change, so the rows expect a historyUpdate for it without a
 * loadStart.
 */
const fragment = (url: string): PageSignal => ({ kind: 'sameDocument', frameId: main, url });
const lifecycle = (name: string, frameId = main): PageSignal => ({ kind: 'lifecycle', frameId, name });
const document = (frameId = main): PageSignal => ({ kind: 'requestSent', frameId, isDocument: true });
const resource = (): PageSignal => ({ kind: 'requestSent', frameId: main, isDocument: false });
const resourceDone = (): PageSignal => ({ kind: 'requestDone', frameId: main, isDocument: false });
/**
 * Passing null for frameId stays null, because a default parameter only replaces undefined; that
 * is how a row describes a failure whose frame is not known.
 */
const failed = (url: string, errorText: string, frameId: string | null = main): PageSignal => ({
  kind: 'documentFailed',
  frameId,
  url,
  errorText,
  cancelled: false,
});
/**
 * Differs from failed in the cancelled flag as well as the error text; the rows expect no
 * loadError for it.
 */
const cancelled = (url: string): PageSignal => ({ kind: 'documentFailed', frameId: main, url, errorText: 'net::ERR_ABORTED', cancelled: true });

const start = (url: string | null): WebViewReport => ({ kind: 'loadStart', url });
const stop = (url: string | null): WebViewReport => ({ kind: 'loadStop', url });
const history = (url: string | null): WebViewReport => ({ kind: 'historyUpdate', url, isReload: null });
const error = (url: string | null, isForMainFrame: boolean | null, type: string): WebViewReport => ({
  kind: 'loadError',
  url,
  isForMainFrame,
  type,
  description: type,
});

/**
 * The tracker keeps state between signals, so each sequence gets its own. handle returns a list
 * for each signal, possibly empty, and flatMap joins the lists without changing their order.
 */
function run(signals: readonly PageSignal[]): WebViewReport[] {
  const tracker = new NavigationTracker(main);
  return signals.flatMap((signal) => tracker.handle(signal));
}

const withoutProgress = (reports: WebViewReport[]) => reports.filter((report) => report.kind !== 'progress');
const percents = (reports: WebViewReport[]) => reports.flatMap((report) => (report.kind === 'progress' ? [report.percent] : []));

// startedLoading alone reports nothing: the cancelled and fragment rows begin with it and expect
// no loadStart. The start comes with a main-frame commit or an uncancelled failure, and a stop is
// reported only if a start came before it in the same cycle. With commits of a and then b before
// one stoppedLoading, the result is start(a), history(a), start(b), history(b), stop(b).
describe('load reports from the observed event orders', () => {
  it.each<{ name: string; signals: PageSignal[]; reports: WebViewReport[] }>([
    {
      name: 'a page',
      signals: [started(), document(), committed(a), lifecycle('DOMContentLoaded'), lifecycle('load'), stopped()],
      reports: [start(a), history(a), stop(a)],
    },
    {
      name: 'a refused connection: start and error carry the failed URL, so does the error page',
      signals: [started(), document(), failed(a, 'net::ERR_CONNECTION_REFUSED'), errorPage(a), lifecycle('load'), stopped()],
      reports: [start(a), error(a, true, 'net::ERR_CONNECTION_REFUSED'), history(a), stop(a)],
    },
    {
      name: 'a failure without an error page still stops',
      signals: [started(), document(), failed(a, 'net::ERR_CERT_AUTHORITY_INVALID'), stopped()],
      reports: [start(a), error(a, true, 'net::ERR_CERT_AUTHORITY_INVALID'), stop(a)],
    },
    {
      name: 'a navigation the app cancelled, or a download: nothing at all',
      signals: [started(), document(), cancelled(b), stopped()],
      reports: [],
    },
    {
      name: 'a cancelled navigation while a page loads: the page still stops',
      signals: [started(), document(), committed(a), document(), cancelled(b), stopped()],
      reports: [start(a), history(a), stop(a)],
    },
    {
      name: 'a fragment link: history only',
      signals: [started(), fragment(`${a}#x`), stopped()],
      reports: [history(`${a}#x`)],
    },
    {
      name: 'a history change while the page loads moves the stop URL',
      signals: [started(), committed(a), fragment(`${a}#x`), stopped()],
      reports: [start(a), history(a), history(`${a}#x`), stop(`${a}#x`)],
    },
    {
      name: 'a second navigation before the first stopped: one start per commit, one stop for the last',
      signals: [started(), committed(a), document(), committed(b), stopped()],
      reports: [start(a), history(a), start(b), history(b), stop(b)],
    },
    {
      name: 'a sub-frame: its failure is not the main frame, its loading is not the page',
      signals: [started(), committed(a), started(sub), document(sub), committed(b, sub), failed(b, 'net::ERR_NAME_NOT_RESOLVED', sub), stopped(sub), stopped()],
      reports: [start(a), history(a), error(b, false, 'net::ERR_NAME_NOT_RESOLVED'), stop(a)],
    },
    {
      name: 'a failure whose frame is unknown counts as the main frame, flag absent',
      signals: [started(), failed(a, 'net::ERR_FAILED', null), stopped()],
      reports: [start(a), error(a, null, 'net::ERR_FAILED'), stop(a)],
    },
    {
      name: 'a stop with no start in its cycle is not reported',
      signals: [stopped(), started(), stopped()],
      reports: [],
    },
  ])('$name', ({ signals, reports }) => {
    expect(withoutProgress(run(signals))).toEqual(reports);
  });
});

// A commit gives 10, DOMContentLoaded 50, load 90 and the stop 100. In the sub-resource row the
// figures fit 10 + 80 × done / requested: with four requests, one done gives 30, two 50, three 70
// and four 90. A figure that would repeat or fall is left out, until a new commit starts again at
// 10.
describe('progress estimate', () => {
  it.each<{ name: string; signals: PageSignal[]; percents: number[] }>([
    {
      name: 'milestones of a page without sub-resources',
      signals: [started(), document(), committed(a), lifecycle('DOMContentLoaded'), lifecycle('load'), stopped()],
      percents: [10, 50, 90, 100],
    },
    {
      name: 'finished sub-resources pull the figure up between milestones',
      signals: [
        started(),
        committed(a),
        resource(),
        resource(),
        resource(),
        resource(),
        resourceDone(),
        resourceDone(),
        lifecycle('DOMContentLoaded'),
        resourceDone(),
        lifecycle('load'),
        resourceDone(),
        stopped(),
      ],
      percents: [10, 30, 50, 70, 90, 100],
    },
    {
      name: 'never below 99 before the stop, never backwards, 100 at the stop',
      signals: [started(), committed(a), lifecycle('load'), lifecycle('DOMContentLoaded'), resource(), resourceDone(), stopped()],
      percents: [10, 90, 100],
    },
    {
      name: 'a new commit starts again from 10',
      signals: [started(), committed(a), lifecycle('load'), committed(b), stopped()],
      percents: [10, 90, 10, 100],
    },
    {
      name: 'a failure reports 100 at its stop only',
      signals: [started(), failed(a, 'net::ERR_CONNECTION_REFUSED'), stopped()],
      percents: [100],
    },
    {
      name: 'a cancelled navigation reports none',
      signals: [started(), cancelled(a), stopped()],
      percents: [],
    },
  ])('$name', ({ signals, percents: expected }) => {
    const reports = run(signals);
    expect(percents(reports)).toEqual(expected);
    const lastProgress = reports.findLastIndex((report) => report.kind === 'progress');
    const stopAt = reports.findIndex((report) => report.kind === 'loadStop');
    // The 100 must come directly before loadStop, with no progress after it. Sequences without a
    // stop, such as the cancelled one, give -1 here and skip the check.
    if (stopAt >= 0) expect(lastProgress).toBe(stopAt - 1);
  });
});
