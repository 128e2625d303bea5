/*
 * Presses back on the web viewer screen and checks who handles it: the web view's history, a new
 * web view on an earlier page, or the host, which is asked to leave the app. While a page shows,
 * the screen asks the reported web view canGoBack and acts on the answer; on the error panel it
 * uses the page it remembers as loaded last. The tests report events through the fake web view,
 * settle the clock, then read the commands and leave requests.
 */
import { describe, expect, it } from 'vitest';
import { openWebViewer } from '../../support/app_harness.js';
import type { FakeWebView, WebViewCommand } from '../../support/fake_web_view.js';
import { buttonLabelled, layersOf } from '../../support/frames.js';

const home = 'https://peravinta.test/peravinta';
const layanan = `${home}/layanan`;
const broken = `${home}/rusak`;

describe('the back request', () => {
  // `commands` is the full list the web view received, so an extra or missing call fails the case
  // too.
  it.each<{ case: string; arrange: (view: FakeWebView) => void; commands: WebViewCommand[]; leaves: number }>([
    {
      case: 'with web history goes back one page and stays',
      arrange: (v) => (v.reportCreated(), (v.canGoBackAnswer = true)),
      commands: [{ op: 'canGoBack' }, { op: 'goBack' }],
      leaves: 0,
    },
    {
      case: 'without web history leaves the app',
      arrange: (v) => (v.reportCreated(), (v.canGoBackAnswer = false)),
      commands: [{ op: 'canGoBack' }],
      leaves: 1,
    },
    {
      case: 'before the web view reported itself leaves the app without asking it',
      // The answer would be yes, yet nobody asks: the screen does not put the question to a web
      // view that has not reported itself.
      arrange: (v) => (v.canGoBackAnswer = true),
      commands: [],
      leaves: 1,
    },
    {
      case: 'while the error panel shows for the first page leaves the app: no page has loaded',
      arrange: (v) => {
        v.reportCreated();
        v.canGoBackAnswer = true;
        v.reportLoadStart(home);
        // The failure puts the panel in place of the web view, which is where takeDown comes from;
        // no canGoBack follows although the answer is set to true.
        v.reportLoadError({ url: home, isForMainFrame: true });
      },
      commands: [{ op: 'takeDown' }],
      leaves: 1,
    },
    {
      case: 'whose can-go-back fails does nothing visible',
      // An Error as the answer makes the call fail, and a failed question must not lead to leaving
      // the app.
      arrange: (v) => (v.reportCreated(), (v.canGoBackAnswer = new Error('target closed'))),
      commands: [{ op: 'canGoBack' }],
      leaves: 0,
    },
  ])('$case', async ({ arrange, commands, leaves }) => {
    const { fake } = await openWebViewer();
    const view = fake.webViews.latest;
    arrange(view);
    await fake.clock.settle();
    fake.screen.back();
    await fake.clock.settle();
    expect(view.commands).toEqual(commands);
    expect(fake.screen.leaveAppRequests).toBe(leaves);
    expect(fake.log.lines).toEqual([]);
  });

  it('goes back in the web view that reported itself while the first one was answering', async () => {
    const { fake } = await openWebViewer();
    const first = fake.webViews.latest;
    first.reportCreated();
    // Holds the answer open so that the web view can be replaced between the question and the
    // reply.
    const answer = first.holdCanGoBack();
    fake.screen.back();
    await fake.clock.settle();
    first.reportLoadError({ url: home, isForMainFrame: true });
    first.reportLoadStop(home);
    // By the end of this wait the screen has put up a second web view in place of the failed one.
    await fake.clock.advance(350);
    const second = fake.webViews.latest;
    expect(second).not.toBe(first);
    second.reportCreated();
    answer.resolve(true);
    await fake.clock.settle();
    expect(first.commands).toEqual([{ op: 'canGoBack' }, { op: 'takeDown' }]);
    // The yes came from the first web view, but goBack goes to the one that is current when the
    // answer arrives.
    expect(second.commands).toEqual([{ op: 'goBack' }]);
    expect(fake.screen.leaveAppRequests).toBe(0);
  });

  it('does nothing when the screen let go of the web view while it was answering', async () => {
    const { fake, runtime } = await openWebViewer();
    const view = fake.webViews.latest;
    view.reportCreated();
    const answer = view.holdCanGoBack();
    fake.screen.back();
    await fake.clock.settle();
    // Shutting down takes the web view down, so the late yes must not send goBack to it.
    runtime.shutdown();
    answer.resolve(true);
    await fake.clock.settle();
    expect(view.commands).toEqual([{ op: 'canGoBack' }, { op: 'takeDown' }]);
    expect(fake.screen.leaveAppRequests).toBe(0);
  });

  it('never pops the screen itself', async () => {
    const { fake } = await openWebViewer();
    fake.webViews.latest.reportCreated();
    fake.webViews.latest.canGoBackAnswer = true;
    // Three presses without waiting for an answer between them; each gets its own goBack.
    for (let i = 0; i < 3; i++) fake.screen.back();
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
    expect(fake.screen.lastFrame.pages).toHaveLength(1);
    expect(fake.webViews.latest.commands.filter((c) => c.op === 'goBack')).toHaveLength(3);
  });
});

