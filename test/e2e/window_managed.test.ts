/*
 * Drives the app in an X window under a window manager and checks that going back from its first
 * page minimises the window while the app runs on, and that the window's place carries over from
 * one start to the next. Pointer and keyboard input goes in through the X display at screen
 * coordinates, while the page's state is read over the browser's debugging session. Each suite has
 * one fixture that holds the display and the app under test, and is skipped whole when window
 * tools are missing. The tests wait for a state and not for a time, because page, app and window
 * manager each answer in their own time.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { sameShare, type XDisplay, type XWindow } from '../support/x_display.js';
import { appScreenshot, closedPort, home, waitForLine, type AppUnderTest } from './harness.js';
import { missingWindowTools, useWindowFixture } from './window_fixture.js';
import { waitFor } from '../support/wait.js';

/**
 * Awaited at module level because describe.skipIf takes its condition while the tests are being
 * collected, before a hook could run.
 */
const missing = await missingWindowTools();

/** On the first page: an empty band at the top, a field, a dialog and a popover; and a marker that a reload would take away. */
const FORM_PAGE = `(() => {
  document.body.innerHTML = '<div id="band" style="height:260px"></div>'
    + '<input id="name" style="font:22px sans-serif;margin:24px 16px;width:300px">'
    + '<dialog id="dialog"><p>Konfirmasi</p></dialog><div id="pop" popover><p>Pilihan</p></div>';
  window.backButtons = 0;
  addEventListener('mouseup', (e) => { if (e.button === 3) backButtons++; });
  window.marker = 'kept';
})()`;

/**
 * The result comes back as a copy by value, so the expression has to yield plain data, and T is
 * the caller's word for it, unchecked. Promises are not awaited in the page. An exception thrown
 * there becomes an error here that carries the expression.
 */
async function page<T>(subject: AppUnderTest, expression: string): Promise<T> {
  const { result, exceptionDetails } = await subject.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value as T;
}

/** The app's window, inside the window manager's frame, once it is shown. */
export function managedWindow(x: XDisplay): Promise<XWindow> {
  return waitFor('the app’s window shown', async () => {
    const windows = (await x.windowsOfClass('peravinta')).filter((w) => w.wmClass[1] === 'peravinta');
    // Two matching windows are waited out just like none, so no caller gets an arbitrary one of
    // them. Minimised windows are not listed, which lets this also wait for a window to come back.
    return windows.length === 1 ? windows[0]! : null;
  });
}

