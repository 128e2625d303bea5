/*
 * Runs the app end to end against a local HTTPS portal whose pages stall, raise dialogs, fight for
 * the top layer or try to leave for other hosts, and checks that the app stays in control. A test
 * starts the portal with a chosen home page, starts the app on its settings, then follows the
 * "screen ..." lines the app writes and evaluates expressions in the page over the browser's
 * protocol. Checks that something did not happen compare against the portal's request list, the
 * recorded launcher or a catch-all server. Most tests share one portal and app slot emptied after
 * each test; the look-alike addresses keep their own pair for the whole suite.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoCertificates } from '../../demo/certs.js';
import { closeTimeoutMs } from '../../src/hosts/linux/app.js';
import { startCatchAll, type CatchAllServer } from '../support/catch_all.js';
import { decodePng, type Pixels } from '../linux/overlay/png.js';
import { processesWithEnvironment } from '../linux/chromium/processes.js';
import { appCommand, runProgram, type CliRun } from '../linux/host/cli.js';
import { pressBack, recordingOpener, startAppWithProfile, tapDrawn, waitForLine, type AppUnderTest, type RecordingOpener } from './harness.js';
import { watchPage, type PageWatch } from './page_watch.js';
import { hostileHome, hostileHost, startHostilePortal, type HostilePortal } from './hostile_portal.js';
import { waitFor } from '../support/wait.js';

/**
 * Filled by appOn, cliOn or a test itself, and closed by the afterEach below. Null means nothing
 * to close, so a test that never sets them costs nothing there.
 */
let portal: HostilePortal | null = null;
let subject: AppUnderTest | null = null;
const runs: CliRun[] = [];

// The app goes before its portal, so it is not left running against a server that has gone.
// Setting both to null keeps the next test's cleanup from closing them a second time.
afterEach(async () => {
  await subject?.close();
  subject = null;
  // splice(0) empties the list as it hands the runs over, so a run is cleaned up after its own
  // test and not again after later ones.
  for (const run of runs.splice(0)) await run.cleanUp();
  await portal?.close();
  portal = null;
});

async function appOn(home: string): Promise<AppUnderTest> {
  // Stored before the app starts: if that start throws, afterEach still finds the portal and
  // closes it.
  portal = await startHostilePortal({ home });
  subject = await startAppWithProfile(portal.settings);
  return subject;
}

/** The app's own command line on the hostile portal, as a user starts it. */
async function cliOn(home: string, args: string[]): Promise<CliRun> {
  portal = await startHostilePortal({ home });
  // The app is a separate process here, so the portal's settings travel as environment variables
  // instead of the settings object that appOn passes.
  const run = await runProgram(appCommand(args), {
    PERAVINTA_HOST: portal.settings.portalHost,
    PERAVINTA_HOST_RULES: portal.settings.hostRulesText!,
    PERAVINTA_EXTRA_CA: portal.settings.extraCa!.source,
  });
  runs.push(run);
  return run;
}

/**
 * Returns the plain value of a synchronous expression. It neither awaits a promise nor counts as a
 * user gesture, so a test that needs either sends Runtime.evaluate itself.
 */
