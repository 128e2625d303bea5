/*
 * Feeds events that a page can cause at will into a live web view over fake DevTools sessions, and
 * checks the commands, log lines and web view events that follow. `liveWebView` attaches, creates
 * one web view, lets the startup finish and then clears the record of commands. What a test finds
 * in `page.sent` is therefore its own doing.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { ChromiumWebViews } from '../../../src/hosts/linux/web_view/web_view.js';
import { PullToRefreshController } from '../../../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { drain, FakeCdpSession } from './fake_cdp.js';
import { RecordingEvents } from './recording_events.js';

const home = 'https://portal.test/peravinta';

async function liveWebView(options: { headless: boolean }) {
  const page = new FakeCdpSession();
  const browser = new FakeCdpSession();
  const logged: string[] = [];
  // The fake answers other commands with an empty object, so the frame tree needs a reply of its
  // own: it is where the id of the main frame comes from.
  page.reply('Page.getFrameTree', () => ({ frameTree: { frame: { id: 'MAIN' } as Protocol.Page.Frame } }));
  page.reply('Page.navigate', () => ({ frameId: 'MAIN' }));
  const webViews = await ChromiumWebViews.attach({
    session: page,
    browserSession: browser,
    targetId: 'TARGET',
    log: { print: (line) => logged.push(line) },
    headless: options.headless,
  });
  const events = new RecordingEvents();
  webViews.create({
    configuration: webViewConfiguration,
    initialRequest: { url: home },
    pullToRefreshController: new PullToRefreshController({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true }, () => {}),
    events,
  });
  // Creating the web view starts work that goes on after the call returns. Clearing before it has
  // settled would leave startup commands to appear later in the test.
  await drain();
  page.clear();
  return { page, events, logged, webViews };
}

describe("a page's script dialogs", () => {
  // Accepting a `beforeunload` dialog lets the page be left, while refusing it would keep the page
  // in place. The other three are answered as if the user had cancelled.
  it.each<[Protocol.Page.DialogType, boolean]>([
    ['alert', false],
    ['confirm', false],
    ['prompt', false],
    ['beforeunload', true],
  ])('headless: a %s is answered at once (accept %s) with one line in the log', async (type, accept) => {
    const { page, logged } = await liveWebView({ headless: true });
    // The message is text chosen by the page. The exact comparison of the log line below shows
    // that none of it is copied there.
    page.emit('Page.javascriptDialogOpening', { url: home, frameId: 'MAIN', message: 'secret 123', type, hasBrowserHandler: false });
    await drain();
    expect(page.sent).toEqual([{ method: 'Page.handleJavaScriptDialog', params: { accept } }]);
    expect(logged).toEqual([`Dialog ${type} dismissed (no window to show it in)`]);
  });

  it("with a window, Chromium's own dialog is left to the user", async () => {
    const { page, logged } = await liveWebView({ headless: false });
    page.emit('Page.javascriptDialogOpening', { url: home, frameId: 'MAIN', message: 'hi', type: 'confirm', hasBrowserHandler: true });
    await drain();
    // Any answer sent here would close the dialog before the user could choose.
    expect(page.sent).toEqual([]);
    expect(logged).toEqual([]);
  });
});

describe('a renderer that dies under the page', () => {
  it('is a failed main-frame load of the live web view, and of no web view once it was taken down', async () => {
    const { page, events, webViews } = await liveWebView({ headless: true });
    page.emit('Inspector.targetCrashed', undefined);
    await drain();
    // A crash names no address, so the error has a null url but still counts for the main frame.
    expect(events.kinds('loadError')).toEqual([{ kind: 'loadError', url: null, isForMainFrame: true, type: 'renderer-gone' }]);
    // After the detach the same event must reach no one, so the count of load errors stays at one.
    webViews.detach();
    page.emit('Inspector.targetCrashed', undefined);
    expect(events.kinds('loadError')).toHaveLength(1);
  });
});

describe('windows that a script opens', () => {
  it("are dropped without the user's gesture and go through the navigation question with it", async () => {
    const { page, events } = await liveWebView({ headless: true });
    // One web address and one `tel:` link, both without a gesture: neither may lead to a
    // navigation or even to a question.
    page.emit('Page.windowOpen', { url: `${home}/by-script`, windowName: '', windowFeatures: [], userGesture: false });
    page.emit('Page.windowOpen', { url: 'tel:+62811', windowName: '', windowFeatures: [], userGesture: false });
    await drain();
    expect(page.sent).toEqual([]);
    expect(events.kinds('navigation')).toEqual([]);
    page.emit('Page.windowOpen', { url: `${home}/tapped`, windowName: '', windowFeatures: [], userGesture: true });
    await drain();
    // The address opens in the existing page through `Page.navigate`; no second window is made.
    expect(page.sent).toEqual([{ method: 'Page.navigate', params: { url: `${home}/tapped` } }]);
  });
});