describe.skipIf(missing.length > 0)('back with nothing behind it, in a window of a desktop', () => {
  const fixture = useWindowFixture({ windowManager: true });

  /** The app on its first page with the form, a name typed into the field and the focus taken out of it. */
  async function typedOnFirstPage(): Promise<{ subject: AppUnderTest; window: XWindow }> {
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    // The form goes in only after the app has reported the home page: a load that came later would
    // replace the body and take the marker with it.
    await page(subject, FORM_PAGE);
    const window = await managedWindow(fixture.x);
    // The rectangle is relative to the page's viewport and is added to the window's corner as it
    // stands, so page and screen pixels have to be of one size and the page has to begin at the
    // window's top left.
    const field = await page<{ x: number; y: number }>(
      subject,
      '(() => { const r = document.getElementById("name").getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()',
    );
    await fixture.x.click(window.x + field.x, window.y + field.y);
    await fixture.x.type('Budi Santoso');
    // The keys travel through the X server and reach the page some time after the call returns;
    // without this wait a later click could take the focus before the last letter arrives.
    await waitFor('the typed name', () => page<boolean>(subject, 'document.getElementById("name").value === "Budi Santoso"'));
    return { subject, window };
  }

  // A point 120 px down lies within the 260 px band of FORM_PAGE, clear of the field. A window at
  // (300, 60) gives (500, 180) on the screen.
  const band = (window: XWindow) => ({ x: window.x + 200, y: window.y + 120 });

  // X button 3 is the right button and opens the menu. The entry's place is read from what the
  // overlay has drawn, relative to the window, and its middle is clicked; until an entry with this
  // label is drawn the wait goes on.
  async function chooseFromMenu(subject: AppUnderTest, window: XWindow, label: string): Promise<void> {
    await fixture.x.clickButton(band(window).x, band(window).y, 3);
    const entry = await waitFor(`"${label}" in the app’s menu`, async () => (await subject.app.overlay.drawn())?.menu.find((e) => e.text === label));
    await fixture.x.click(window.x + entry.x + entry.width / 2, window.y + entry.y + entry.height / 2);
  }

  // X numbers the mouse's back button 8, while the page sees the same button as 3 in its mouse
  // events, the number FORM_PAGE counts.
  const LEAVING = [
    { how: 'the mouse’s back button', leave: (_: AppUnderTest, window: XWindow) => fixture.x.clickButton(band(window).x, band(window).y, 8) },
    { how: 'Alt+Left', leave: () => fixture.x.key('alt+Left') },
    { how: '“Kembali” in the app’s menu', leave: (subject: AppUnderTest, window: XWindow) => chooseFromMenu(subject, window, 'Kembali') },
  ];

  it.each(LEAVING)('$how minimises the window and the app runs on, with the page and what was typed', async ({ leave }) => {
    const { subject, window } = await typedOnFirstPage();
    // The promise stays pending for as long as the app runs, so awaiting it would hang the test.
    // The flag can be read at any point instead.
    let ended = false;
    void subject.app.ended.then(() => (ended = true));
    // The focus out of the field, onto the page's empty band.
    await fixture.x.click(band(window).x, band(window).y);
    // While the field has the focus, back belongs to the page, as the PAGE_OWNS cases show, so
    // leaving before this holds would not minimise the window.
    await waitFor('the field without the focus', () => page<boolean>(subject, 'document.activeElement === document.body'));

    await leave(subject, window);
    await waitFor('the window minimised', async () => (await fixture.x.windowState(window)).includes('HIDDEN'));
    expect(await fixture.x.windowsOfClass('peravinta')).toEqual([]);
    expect(ended).toBe(false);
    // The marker lives only in the running document and would be lost in a reload, even one that
    // ended at the same address.
    expect(await page(subject, '[window.marker, document.getElementById("name").value, location.href]')).toEqual(['kept', 'Budi Santoso', home]);

    // Found again as it was left.
    await subject.app.bringToFront();
    const shown = await managedWindow(fixture.x);
    expect(await fixture.x.windowState(shown)).not.toContain('HIDDEN');
    // Both pictures are taken anew in each round, because a window just shown again may not have
    // its content yet. More than 99% has to agree between what the X server shows and what the app
    // renders.
    const seen = await waitFor('the page drawn again', async () => {
      const share = sameShare(await fixture.x.captureWindow(shown), await appScreenshot(subject));
      return share > 0.99 ? share : null;
    });
    expect(seen).toBeGreaterThan(0.99);
    expect(ended).toBe(false);
  });

  it('minimises from the error panel with nothing behind it, and shows the panel again', async () => {
    // The test host is mapped to a local port where nothing listens, so the first load fails and
    // the error panel comes up with no page behind it, logged as "url=-".
    const port = await closedPort();
    const rules = `MAP peravinta.test 127.0.0.1:${port}`;
    // The rules are given both as text and parsed, made from the one string so that the two agree.
    const subject = await fixture.start({ settings: { ...fixture.demo.settings, hostRulesText: rules, hostRules: parseHostRules(rules) } });
    await waitForLine(subject, 'screen error-panel url=-');
    // The log line tells which screen the app is on, the overlay tells that the panel has been
    // drawn; the click below needs the second.
    await waitFor('the drawn error panel', async () => (await subject.app.overlay.drawn())?.tags.includes('error-panel'));
    const window = await managedWindow(fixture.x);
    let ended = false;
    void subject.app.ended.then(() => (ended = true));
    // Onto the panel's empty top, away from its button.
    await fixture.x.click(window.x + 200, window.y + 40);
    await fixture.x.key('alt+Left');
    await waitFor('the window minimised', async () => (await fixture.x.windowState(window)).includes('HIDDEN'));
    expect(ended).toBe(false);
    await subject.app.bringToFront();
    await managedWindow(fixture.x);
    expect(subject.app.lines.at(-1)).toBe('screen error-panel url=-');
    expect((await subject.app.overlay.drawn())?.tags).toContain('error-panel');
  });

  /** What the page holds open when the mouse's back button is pressed: each time, the button is the page's. */
  const PAGE_OWNS = [
    { holding: 'the focus in the field', open: () => Promise.resolve() },
    { holding: 'its dialog', open: (subject: AppUnderTest) => page(subject, 'document.activeElement.blur(), document.getElementById("dialog").showModal()') },
    { holding: 'its popover', open: (subject: AppUnderTest) => page(subject, 'document.activeElement.blur(), document.getElementById("pop").showPopover()') },
  ];

  it.each(PAGE_OWNS)('leaves the mouse’s back button to the page while it holds $holding', async ({ open }) => {
    const { subject, window } = await typedOnFirstPage();
    // For the field's case this does nothing, as the typing has left the focus there. The other
    // two take the focus away first, so that the dialog or the popover alone is what holds the
    // button.
    await open(subject);
    // Remembered before the press, so that the lines logged from here on can be told apart: a
    // button left to the page adds none.
    const lines = subject.app.lines.length;
    await fixture.x.clickButton(band(window).x, band(window).y, 8);
    await waitFor('the page to see the back button', () => page<number>(subject, 'backButtons'));
    // A later key through the same window: by then a back would have been handled.
    await page(
      subject,
      'document.activeElement.blur(), document.getElementById("dialog").close(), document.getElementById("pop").hidePopover(), document.getElementById("name").focus()',
    );
    await fixture.x.type('!');
    await waitFor('the key after it', () => page<boolean>(subject, 'document.getElementById("name").value === "Budi Santoso!"'));
    expect(await fixture.x.windowState(await managedWindow(fixture.x))).not.toContain('HIDDEN');
    expect(subject.app.lines.slice(lines)).toEqual([]);
    expect(await page(subject, '[window.marker, location.href]')).toEqual(['kept', home]);
  });
});