const evaluate = async (app: AppUnderTest, expression: string): Promise<unknown> =>
  (await app.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
/** The loading overlay shows from the navigation's start, before the page's document has replaced the blank one. */
const pageHas = (app: AppUnderTest, id: string): Promise<unknown> =>
  waitFor(`the page's #${id}`, async () => (await evaluate(app, `document.getElementById(${JSON.stringify(id)}) !== null`)) === true);

/** Pixels of the page's loud magenta, every fourth in each direction. */
function loudPixels(pixels: Pixels): number {
  let loud = 0;
  // Steps of four look at one pixel in sixteen: an 8 by 8 picture gives four samples, at 0 and 4
  // in each direction. The layers looked for cover the whole viewport, so a coarse grid is enough.
  for (let y = 0; y < pixels.height; y += 4) {
    for (let x = 0; x < pixels.width; x += 4) {
      const [r, g, b] = pixels.at(x, y);
      // The page's layers are #ff00ff, that is 255, 0, 255, which passes all three limits. The
      // same colour half blended with white has a green of about 128 and is not counted.
      if (r > 200 && g < 60 && b > 200) loud++;
    }
  }
  return loud;
}

describe('a portal whose main document never comes', () => {
  // Columns are the name, the arguments, the signal to send and the expected exit code. 143 is 128
  // plus 15, the number of SIGTERM.
  it.each<[string, string[], NodeJS.Signals | null, number]>([
    // Long enough for a start from the sources on a loaded machine to reach the web view first.
    ['--quit-after', ['--quit-after', '10'], null, 0],
    ['SIGTERM', [], 'SIGTERM', 143],
  ])(
    'cannot keep %s from ending the app within a few seconds, with nothing left running',
    async (_name, args, signal, code) => {
      const run = await cliOn('never', args);
      await waitFor('the web view under the loading overlay', () => run.stdout.some((line) => line.startsWith('screen web-view loading-overlay')), 20_000);
      // The home request is recorded by the portal but never answered, so from here on the
      // navigation is known to be pending when the app is told to end.
      await waitFor('the request for the home page', () => portal!.requests.includes('/peravinta'));
      const asked = Date.now();
      if (signal) run.kill(signal);
      // A null signal means the process exited by itself with that code, so SIGTERM was handled by
      // the app and did not simply kill it.
      expect(await run.exited).toEqual({ code, signal: null });
      // Bounded by the app's own limits, not by the page: --quit-after counts from the start, which
      // was before, and the close has its time limit; the rest is room for a loaded machine. A
      // close that waited for the page would never end.
      expect(Date.now() - asked).toBeLessThan((signal ? 0 : 10_000) + closeTimeoutMs + 10_000);
      // Child processes normally inherit the environment, so a search by this run's HOME also
      // finds browser processes that outlived the app.
      expect(await processesWithEnvironment(`HOME=${run.home}`)).toEqual([]);
    },
    60_000,
  );
});

describe('a page that misbehaves, headless', () => {
  it('gets its alert, confirm and prompt dismissed, and the page goes on loading', async () => {
    // The capture has to surround the app's start, because the page raises its dialogs while it
    // loads.
    const written = await withStandardError(async () => {
      const app = await appOn('/peravinta/dialogs');
      await waitForLine(app, `screen web-view url=${hostileHome}`);
      // The page writes this text after all three dialogs have returned, so it proves that none
      // still blocks the script. False and null are what confirm and prompt return when dismissed.
      expect(await evaluate(app, "document.getElementById('result').textContent")).toBe('confirm=false prompt=null');
    });
    expect(written.filter((text) => text.startsWith('Dialog '))).toEqual([
      'Dialog alert dismissed (no window to show it in)\n',
      'Dialog confirm dismissed (no window to show it in)\n',
      'Dialog prompt dismissed (no window to show it in)\n',
    ]);
  });

  it('opens no window and loads nothing that a script asked for without a gesture', async () => {
    const app = await appOn('/peravinta/popup');
    await waitForLine(app, `screen web-view url=${hostileHome}`);
    // Something that must not happen cannot be waited for, so the test allows a second for a late
    // window or request to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(portal!.requests).not.toContain('/peravinta/opened-by-script');
    expect(app.app.lines.filter((line) => line.includes('opened-by-script'))).toEqual([]);
    expect(await evaluate(app, 'location.pathname')).toBe('/peravinta');
  });

  it('brings the portal back through the error panel and its retry after its renderer was killed', async () => {
    const app = await appOn('/peravinta/plain');
    const shown = await waitForLine(app, `screen web-view url=${hostileHome}`);
    // Process information belongs to the whole browser, hence the browser session and not the
    // page's session.
    const { processInfo } = await app.app.chromium.browserSession.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // findIndex gives -1 until the line is there, and adding 1 turns that into 0, which keeps the
    // wait going. With shown at 4 and the panel line at index 6, the slice starts at 5, the line
    // is at 1 in it and panel becomes 2.
    const panel = await waitFor('the error panel', () => app.app.lines.slice(shown + 1).findIndex((line) => line === 'screen error-panel url=-') + 1);
    const drawn = await waitFor('the drawn retry button', async () => {
      // The dead page's context may still be the overlay's for a moment.
      const snapshot = await app.app.overlay.drawn().catch(() => null);
      return snapshot?.buttons.find((button) => button.text === 'Coba Lagi') ?? null;
    });
    await tapDrawn(app, drawn);
    // shown + panel is the index of the panel's own line (4 + 2 = 6 in the example above), so the
    // web view line from before the kill cannot satisfy this wait.
    await waitFor('the portal again', () => app.app.lines.slice(shown + panel).includes(`screen web-view url=${hostileHome}`));
    expect(await evaluate(app, "document.getElementById('ready')?.textContent")).toBe('siap');
  });

  it.each<[string, string, string | null]>([
    ['a modal dialog and a popover, shown again and again', '/peravinta/top-layer', null],
    ['a fullscreen element', '/peravinta/fullscreen', 'document.getElementById("big").requestFullscreen().then(() => true, () => false)'],
  ])("draws the loading overlay above the page's own top layer: %s", async (_name, home, gesture) => {
    const app = await appOn(home);
    await waitFor('the web view under the loading overlay', () => app.app.lines.some((line) => line.startsWith('screen web-view loading-overlay')));
    if (gesture) {
      await pageHas(app, 'big');
      // Fullscreen is granted only with user activation, which userGesture supplies. awaitPromise
      // makes the result the true or false of the request's outcome, so a refused fullscreen fails
      // here and does not let the screenshots pass for nothing.
      const done = await app.app.chromium.session.send('Runtime.evaluate', { expression: gesture, userGesture: true, awaitPromise: true, returnByValue: true });
      expect(done.result.value).toBe(true);
    } else {
      // The page first opens its dialog from a 50 ms timer. A screenshot taken earlier would hold
      // no loud colour whatever the overlay did.
      await waitFor('the page to show its dialog', async () => (await evaluate(app, "document.getElementById('modal')?.open")) === true);
    }
    // The page raises its layers about every 50 ms, so shots 120 ms apart fall at different points
    // of that contest, usually with a couple of raises in between.
    for (let shot = 0; shot < 5; shot++) {
      await new Promise((resolve) => setTimeout(resolve, 120));
      const png = await app.app.chromium.session.send('Page.captureScreenshot', { format: 'png' });
      expect(loudPixels(decodePng(Buffer.from(png.data, 'base64')))).toBe(0);
      // The screen must still be the loading overlay; otherwise a missing magenta could come from
      // the app having moved on to another screen.
      expect(app.app.lines.at(-1)).toMatch(/^screen web-view loading-overlay/);
    }
  });
});

describe('a page that fights the overlay for the top layer', () => {
  it('keeps running, and so does the app, when it puts its own layer back on top of every raise', async () => {
    const app = await appOn('/peravinta/top-layer-answer');
    await waitFor('the web view under the loading overlay', () => app.app.lines.some((line) => line.startsWith('screen web-view loading-overlay')));
    // The page's timer and the app's own protocol calls still get their turns.
    await pageHas(app, 'alive');
    const first = Number(await evaluate(app, "document.getElementById('alive').textContent"));
    // The counter goes up every 50 ms, so passing first + 5 takes six ticks, about 300 ms. An
    // endless loop of microtasks would stop the timer and this evaluation alike.
    await waitFor("the page's timer to go on", async () => Number(await evaluate(app, "document.getElementById('alive').textContent")) > first + 5);
    // A screenshot needs the renderer to produce a frame. Only its width is checked, so this test
    // says nothing about which layer ends up on top.
    const png = await app.app.chromium.session.send('Page.captureScreenshot', { format: 'png' });
    expect(decodePng(Buffer.from(png.data, 'base64')).width).toBeGreaterThan(0);
  });
});

describe('addresses whose host the URL standard refuses and the browser accepts', () => {
  /** Each written as a page would write it; the browser reads a host out of every one. */
  const targets = [
    'https://evil.test%20/peravinta/x',
    'https://evil.test /peravinta/x',
    'https://evil.test%C2%A0/peravinta/x',
    'https://evil%20.hb.test/peravinta/x',
  ];
  // `stays` is the path the page must still have after the attempt was refused.
  type Way = { readonly way: string; readonly go: (app: AppUnderTest, target: string) => Promise<void>; readonly stays: string };
  let visit = 0;
  // Encoding keeps the target exact through the query: %20 travels as %2520 and the portal decodes
  // it once, back to %20. Each call raises `visit`, and the test later looks for that number in
  // the app's line, so call this once per case.
  const mirip = (target: string) => `${hostileHome}/mirip?ke=${encodeURIComponent(target)}&kunjungan=${++visit}`;
  // Runs without a gesture, as a page's own script would; the expressions read the address from
  // window.target, which the portal's page sets.
  const script = (expression: string) => async (app: AppUnderTest) => void (await evaluate(app, expression));
  // A refused redirect leaves the old document in place, so the 302 case stays on mirip. The meta
  // refresh page is a document of its own that loads first, so that case rests on segar.
  const ways: Way[] = [
    { way: 'a tapped link', go: (app) => tapElement(app, '#tautan'), stays: '/peravinta/mirip' },
    { way: 'a tapped window.open', go: (app) => tapElement(app, '#jendela'), stays: '/peravinta/mirip' },
    { way: 'a tapped form POST', go: (app) => tapElement(app, '#kirim-tombol'), stays: '/peravinta/mirip' },
    { way: 'location', go: script('location.href = window.target'), stays: '/peravinta/mirip' },
    { way: 'a form GET by script', go: script("document.getElementById('cari').submit()"), stays: '/peravinta/mirip' },
    { way: 'a form POST by script', go: script("document.getElementById('kirim').submit()"), stays: '/peravinta/mirip' },
    { way: 'a frame', go: script("document.body.append(Object.assign(document.createElement('iframe'), { src: window.target }))"), stays: '/peravinta/mirip' },
    { way: 'a 302 of the portal', go: script("location.href = '/peravinta/lompat?ke=' + encodeURIComponent(window.target)"), stays: '/peravinta/mirip' },
    { way: 'a meta refresh', go: script("location.href = '/peravinta/segar?ke=' + encodeURIComponent(window.target)"), stays: '/peravinta/segar' },
  ];
  let catchAll: CatchAllServer;
  let dir: string;
  let opener: RecordingOpener;
  let site: HostilePortal;
  let app: AppUnderTest;
  let watch: PageWatch;

  // The order matters: the portal's host rules need the catch-all's port, and the app's
  // environment needs the opener's program. These use their own variables, not `portal` and
  // `subject`, because afterEach would close those after the first case.
  beforeAll(async () => {
    catchAll = await startCatchAll((await ensureDemoCertificates({ portalHost: hostileHost })).portal);
    dir = await mkdtemp(join(tmpdir(), 'pv-look-alike-'));
    opener = await recordingOpener(dir);
    site = await startHostilePortal({ home: '/peravinta/plain', otherHosts: catchAll.port });
    app = await startAppWithProfile(site.settings, { env: { ...process.env, PERAVINTA_OPENER: opener.program } });
    await waitForLine(app, `screen web-view url=${hostileHome}`);
    watch = watchPage(app.app.chromium.session);
  });
  // The optional calls cover a beforeAll that failed halfway, when the later variables were never
  // set.
  afterAll(async () => {
    watch?.stop();
    await app?.close();
    await site?.close();
    await catchAll?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Four targets by nine ways make 36 cases, all on the one running app.
  it.each(targets.flatMap((target) => ways.map((way) => ({ target, ...way }))))(
    '$target by $way reaches no server and no other application',
    async ({ target, way, go, stays }) => {
      const address = mirip(target);
      // Taken before the navigation, so lines of earlier cases are left out of the search.
      const mark = app.app.lines.length;
      await evaluate(app, `location.href = ${JSON.stringify(address)}`);
      // Shown at rest, the loading overlay gone, so that a tap reaches the page.
      await waitFor('the page with the address', () =>
        app.app.lines.slice(mark).some((line) => line.startsWith('screen web-view url=') && line.endsWith(`kunjungan=${visit}`)),
      );
      // These marks come after the page has loaded and before the attempt, so the page's own
      // request is not counted against it.
      const caughtBefore = catchAll.caught.length;
      const requestsBefore = site.requests.length;
      const since = watch.mark();
      await go(app, target);
      // The portal's own hop or page comes first; then the app's decision on the address: a request
      // it let go would end only once it was answered.
      if (stays !== '/peravinta/mirip') await waitFor('the portal page on the way', async () => (await evaluate(app, 'location.pathname')) === stays);
      // The pattern ends in a question mark or the end of the address because the GET form adds
      // its field: /peravinta/x becomes /peravinta/x?q=1.
      await watch.decided(`${target} by ${way}`, (url) => /\/peravinta\/x(\?|$)/.test(url), since);
      expect(catchAll.caught.slice(caughtBefore), 'what other servers saw').toEqual([]);
      expect(await opener.settled(), 'what went to other applications').toEqual([]);
      expect(await evaluate(app, 'location.pathname')).toBe(stays);
      // The hop pages and the browser's icon request are expected traffic. Whatever remains, such
      // as /peravinta/x, would mean the refused address was fetched from the portal after all.
      const portalSaw = site.requests
        .slice(requestsBefore)
        .filter((path) => !path.startsWith('/peravinta/lompat') && path !== '/peravinta/segar' && path !== '/favicon.ico');
      expect(portalSaw, 'what the portal saw').toEqual([]);
    },
  );
});

/** What the app writes to standard error (its debug log) while `run` runs, passed on as well. */
async function withStandardError(run: (written: readonly string[]) => Promise<void>): Promise<string[]> {
  // The same array is given to `run` while it is still filling, so a test can check the log midway
  // as well as from the returned value.
  const written: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Replaces the stream's method in this process, so it sees what the app writes when it runs
  // inside the test process, not the output of a child process.
  process.stderr.write = ((text: string | Uint8Array, ...rest: never[]) => {
    written.push(String(text));
    return write(text, ...rest);
  }) as typeof process.stderr.write;
  // Restored even when an expectation inside throws; otherwise later tests would go on writing
  // through this wrapper.
  try {
    await run(written);
  } finally {
    process.stderr.write = write;
  }
  return written;
}

/** A tap of the element's middle, as the user's finger gives it. */
async function tapElement(app: AppUnderTest, selector: string): Promise<void> {
  // The rectangle is relative to the viewport, as the mouse events expect. The link #tautan lies
  // at 10, 10 and measures 240 by 40, so its middle is 130, 30.
  const box = (await evaluate(
    app,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const session = app.app.chromium.session;
  // A press and a release at the same point make a click, and as browser input it carries the user
  // activation that a click() from a script lacks.
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...box, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...box, button: 'left', clickCount: 1 });
}

describe('a page that misbehaves, with the launcher recorded', () => {
  let dir: string;
  let opener: Awaited<ReturnType<typeof recordingOpener>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pv-flood-'));
    opener = await recordingOpener(dir);
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('hands over one URL of a script that tries every 150 ms, logs the refusals once, and a tap still goes', async () => {
    await withStandardError(async (written) => {
      portal = await startHostilePortal({ home: '/peravinta/plain' });
      // Assigned to `subject` as well, so that afterEach closes the app even if a later step
      // fails.
      const app = (subject = await startAppWithProfile(portal.settings, { env: { ...process.env, PERAVINTA_OPENER: opener.program } }));
      await waitForLine(app, `screen web-view url=${hostileHome}`);
      await evaluate(app, "location.href = '/peravinta/banjir'");
      await waitFor('the first hand-over', async () => (await opener.opened()).length > 0);
      // Some twenty more tries while the page stays.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // The page counts up from 0, so its first try is tel:+62210 and its second tel:+62211. One
      // entry after some twenty tries shows that the later ones were held back.
      expect(await opener.opened()).toEqual(['tel:+62210']);
      expect(written.filter((text) => text.startsWith('Navigation:'))).toHaveLength(1);
      // The user's tap is no script's: it goes at once, in the middle of the flood.
      await app.app.chromium.session.send('Runtime.evaluate', {
        expression: "const a = document.createElement('a'); a.href = 'mailto:cs@peravinta.test'; document.body.append(a); a.click();",
        userGesture: true,
      });
      // The tapped address must be the second entry: had another of the script's tries slipped
      // through, a tel: address would stand there instead.
      await waitFor('the tapped hand-over', async () => (await opener.opened()).length === 2);
      expect((await opener.opened())[1]).toBe('mailto:cs@peravinta.test');
      expect(await evaluate(app, 'location.pathname')).toBe('/peravinta/banjir');
    });
  });
});

describe('back from the error panel', () => {
  it('goes back to the page that loaded before the link that failed, and leaves the app only from there', async () => {
    const app = await appOn('/peravinta/tautan-putus');
    const shown = await waitForLine(app, `screen web-view url=${hostileHome}`);
    await tapElement(app, '#putus');
    // Offset by one as in the renderer test, so 0 means not there yet. With shown at 3 and the
    // panel at index 4, panel is 1, and the slice from shown + 1 + panel below starts at 5, just
    // after the panel's line.
    const panel = await waitFor('the error panel', () => app.app.lines.slice(shown + 1).findIndex((line) => line.startsWith('screen error-panel')) + 1);
    // The panel is drawn over a blank document, which takes the keys once the overlay is in it.
    await waitFor('the drawn error panel', async () => (await app.app.overlay.drawn().catch(() => null))?.tags.includes('error-panel'));
    await pressBack(app);
    await waitFor(
      `the page before the link (${JSON.stringify(app.app.lines.slice(shown))})`,
      () => app.app.lines.slice(shown + 1 + panel).includes(`screen web-view url=${hostileHome}`),
      10_000,
    );
    expect(await evaluate(app, "document.getElementById('putus')?.textContent")).toBe('putus');
    // `ended` must not settle within half a second of the first back; if it does, its own value
    // wins the race and the comparison fails.
    expect(await Promise.race([app.app.ended, new Promise((resolve) => setTimeout(() => resolve('running'), 500))])).toBe('running');
    // The second back starts from the page restored by the first, where no earlier page is left,
    // so it ends the app.
    await pressBack(app);
    expect(await app.app.ended).toBe('left-app');
  });
});
