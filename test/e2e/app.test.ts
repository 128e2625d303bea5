/*
 * Starts the app in headless Chromium against a demo portal and judges it from outside: by the
 * lines it prints, by what its overlay reports as drawn, and by the way it ends. The printed lines
 * form a timeline, where one line names the layers on the screen and the page address. A test
 * waits for a known line, then examines the lines before it or after it. Clicks and back presses
 * come after the line that shows the page, because they act on whatever page is loaded at that
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { clickLink, closedPort, home, pressBack, startAppWithProfile, demoRunForFile, waitForLine, type AppUnderTest } from './harness.js';
import { waitFor } from '../support/wait.js';

const run = demoRunForFile<AppUnderTest>();

/**
 * Reduces a printed line to its layer names: "screen web-view loading-overlay url=-" gives
 * ['web-view', 'loading-overlay']. The filter is needed for a line without layers, because
 * splitting an empty string gives one empty name. A quoted bar text would fall apart at its
 * spaces, so use this for layer names only.
 */
const layersOf = (line: string) =>
  line
    .replace(/^screen ?/, '')
    .replace(/ ?url=.*$/, '')
    .split(' ')
    .filter(Boolean);

describe('the app in headless Chromium on the demo portal', () => {
  it('shows the splash for 3 s, then the loading overlay alone, then the page; a second load shows the progress bar; back walks the history, then leaves', async () => {
    run.subject = await startAppWithProfile(run.demo.settings);
    const pageShown = await waitForLine(run.subject, `screen web-view url=${home}`);
    const lines = run.subject.app.lines.slice(0, pageShown + 1);
    expect(lines[0]).toBe('screen splash url=-');
    // The web viewer fades in over the splash, and a fast page may have loaded before the fade
    // ends: so the first screen with the web view is the one to show the loading overlay.
    const webViewerAt = lines.findIndex((line) => layersOf(line).includes('web-view'));
    // The slice ends with a web-view line, so the search cannot have returned -1, and the check of
    // lines[0] keeps every() from passing on an empty list.
    expect(lines.slice(0, webViewerAt).every((line) => layersOf(line).join(' ') === 'splash')).toBe(true);
    expect(layersOf(lines[webViewerAt]!).filter((layer) => layer !== 'splash')).toEqual(['web-view', 'loading-overlay']);
    expect(lines.some((line) => layersOf(line).includes('page-progress-bar'))).toBe(false);
    const splashAt = run.subject.stamps[0]!.at;
    // Stamps and lines share their indexes. The limit is 100 ms under the 3 s splash, which leaves
    // room for jitter in when lines are printed.
    expect(run.subject.stamps[webViewerAt]!.at - splashAt).toBeGreaterThanOrEqual(2900);

    await clickLink(run.subject, '/peravinta/layanan');
    const layanan = `${home}/layanan`;
    const secondLoad = await waitForLine(run.subject, `screen web-view url=${layanan}`);
    expect(run.subject.app.lines.slice(pageShown + 1, secondLoad)).toContain(`screen web-view loading-overlay page-progress-bar url=${layanan}`);

    await pressBack(run.subject);
    // The same line is already in the timeline from the first load, so the search has to start
    // behind the second load or it would succeed at once.
    await waitFor('the home page again', () => run.subject!.app.lines.slice(secondLoad + 1).includes(`screen web-view url=${home}`));
    // If the first back press had ended the app, its end would win this race; 'running' after 500
    // ms shows that the press only went back in the history.
    expect(await Promise.race([run.subject.app.ended, new Promise((r) => setTimeout(() => r('running'), 500))])).toBe('running');

    await pressBack(run.subject);
    expect(await run.subject.app.ended).toBe('left-app');
  });

  it('displays a missing page as a page, with no error panel', async () => {
    run.subject = await startAppWithProfile(run.demo.settings);
    await waitForLine(run.subject, `screen web-view url=${home}`);
    await clickLink(run.subject, '/peravinta/hilang');
    await waitForLine(run.subject, `screen web-view url=${home}/hilang`);
    expect(run.subject.app.lines.some((line) => layersOf(line).includes('error-panel'))).toBe(false);
    const { result } = await run.subject.app.chromium.session.send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true });
    expect(String(result.value)).toMatch(/404|tidak ditemukan/i);
  });

  it('shows the error panel with its texts when the server is gone at the first load, and back then leaves the app', async () => {
    const port = await closedPort();
    const rules = `MAP peravinta.test 127.0.0.1:${port}`;
    // The rules go in both as text and parsed, and both forms have to come from the same string.
    run.subject = await startAppWithProfile({ ...run.demo.settings, hostRulesText: rules, hostRules: parseHostRules(rules) });
    await waitForLine(run.subject, `screen error-panel url=-`);
    // The printed line can come before the overlay has drawn the panel, so this polls; null means
    // keep waiting.
    const drawn = await waitFor('the drawn error panel', async () => {
      const snapshot = await run.subject!.app.overlay.drawn();
      return snapshot?.tags.includes('error-panel') ? snapshot : null;
    });
    expect(drawn.texts.map((t) => t.text)).toEqual(
      expect.arrayContaining(['Gagal Terhubung ke Server', 'Pastikan perangkat terhubung ke internet dan domain server aktif.']),
    );
    expect(drawn.buttons.map((b) => b.text)).toEqual(['Coba Lagi']);
    // Matches the web view as the sole layer. A line with the loading overlay beside it does not
    // count, so the failed load may still show that overlay before the panel.
    expect(
      run.subject.app.lines.some(
        (line) => layersOf(line).includes('web-view') && !layersOf(line).includes('splash') && line.startsWith('screen web-view url='),
      ),
    ).toBe(false);

    await pressBack(run.subject);
    expect(await run.subject.app.ended).toBe('left-app');
  });

  it('keeps drawing over a page that rewrites its own document and under a strict Content-Security-Policy', async () => {
    run.subject = await startAppWithProfile(run.demo.settings);
    await waitForLine(run.subject, `screen web-view url=${home}`);
    for (const path of ['/peravinta/rewrite', '/peravinta/csp']) {
      await run.subject.app.chromium.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(path)}` });
      await waitForLine(run.subject, `screen web-view url=${home}${path.slice('/peravinta'.length)}`);
      // Give the page's own script time to replace its document.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const state = run.subject.app.runtime.currentStates[0]!;
      // The path in the text tells the two rounds apart: the first bar lasts 4 s and could still
      // be up when the second page is checked.
      state.context.showMessageBar({ text: `bar on ${path}`, background: 0xff4caf50, behavior: 'floating', durationMs: 4000 });
      const drawn = await waitFor(`the message bar over ${path}`, async () => {
        const snapshot = await run.subject!.app.overlay.drawn();
        return snapshot?.messageBar?.text === `bar on ${path}` ? snapshot : null;
      });
      expect(drawn.attached).toBe(true);
      expect(drawn.tags).toContain('web-view');
    }
  });
});