describe('back from the error panel', () => {
  /** The home page loaded, then the steps of the case; the error panel shows at the end. */
  async function onErrorPanel(steps: (view: FakeWebView) => void) {
    const viewer = await openWebViewer();
    const view = viewer.fake.webViews.latest;
    view.reportCreated();
    view.reportPageLoad(home);
    // Waits out the settle delay after the load, so that home counts as loaded before the case's
    // steps begin.
    await viewer.fake.clock.advance(350);
    steps(view);
    await viewer.fake.clock.settle();
    expect(layersOf(viewer.fake.screen.lastFrame)).toEqual(['error-panel']);
    return viewer;
  }

  // `back` is the address the new web view opens, or null when the app is left.
  it.each<{ case: string; steps: (view: FakeWebView) => void; back: string | null }>([
    {
      case: 'after a link whose page failed goes back to the page that loaded last',
      steps: (v) => (v.reportLoadStart(broken), v.reportLoadError({ url: broken, isForMainFrame: true })),
      back: home,
    },
    {
      case: 'goes back to where the loaded page had moved itself (history API, fragment)',
      steps: (v) => {
        // Moves the remembered address to layanan without a load, so that is where back goes.
        v.reportHistoryUpdate(layanan);
        v.reportLoadStart(broken);
        v.reportLoadError({ url: broken, isForMainFrame: true });
      },
      back: layanan,
    },
    {
      case: 'after a page that failed while it loaded (its stop came after the failure) goes back past it',
      steps: (v) => {
        v.reportLoadStart(layanan);
        v.reportLoadError({ url: layanan, isForMainFrame: true });
        // A stop for the failed page does not make it the last loaded page; back still goes to
        // home.
        v.reportLoadStop(layanan);
      },
      back: home,
    },
    {
      case: 'leaves the app when the page that failed is the one that loaded last (the network went away under it)',
      // The failed address equals the last loaded one, so there is no earlier page to open.
      steps: (v) => v.reportLoadError({ url: home, isForMainFrame: true }),
      back: null,
    },
  ])('$case', async ({ steps, back }) => {
    const { fake, state } = await onErrorPanel(steps);
    const before = fake.webViews.created.length;
    fake.screen.back();
    await fake.clock.settle();
    if (back === null) {
      expect(fake.screen.leaveAppRequests).toBe(1);
      expect(fake.webViews.created).toHaveLength(before);
      return;
    }
    expect(fake.screen.leaveAppRequests).toBe(0);
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
    const fresh = fake.webViews.latest;
    expect(fake.webViews.created).toHaveLength(before + 1);
    // The address is given at creation, so the new web view needs no load command afterwards.
    expect(fresh.creation.initialRequest.url).toBe(back);
    expect(state.currentUrl).toBe(back);
    // That page loads; from there back walks the new web view's history, and leaves with none.
    fresh.reportCreated();
    fresh.reportPageLoad(back);
    await fake.clock.advance(350);
    fake.screen.back();
    await fake.clock.settle();
    // canGoBackAnswer is left at its default here, and the app is left after the one question.
    expect(fresh.commands).toEqual([{ op: 'canGoBack' }]);
    expect(fake.screen.leaveAppRequests).toBe(1);
  });

  it('arms the first-load watchdog for the page it goes back to, which shows the panel again when it never comes', async () => {
    const { fake, state } = await onErrorPanel((v) => (v.reportLoadStart(broken), v.reportLoadError({ url: broken, isForMainFrame: true })));
    fake.screen.back();
    await fake.clock.settle();
    fake.webViews.latest.reportCreated();
    fake.webViews.latest.reportLoadStart(home);
    // The page started but never stopped, so the watchdog armed by the back press runs out after
    // 15 s.
    await fake.clock.advance(15_000);
    expect(layersOf(fake.screen.lastFrame)).toEqual(['error-panel']);
    // Back again: the page that failed now is the one that loaded last, so the app is left.
    expect(state.currentUrl).toBe(home);
    fake.screen.back();
    await fake.clock.settle();
    expect(fake.screen.leaveAppRequests).toBe(1);
  });

  it('"Coba Lagi" after a failed link tries that link again, as the user asked for it', async () => {
    const { fake } = await onErrorPanel((v) => (v.reportLoadStart(broken), v.reportLoadError({ url: broken, isForMainFrame: true })));
    fake.screen.press(buttonLabelled(fake.screen.lastFrame, 'Coba Lagi').onPressed);
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
    // Retry opens the failed address, where back would have opened home.
    expect(fake.webViews.latest.creation.initialRequest.url).toBe(broken);
  });
});