describe.skipIf(missing.length > 0)('the window’s place from one start to the next, on a desktop', () => {
  const fixture = useWindowFixture({ windowManager: true });
  // The bounds the placed window is checked against; a remembered left of 1500 lies past its width
  // of 1280.
  const screen = { width: 1280, height: 1024 };

  // The data directory is what links two starts: the app keeps its place there in window.json, so
  // a second call with the same directory should find the first one's place.
  async function startedIn(dataDir: string): Promise<{ subject: AppUnderTest; window: XWindow }> {
    const subject = await fixture.start({ dataDir });
    await waitForLine(subject, `screen web-view url=${home}`);
    return { subject, window: await managedWindow(fixture.x) };
  }

  // Geometry alone is compared, since a second start has a window of its own.
  const placeOf = (w: XWindow) => ({ x: w.x, y: w.y, width: w.width, height: w.height });

  /** Where the window manager puts a new window of this size on the empty screen: another program's window is asked. */
  async function whereTheManagerPlaces(width: number, height: number): Promise<{ x: number; y: number }> {
    // A geometry of width and height without an offset leaves the position to the window manager.
    const other = spawn('xlogo', ['-geometry', `${width}x${height}`], { env: fixture.x.env, stdio: 'ignore' });
    try {
      const shown = await waitFor('the other window', async () => (await fixture.x.windowsOfClass('XLogo'))[0]);
      return { x: shown.x, y: shown.y };
    } finally {
      // The probe has to be off the screen before the app starts, or the manager could place the
      // app's window around it and the answer would no longer hold.
      other.kill();
      await waitFor('the other window gone', async () => (await fixture.x.windowsOfClass('XLogo')).length === 0);
    }
  }

  // Keyed by the closedBy texts of CHANGES, which also stand in the test titles, so a new way of
  // closing needs the same wording in both.
  const CLOSE = {
    'the window manager’s close': (window: XWindow) => fixture.x.closeByWindowManager(window),
    'Ctrl+W': () => fixture.x.key('ctrl+w'),
  } as const;

  /** Each change, the window closed at once after it shows, by each way of closing it. */
  const CHANGES = [
    {
      change: 'moved',
      closedBy: 'the window manager’s close',
      act: (w: XWindow) => fixture.x.move(w, 300, 60),
      // A move is known by x having left its first value, not by its reaching 300, because the
      // manager's frame can shift where the content lands.
      shows: (w: XWindow, before: XWindow) => w.x !== before.x,
    },
    { change: 'moved', closedBy: 'Ctrl+W', act: (w: XWindow) => fixture.x.move(w, 500, 30), shows: (w: XWindow, before: XWindow) => w.x !== before.x },
    {
      change: 'resized',
      closedBy: 'the window manager’s close',
      act: (w: XWindow) => fixture.x.resize(w, 600, 700),
      shows: (w: XWindow) => w.width === 600 && w.height === 700,
    },
    { change: 'resized', closedBy: 'Ctrl+W', act: (w: XWindow) => fixture.x.resize(w, 500, 640), shows: (w: XWindow) => w.width === 500 && w.height === 640 },
  ] as const;

  it.each(CHANGES)('comes back where it was $change to, when closed at once by $closedBy', async ({ closedBy, act, shows }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pv-place-'));
    try {
      const first = await startedIn(dataDir);
      await act(first.window);
      // The window as the display shows it after the change becomes the reference for the second
      // start, rather than the numbers asked for.
      const changed = await waitFor('the change on screen', async () => {
        const now = (await fixture.x.windowsOfClass('peravinta'))[0];
        return now && shows(now, first.window) ? now : null;
      });
      // Nothing is waited for between the change and the close, so the place has to be saved even
      // when the app ends right after it.
      await CLOSE[closedBy](changed);
      expect(await first.subject.app.ended).toBe('window-closed');
      await first.subject.close();

      const again = await startedIn(dataDir);
      expect(placeOf(again.window)).toEqual(placeOf(changed));
      expect(await fixture.x.windowState(again.window)).toEqual([]);
    } finally {
      // The app is closed before its directory is removed, as it may still write there, and the
      // fixture then lets go of the closed app. The optional call covers a start that failed.
      await fixture.subject?.close();
      fixture.subject = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('comes back maximised when closed maximised, and goes back to its earlier place when restored', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pv-place-'));
    try {
      const first = await startedIn(dataDir);
      await fixture.x.move(first.window, 200, 50);
      // Moved away from the first position before maximising, so that a restore to the manager's
      // default place would not pass for the earlier one.
      const normal = await waitFor('the move on screen', async () => (await fixture.x.windowsOfClass('peravinta')).find((w) => w.x !== first.window.x));
      await fixture.x.maximise(normal);
      await waitFor('the window maximised', async () => (await fixture.x.windowState(normal)).includes('MAXIMIZED_HORZ'));
      await fixture.x.closeByWindowManager(normal);
      expect(await first.subject.app.ended).toBe('window-closed');
      await first.subject.close();

      const again = await startedIn(dataDir);
      // Sorted because the order of the window's states carries no meaning.
      expect((await fixture.x.windowState(again.window)).sort()).toEqual(['MAXIMIZED_HORZ', 'MAXIMIZED_VERT']);
      await fixture.x.unmaximise(again.window);
      const restored = await waitFor('the window restored', async () => {
        const now = (await fixture.x.windowsOfClass('peravinta'))[0];
        // The state and the size can change one after the other, so both are waited for before the
        // whole place is compared.
        return now && (await fixture.x.windowState(now)).length === 0 && now.width === normal.width ? now : null;
      });
      expect(placeOf(restored)).toEqual(placeOf(normal));
    } finally {
      await fixture.subject?.close();
      fixture.subject = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // A null text writes no file at all. The other two are well-formed but cannot be used on this
  // screen, and must lead to the same result as no file.
  const FILES = [
    { name: 'nothing remembered (the first start)', text: null },
    { name: 'a place right of this screen', text: '{"left":1500,"top":100,"width":412,"height":915}' },
    { name: 'a window far larger than any screen', text: '{"left":0,"top":0,"width":100000,"height":100000}' },
  ];

  it.each(FILES)('opens at the phone’s size where the window manager places it, with $name', async ({ text }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pv-place-'));
    try {
      if (text !== null) await writeFile(join(dataDir, 'window.json'), text);
      const expected = await whereTheManagerPlaces(412, 915);
      const { window } = await startedIn(dataDir);
      // When the window does not reach the expected place in time, the one that is there is taken
      // instead, so the failure below reports its actual geometry and not a timeout.
      const placed = await waitFor('the window where the manager places it', async () => {
        const now = (await fixture.x.windowsOfClass('peravinta'))[0];
        return now && now.x === expected.x && now.y === expected.y ? now : null;
      }).catch(async () => (await fixture.x.windowsOfClass('peravinta'))[0] ?? window);
      expect(placeOf(placed)).toEqual({ ...expected, width: 412, height: 915 });
      // Wholly on the screen, and remembered so.
      expect(placed.x >= 0 && placed.y >= 0 && placed.x + placed.width <= screen.width && placed.y + placed.height <= screen.height).toBe(true);
      // A file that is not there yet is read as the text "null", which parses to null and keeps
      // the wait going.
      const written = await waitFor(
        'the place written',
        async () => JSON.parse(await readFile(join(dataDir, 'window.json'), 'utf8').catch(() => 'null')) as { left: number; width: number } | null,
      );
      // The place given beforehand would fail here: 1500 + 412 is 1912, past the screen's 1280.
      expect(written.left + written.width).toBeLessThanOrEqual(screen.width);
    } finally {
      await fixture.subject?.close();
      fixture.subject = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
