import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, startDemo, waitFor, type AppUnderTest, type DemoFixture } from './harness.js';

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
  subject = await startApp({ ...demo.settings, portalHost: untrusted });
  const errorAt = await waitFor('the error panel', () => {
    const index = subject!.app.lines.findIndex((line) => line.startsWith('screen error-panel'));
    return index >= 0 ? index + 1 : null;
  }) - 1;
  expect(subject.app.lines.slice(0, errorAt).every((line) => line.includes('loading-overlay') || line.includes('splash'))).toBe(true);
  // Stays refused: over a settle period no later screen brings a web view back, not even one
  // under its loading overlay that fails again (error panel, web view, error panel, ...).
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const afterPanel = subject.app.lines.slice(errorAt);
  expect(afterPanel.filter((line) => !line.startsWith('screen error-panel') || line.includes('web-view'))).toEqual([]);
  expect(afterPanel.at(-1)).toBe('screen error-panel url=-');
  expect(demo.requests.filter((r) => r.server === 'untrusted')).toEqual([]);
});
