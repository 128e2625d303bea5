import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { StrayWindows } from '../../../src/hosts/linux/web_view/other_windows.js';
import { fitWindowToViewport } from '../../../src/hosts/linux/desktop/window_place.js';
import { WindowSize, type DisplaySize } from '../../../src/hosts/linux/desktop/window_size.js';
import { drain, FakeCdpSession } from '../web_view/fake_cdp.js';

const phone = { width: 412, height: 915, deviceScaleFactor: 0 };

function target(targetId: string, type: string, subtype?: string, url = 'chrome://newtab/'): Protocol.Target.TargetInfo {
  return { targetId, type, title: '', url, attached: false, canAccessOpener: false, ...(subtype ? { subtype } : {}) };
}

describe('fitting the window to the phone', () => {
  it.each([
    { name: 'no frame: nothing to change', inner: [412, 915], outer: { width: 412, height: 915 }, set: null },
    { name: 'a title bar and borders of a window manager are added', inner: [410, 878], outer: { width: 412, height: 915 }, set: { width: 414, height: 952 } },
  ])('$name', async ({ inner, outer, set }) => {
    const page = new FakeCdpSession().reply('Runtime.evaluate', () => ({ result: { type: 'object', value: inner } }));
    const browser = new FakeCdpSession().reply('Browser.getWindowForTarget', () => ({ windowId: 7, bounds: outer }));
    await fitWindowToViewport(page, browser, 'APP', phone);
    expect(browser.sent.filter((c) => c.method === 'Browser.setWindowBounds').map((c) => c.params)).toEqual(set ? [{ windowId: 7, bounds: set }] : []);
  });
});

describe('the window that the user resizes', () => {
  it('tells the screen each new size once, in the order the window took them', async () => {
    let size = { clientWidth: 412, clientHeight: 915, scale: 1 };
    const page = new FakeCdpSession().reply(
      'Page.getLayoutMetrics',
      () => ({ cssVisualViewport: { ...size } }) as unknown as Protocol.Page.GetLayoutMetricsResponse,
    );
    const seen: DisplaySize[] = [];
    const watcher = new WindowSize(page, (s) => seen.push(s));
    expect(await watcher.start()).toEqual({ width: 412, height: 915 });
    // A page laid out 980 wide and zoomed out to fit still fills a window of 600.
    size = { clientWidth: 980, clientHeight: 1143.3, scale: 600 / 980 };
    page.emit('Page.frameResized', {} as never);
    page.emit('Page.frameResized', {} as never);
    await drain();
    size = { clientWidth: 500, clientHeight: 800, scale: 1 };
    page.emit('Page.frameResized', {} as never);
    await drain();
    expect(seen).toEqual([
      { width: 600, height: 700 },
      { width: 500, height: 800 },
    ]);
    watcher.stop();
    size = { clientWidth: 300, clientHeight: 300, scale: 1 };
    page.emit('Page.frameResized', {} as never);
    await drain();
    expect(seen).toHaveLength(2);
    expect(page.listenerCount()).toBe(0);
  });
});

describe('windows other than the app’s', () => {
  it('closes every other page as it appears, and the one already there, each let run first, then gives the focus back', async () => {
    const order: string[] = [];
    const browser = new FakeCdpSession()
      .reply('Target.getTargets', () => ({ targetInfos: [target('APP', 'page'), target('RESTORED', 'page')] }))
      .reply('Target.attachToTarget', ({ targetId }) => {
        // A window a script opened waits for the debugger; closed while it waits, it freezes its opener.
        const session = new FakeCdpSession().reply('Runtime.runIfWaitingForDebugger', () => void order.push(`run ${targetId}`));
        browser.children.set(`S-${targetId}`, session);
        return { sessionId: `S-${targetId}` };
      })
      .reply('Target.closeTarget', ({ targetId }) => (order.push(`close ${targetId}`), { success: true }));
    const windows = new StrayWindows(browser, 'APP');
    await windows.start();
    await drain();
    for (const info of [
      target('TAB', 'page'),
      target('APP', 'page'),
      target('PRERENDER', 'page', 'prerender'),
      target('WORKER', 'service_worker'),
      target('POPUP', 'browser_ui'),
    ]) {
      browser.emit('Target.targetCreated', { targetInfo: info });
    }
    await drain();
    expect(browser.sent.filter((c) => c.method !== 'Target.setDiscoverTargets' && c.method !== 'Target.getTargets')).toEqual([
      { method: 'Target.attachToTarget', params: { targetId: 'RESTORED', flatten: true } },
      { method: 'Target.closeTarget', params: { targetId: 'RESTORED' } },
      { method: 'Target.activateTarget', params: { targetId: 'APP' } },
      { method: 'Target.attachToTarget', params: { targetId: 'TAB', flatten: true } },
      { method: 'Target.closeTarget', params: { targetId: 'TAB' } },
      { method: 'Target.activateTarget', params: { targetId: 'APP' } },
    ]);
    expect(order).toEqual(['run RESTORED', 'close RESTORED', 'run TAB', 'close TAB']);
    expect(windows.closed).toBe(2);
    windows.stop();
    expect(browser.listenerCount()).toBe(0);
  });

  it('closes DevTools, which first shows as a target of another type, once each, and leaves the browser’s other targets alone', async () => {
    const browser = new FakeCdpSession()
      .reply('Target.getTargets', () => ({
        targetInfos: [target('APP', 'page'), target('EARLIER', 'other', undefined, 'devtools://devtools/bundled/devtools_app.html')],
      }))
      .reply('Target.attachToTarget', ({ targetId }) => ({ sessionId: `S-${targetId}` }));
    const windows = new StrayWindows(browser, 'APP');
    await windows.start();
    const events: [string, Protocol.Target.TargetInfo][] = [
      ['Target.targetCreated', target('TOOLS', 'other', undefined, '')],
      ['Target.targetInfoChanged', target('TOOLS', 'other', undefined, 'devtools://devtools/bundled/devtools_app.html?targetType=tab')],
      ['Target.targetInfoChanged', target('TOOLS', 'page', undefined, 'devtools://devtools/bundled/devtools_app.html?targetType=tab')],
      ['Target.targetCreated', target('PDF', 'iframe', undefined, 'chrome-untrusted://print/1/0/print.pdf')],
      ['Target.targetCreated', target('SPARE', 'other', undefined, 'chrome://newtab-footer/')],
      ['Target.targetInfoChanged', target('APP', 'page', undefined, 'devtools://devtools/bundled/devtools_app.html')],
    ];
    for (const [event, targetInfo] of events) {
      browser.emit(event as 'Target.targetCreated', { targetInfo });
      await drain();
    }
    expect(browser.sent.filter((c) => c.method === 'Target.closeTarget').map((c) => c.params)).toEqual([{ targetId: 'EARLIER' }, { targetId: 'TOOLS' }]);
    expect(windows.closed).toBe(2);
    windows.stop();
  });
});
