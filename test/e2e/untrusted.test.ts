import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppWithProfile, startDemo, type AppUnderTest, type DemoFixture } from './harness.js';
import { waitFor } from '../support/wait.js';

// Its own file: the portal host is fixed for the whole run of the program.
let demo: DemoFixture;
let subject: AppUnderTest | null = null;

beforeAll(async () => {
  demo = await startDemo();
});
afterAll(async () => {
  await subject?.close();
  await demo.portal.close();
});

it('refuses a portal whose certificate is not trusted: the error state, and its page is never shown', async () => {
  const untrusted = demo.portal.untrustedHost;
  subject = await startAppWithProfile({ ...demo.settings, portalHost: untrusted });
  const errorAt =
    (await waitFor('the error panel', () => {
      const index = subject!.app.lines.findIndex((line) => line.startsWith('screen error-panel'));
      return index >= 0 ? index + 1 : null;
    })) - 1;
  // Before the panel: the splash and the loading overlay; a busy machine may let a stop's settle
  // step clear the overlay before the failure arrives, but then over a blank web view, never a page.
  const pageOf = (line: string) => line.includes('web-view') && !line.includes('loading-overlay') && !line.includes('splash') && !line.endsWith('url=-');
  expect(subject.app.lines.slice(0, errorAt).filter(pageOf), JSON.stringify(subject.app.lines)).toEqual([]);
  // A load stop that arrives before the failed web view is taken down clears the error after its
  // settle delay and starts a new web view, which fails again: the panel may come back, but it is
  // where the screen comes to rest, and no screen shows a web view of that host without its
  // loading overlay over it.
  let seen = -1;
  let stableSince = Date.now();
  await waitFor(`the error panel to stay (seen: ${JSON.stringify(subject.app.lines)})`, () => {
    const lines = subject!.app.lines;
    if (lines.length !== seen) {
      seen = lines.length;
      stableSince = Date.now();
    }
    return lines.at(-1) === 'screen error-panel url=-' && Date.now() - stableSince > 1500;
  });
  const afterPanel = subject.app.lines.slice(errorAt);
  const pageShown = afterPanel.filter(pageOf);
  expect(pageShown).toEqual([]);
  expect(demo.requests.filter((r) => r.server === 'untrusted')).toEqual([]);
});
