import { describe, expect, it } from 'vitest';
import { openWebViewer } from '../../support/app_harness.js';
import type { FakeWebView, WebViewCommand } from '../../support/fake_web_view.js';
import { layersOf } from '../../support/frames.js';

const home = 'https://peravinta.test/peravinta';

describe('the back request', () => {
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
      arrange: (v) => (v.canGoBackAnswer = true),
      commands: [],
      leaves: 1,
    },
    {
      case: 'while the error panel shows asks the web view that was taken down, which says no',
      arrange: (v) => {
        v.reportCreated();
        v.canGoBackAnswer = true;
        v.reportLoadError({ url: home, isForMainFrame: true });
      },
      commands: [{ op: 'takeDown' }, { op: 'canGoBack' }],
      leaves: 1,
    },
    {
      case: 'whose can-go-back fails does nothing visible',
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
    const answer = first.holdCanGoBack();
    fake.screen.back();
    await fake.clock.settle();
    first.reportLoadError({ url: home, isForMainFrame: true });
    first.reportLoadStop(home);
    await fake.clock.advance(350);
    const second = fake.webViews.latest;
    expect(second).not.toBe(first);
    second.reportCreated();
    answer.resolve(true);
    await fake.clock.settle();
    expect(first.commands).toEqual([{ op: 'canGoBack' }, { op: 'takeDown' }]);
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
    for (let i = 0; i < 3; i++) fake.screen.back();
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
    expect(fake.screen.lastFrame.pages).toHaveLength(1);
    expect(fake.webViews.latest.commands.filter((c) => c.op === 'goBack')).toHaveLength(3);
  });
});
