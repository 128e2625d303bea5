import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { XWindow } from '../support/x_display.js';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import { closedPort, home, openPortalPage, startAppWithProfile, waitForLine } from './harness.js';
import { missingWindowTools, useWindowFixture } from './window_fixture.js';
import { waitFor } from '../support/wait.js';

const missing = await missingWindowTools();

/**
 * A page with an empty band at its top, a line of text, a field and a dialog; it notes the keys
 * it sees, and a marker that a reload would take away.
 */
const FORM_PAGE = `(() => {
  document.body.innerHTML = '<div id="band" style="height:260px"></div>'
    + '<p id="words" style="font:24px sans-serif;margin:0 16px;color:#fff;white-space:nowrap;display:inline-block">Selamat datang di portal layanan</p>'
    + '<input id="name" style="font:22px sans-serif;margin:24px 16px;width:300px">'
    + '<dialog id="dialog"><p>Konfirmasi</p></dialog>';
  window.seenKeys = [];
  addEventListener('keydown', (e) => seenKeys.push(e.key));
  window.marker = 'kept';
})()`;

describe.skipIf(missing.length > 0)('a person’s keyboard and mouse in the app’s window', () => {
  const fixture = useWindowFixture();

  async function page<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await fixture.subject!.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value as T;
  }

  async function theWindow(): Promise<XWindow> {
    const windows = await fixture.x.visibleWindows();
    expect(windows).toHaveLength(1);
    return windows[0]!;
  }

  /** The box of an element of the page, in the screen's pixels. */
  async function onScreen(window: XWindow, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await page<{ x: number; y: number; width: number; height: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`,
    );
    return { ...box, x: window.x + box.x, y: window.y + box.y };
  }

  async function formPage(): Promise<XWindow> {
    await openPortalPage(fixture.subject!, '/peravinta/warna');
    await page(FORM_PAGE);
    return theWindow();
  }

  const linesSince = (from: number) => fixture.subject!.app.lines.slice(from);
  const waitForLineSince = (from: number, line: string) => waitFor(`"${line}" after line ${from}`, () => linesSince(from).includes(line));

  it('leaves Escape to the page, and goes back only by Alt+Left or the back button outside fields and dialogs', async () => {
    const { x } = fixture;
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const window = await formPage();
    const field = await onScreen(window, '#name');
    const from = subject.app.lines.length;

    // Escape and Alt+Left in a field: the typing stays, and the page sees Escape.
    await x.click(field.x + 20, field.y + field.height / 2);
    await x.type('Budi Santoso');
    await x.key('Escape', 'alt+Left');
    await waitFor('the page to see Escape', () => page<string[]>('seenKeys').then((keys) => keys.includes('Escape')));
    // The page's modal dialog closes with Escape, as it would in a browser.
    await page('document.activeElement.blur(), document.getElementById("dialog").showModal()');
    await x.key('alt+Left', 'Escape');
    await waitFor('the dialog closed by Escape', () => page<boolean>('!document.getElementById("dialog").open'));
    expect(await page('[marker, document.getElementById("name").value, location.pathname]')).toEqual(['kept', 'Budi Santoso', '/peravinta/warna']);
    expect(linesSince(from)).toEqual([]);

    // Outside fields and dialogs, Alt+Left is back.
    await x.key('alt+Left');
    await waitForLineSince(from, `screen web-view url=${home}`);
    expect(linesSince(from).at(-1)).toBe(`screen web-view url=${home}`);

    // On the first page, Escape does not leave the app.
    await page('window.seenKeys = [], addEventListener("keydown", (e) => seenKeys.push(e.key))');
    await x.key('Escape');
    await waitFor('the home page to see Escape', () => page<string[]>('seenKeys').then((keys) => keys.includes('Escape')));
    expect(linesSince(from).at(-1)).toBe(`screen web-view url=${home}`);
  });

  it('selects text with a drag and a word with a double click, and pulls to refresh only on the page’s empty parts with nothing typed', async () => {
    const { x } = fixture;
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const window = await formPage();
    const words = await onScreen(window, '#words');
    const band = await onScreen(window, '#band');
    const middle = words.y + words.height / 2;

    // A drag over the text, downwards as well: it selects, it does not pull.
    await x.drag({ x: words.x + 2, y: middle }, { x: words.x + words.width - 2, y: middle + 120 });
    await waitFor('a selection', () => page<string>('getSelection().toString()'));
    expect(await page<string>('getSelection().toString().trim()')).toMatch(/^Selamat datang di portal layanan/);
    const word = await page<{ x: number; width: number }>(
      `(() => { const t = document.getElementById('words').firstChild; const r = document.createRange(); const at = t.data.indexOf('portal'); r.setStart(t, at); r.setEnd(t, at + 6); const b = r.getBoundingClientRect(); return { x: b.left, width: b.width }; })()`,
    );
    await x.clickButton(window.x + word.x + word.width / 2, middle, 1, 2);
    await waitFor('the word selected', () => page<boolean>('getSelection().toString().trim() === "portal"'));

    // Something typed and not sent: a drag down the empty band does not reload the page.
    const field = await onScreen(window, '#name');
    await x.click(field.x + 20, field.y + field.height / 2);
    await x.type('Jl. Merdeka 17');
    await x.drag({ x: band.x + 200, y: band.y + 20 }, { x: band.x + 200, y: band.y + 200 });
    // Long enough for a refresh to have begun.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await page('[marker, document.getElementById("name").value]')).toEqual(['kept', 'Jl. Merdeka 17']);

    // Nothing left unsent: the same drag is a pull, and the page is loaded again.
    await page('document.getElementById("name").value = ""');
    await x.drag({ x: band.x + 200, y: band.y + 20 }, { x: band.x + 200, y: band.y + 200 });
    await waitFor('the page reloaded', () =>
      page<unknown>('window.marker').then(
        (marker) => marker === undefined,
        () => false,
      ),
    );
  });

  it('reloads from the menu at once with nothing typed, and asks first when a field holds input that was not sent', async () => {
    const { x } = fixture;
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const menuOpen = () =>
      waitFor('the app’s menu', async () => {
        const menu = (await subject.app.overlay.drawn())?.menu;
        return menu?.length ? menu : null;
      });
    const choose = async (window: XWindow, label: string) => {
      const entry = (await menuOpen()).find((e) => e.text === label && e.enabled)!;
      await x.click(window.x + entry.x + entry.width / 2, window.y + entry.y + entry.height / 2);
    };
    const question = ['Isian yang belum dikirim akan hilang. Tetap muat ulang?', false];
    const rows = [
      { typed: '', answer: null, asked: null, kept: false },
      { typed: 'Jl. Merdeka 17', answer: 'Batal', asked: [question, ['Muat Ulang', true], ['Batal', true]], kept: true },
      { typed: 'Jl. Merdeka 17', answer: 'Muat Ulang', asked: [question, ['Muat Ulang', true], ['Batal', true]], kept: false },
    ] as const;
    for (const row of rows) {
      const window = await formPage();
      const field = await onScreen(window, '#name');
      const band = await onScreen(window, '#band');
      if (row.typed) {
        await x.click(field.x + 20, field.y + field.height / 2);
        await x.type(row.typed);
      }
      await x.clickButton(band.x + 200, band.y + 40, 3);
      await choose(window, 'Muat Ulang');
      if (row.asked) {
        const asked = await waitFor('the question', async () => {
          const menu = (await subject.app.overlay.drawn())?.menu ?? [];
          return menu.some((e) => e.text === question[0]) ? menu : null;
        });
        expect({ typed: row.typed, asked: asked.map((e) => [e.text, e.enabled]) }).toEqual({ typed: row.typed, asked: row.asked });
        // Still the page as it was while the question is open.
        expect(await page('[marker, document.getElementById("name").value]')).toEqual(['kept', row.typed]);
        await choose(window, row.answer!);
      }
      if (row.kept) {
        await waitFor('the menu closed', async () => (await subject.app.overlay.drawn())?.menu.length === 0);
        // Long enough for a refresh to have begun.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(await page('[marker, document.getElementById("name").value]')).toEqual(['kept', row.typed]);
      } else {
        await waitFor(`the page reloaded (${row.answer ?? 'no question'})`, () =>
          page<unknown>('window.marker').then(
            (marker) => marker === undefined,
            () => false,
          ),
        );
      }
    }
  });

  it('offers the app’s own right-click menu, whose copy, paste and select all work, and leaves a page’s own menu to the page', async () => {
    const { x } = fixture;
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const window = await formPage();
    const words = await onScreen(window, '#words');
    const field = await onScreen(window, '#name');
    const middle = words.y + words.height / 2;
    const menuOpen = () =>
      waitFor('the app’s menu', async () => {
        const menu = (await subject.app.overlay.drawn())?.menu;
        return menu?.length ? menu : null;
      });
    const choose = async (label: string) => {
      const entry = (await menuOpen()).find((e) => e.text === label)!;
      await x.click(window.x + entry.x + entry.width / 2, window.y + entry.y + entry.height / 2);
      await waitFor('the menu closed', async () => (await subject.app.overlay.drawn())?.menu.length === 0);
    };

    // A word selected, then the menu over it: only the app's window is shown, no menu of the browser's.
    await x.clickButton(words.x + 150, middle, 1, 2);
    await waitFor('a word selected', () => page<string>('getSelection().toString().trim()'));
    const selected = await page<string>('getSelection().toString().trim()');
    await x.clickButton(words.x + 150, middle, 3);
    const entries = await menuOpen();
    expect(entries.map((e) => [e.text, e.enabled])).toEqual([
      ['Salin', true],
      ['Tempel', false],
      ['Pilih Semua', true],
      ['Kembali', true],
      ['Muat Ulang', true],
    ]);
    // Long enough for a menu of the browser's to have been mapped.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await x.visibleWindows()).toHaveLength(1);
    const shown = await x.capture(window);
    const first = entries[0]!;
    // The menu is drawn: its white face where the page is teal.
    const face = shown.at(first.x + first.width - 10, first.y + first.height / 2);
    expect(face.slice(0, 3).every((v) => v > 240)).toBe(true);

    // Copy, then paste into the field through the system's clipboard.
    await choose('Salin');
    await x.click(field.x + 20, field.y + field.height / 2);
    await x.clickButton(field.x + 20, field.y + field.height / 2, 3);
    expect((await menuOpen()).find((e) => e.text === 'Tempel')?.enabled).toBe(true);
    await choose('Tempel');
    await waitFor('the pasted word', () => page<boolean>(`document.getElementById('name').value === ${JSON.stringify(selected)}`));

    // Select all, from a click outside the field.
    await page('document.activeElement.blur()');
    await x.clickButton(words.x + 100, words.y - 40, 3);
    await choose('Pilih Semua');
    expect(await page<string>('getSelection().toString()')).toContain('Selamat datang di portal layanan');

    // Escape closes the menu and stays the app's; a click elsewhere closes it too.
    await page('window.seenKeys = []');
    await x.clickButton(words.x + 20, words.y - 40, 3);
    await menuOpen();
    await x.key('Escape');
    await waitFor('the menu closed by Escape', async () => (await subject.app.overlay.drawn())?.menu.length === 0);
    expect(await page<string[]>('seenKeys')).toEqual([]);

    // A page that shows a menu of its own keeps it: no menu of the app's, none of the browser's.
    await page('window.ownMenus = 0, addEventListener("contextmenu", (e) => { e.preventDefault(); ownMenus++; })');
    await x.clickButton(words.x + 20, middle, 3);
    await waitFor('the page’s own menu', () => page<number>('ownMenus'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await subject.app.overlay.drawn())?.menu).toEqual([]);
    expect(await x.visibleWindows()).toHaveLength(1);
  });

  it('runs the app’s menu from the keyboard: the Menu key and Shift+F10 at the focused element, arrows, Home, End, Enter and Escape; cut, undo and a link’s address', async () => {
    const { x } = fixture;
    const subject = await fixture.start();
    await waitForLine(subject, `screen web-view url=${home}`);
    const window = await formPage();
    await page(
      `document.body.insertAdjacentHTML('beforeend', '<p style="margin:16px"><a id="link" href="/peravinta/warna?dari=menu" style="font:22px sans-serif;color:#fff">Halaman warna</a></p><div style="height:2000px"></div>')`,
    );
    const field = await onScreen(window, '#name');
    const menu = () => subject.app.overlay.drawn().then((drawn) => drawn?.menu ?? []);
    const menuOpen = () => waitFor('the app’s menu', async () => ((await menu()).length ? menu() : null));
    const activeEntry = async () => (await menu()).find((entry) => entry.active)?.text ?? null;
    /** Opens the menu by `key` and walks to `label` with the arrows, as a person would. */
    const chooseByKeys = async (key: string, label: string) => {
      await x.key(key);
      const entries = (await menuOpen()).filter((entry) => entry.enabled);
      const steps = entries.findIndex((entry) => entry.text === label);
      expect(steps).toBeGreaterThanOrEqual(0);
      for (let step = 0; step < steps; step++) await x.key('Down');
      await waitFor(`"${label}" under the keyboard`, async () => (await activeEntry()) === label);
      await x.key('Return');
      await waitFor('the menu closed', async () => (await menu()).length === 0);
    };

    // In a field: the Menu key opens the menu at the field, not at the window's corner, with its first entry under the keyboard.
    await x.click(field.x + 20, field.y + field.height / 2);
    await x.type('Budi Santoso');
    await x.key('shift+Home');
    await x.key('Menu');
    const entries = await menuOpen();
    // The page saw the Menu key itself, as in a browser; what follows is the menu's.
    await page('window.seenKeys = []');
    expect(entries.map((e) => [e.text, e.enabled])).toEqual([
      ['Urungkan', true],
      ['Potong', true],
      ['Salin', true],
      ['Tempel', true],
      ['Pilih Semua', true],
      ['Kembali', true],
      ['Muat Ulang', true],
    ]);
    const fieldBox = { x: field.x - window.x, y: field.y - window.y };
    expect(Math.abs(entries[0]!.x - fieldBox.x)).toBeLessThan(40);
    expect(Math.abs(entries[0]!.y - fieldBox.y)).toBeLessThan(60);
    expect(await activeEntry()).toBe('Urungkan');

    // The keys move along the menu, and neither the page nor its scroll position sees them.
    const moves: [string, string][] = [
      ['Down', 'Potong'],
      ['Down', 'Salin'],
      ['End', 'Muat Ulang'],
      ['Down', 'Urungkan'],
      ['Up', 'Muat Ulang'],
      ['Home', 'Urungkan'],
      ['Up', 'Muat Ulang'],
    ];
    for (const [key, expected] of moves) {
      await x.key(key);
      await waitFor(`${key} to reach "${expected}"`, async () => (await activeEntry()) === expected);
    }
    expect(await page('[scrollY, seenKeys]')).toEqual([0, []]);
    await x.key('Escape');
    await waitFor('the menu closed by Escape', async () => (await menu()).length === 0);
    expect(await page('[seenKeys, document.activeElement.id]')).toEqual([[], 'name']);

    // Cut the selection, paste it back with Shift+F10, and undo the paste.
    await chooseByKeys('Menu', 'Potong');
    await waitFor('the text cut', () => page<boolean>('document.getElementById("name").value === ""'));
    await chooseByKeys('shift+F10', 'Tempel');
    await waitFor('the text pasted', () => page<boolean>('document.getElementById("name").value === "Budi Santoso"'));
    await chooseByKeys('Menu', 'Urungkan');
    await waitFor('the paste undone', () => page<boolean>('document.getElementById("name").value === ""'));

    // Something typed and not sent: "Muat Ulang" asks first, and the keyboard starts on "Batal",
    // so Enter twice keeps what was typed.
    await x.type('Jl. Merdeka 17');
    await x.key('Menu');
    await menuOpen();
    await x.key('End');
    await waitFor('"Muat Ulang" under the keyboard', async () => (await activeEntry()) === 'Muat Ulang');
    await x.key('Return');
    await waitFor('the question, on "Batal"', async () => (await menu()).length > 0 && (await activeEntry()) === 'Batal');
    await x.key('Return');
    await waitFor('the question closed', async () => (await menu()).length === 0);
    expect(await page('[marker, document.getElementById("name").value]')).toEqual(['kept', 'Jl. Merdeka 17']);
    await page('document.getElementById("name").value = ""');

    // A link with the focus: its address goes to the clipboard, and pasted it is the whole address.
    await page('document.getElementById("link").focus()');
    await x.key('Menu');
    expect((await menuOpen()).map((e) => e.text)).toEqual(['Salin Alamat Tautan', 'Salin', 'Tempel', 'Pilih Semua', 'Kembali', 'Muat Ulang']);
    await x.key('Return');
    await waitFor('the menu closed', async () => (await menu()).length === 0);
    expect(await page('location.search')).toBe('');
    await x.click(field.x + 20, field.y + field.height / 2);
    await x.key('ctrl+v');
    await waitFor('the link’s address pasted', () =>
      page<boolean>('document.getElementById("name").value === "https://peravinta.test/peravinta/warna?dari=menu"'),
    );
  });

  it('shows where the focus is on the app’s own controls: the error panel’s button after Tab', async () => {
    const { x } = fixture;
    const port = await closedPort();
    const rules = `MAP peravinta.test 127.0.0.1:${port}`;
    const subject = await startAppWithProfile(
      { ...fixture.demo.settings, hostRulesText: rules, hostRules: parseHostRules(rules) },
      { headless: false, env: x.env },
    );
    fixture.subject = subject;
    await waitForLine(subject, 'screen error-panel url=-');
    const button = await waitFor(
      'the drawn retry button',
      async () => (await subject.app.overlay.drawn())?.buttons.find((b) => b.text === 'Coba Lagi') ?? null,
    );
    const window = await theWindow();
    // Just outside the button's left and bottom edges, where the ring is drawn.
    const ringPoints = [
      [button.x - 3, button.y + button.height / 2],
      [button.x + button.width / 2, button.y + button.height + 3],
    ] as const;
    const brandAt = async () => {
      const shown = await x.capture(window);
      return ringPoints.map(([px, py]) => {
        const [r, g, b] = shown.at(px, py);
        return Math.abs(r - 0x1e) < 24 && Math.abs(g - 0x3a) < 24 && Math.abs(b - 0x8a) < 24;
      });
    };
    expect(await brandAt()).toEqual([false, false]);
    await x.pressKeys(window, ['Tab']);
    await waitFor('the focus ring around "Coba Lagi"', async () => (await brandAt()).every(Boolean));
    const from = subject.app.lines.length;
    await x.key('Return');
    // Enter presses it: the app tries again and, the server still gone, shows the panel again.
    await waitFor('the retry', () => subject.app.lines.slice(from).some((line) => line.startsWith('screen ')));
  });

  it('says in a bar when a link for another application goes nowhere, because the opener fails', async () => {
    const { x } = fixture;
    const dir = await mkdtemp(join(tmpdir(), 'pv-opener-'));
    try {
      // As the system's browser does as root: it refuses to start, and xdg-open ends with a failure.
      const opener = join(dir, 'opener');
      await writeFile(opener, '#!/bin/sh\necho "Running as root without --no-sandbox is not supported" >&2\nexit 4\n', { mode: 0o755 });
      const subject = await fixture.start({ env: { PERAVINTA_OPENER: opener } });
      await waitForLine(subject, `screen web-view url=${home}`);
      const window = await theWindow();
      const link = await onScreen(window, '#tautan-telepon');
      expect(await subject.app.overlay.drawn().then((drawn) => drawn?.messageBar ?? null)).toBeNull();
      await x.click(link.x + link.width / 2, link.y + link.height / 2);
      const bar = await waitFor('the bar', async () => (await subject.app.overlay.drawn())?.messageBar ?? null);
      expect(bar.text).toBe('Tautan gagal dibuka di aplikasi lain.');
      // The person stays where they were.
      expect(await page('location.href')).toBe(home);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
