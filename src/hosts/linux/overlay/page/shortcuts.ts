/** The parts of a key press that decide whether it is one of the browser's own shortcuts. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/**
 * The browser's shortcuts that would show its own UI in the app's window: tabs and windows,
 * the address bar, history, downloads, bookmarks, DevTools, page source, printing, saving and
 * opening files, find, zoom, the app menu, full screen, help and the task manager. Written as
 * modifiers + key: `c` Ctrl, `s` Shift, `a` Alt. Editing keys (copy, paste, undo, select all)
 * and closing the window stay the user's.
 */
const browserShortcuts = new Set([
  'c+t',
  'c+n',
  'cs+n',
  'cs+t', // new tab, new window, incognito window, reopen a closed tab
  'c+l',
  'a+d',
  '+F6',
  'c+e',
  'c+k', // address bar and its search
  'c+h',
  'c+j',
  'cs+o',
  'cs+b',
  'c+d',
  'cs+d',
  'cs+Delete', // history, downloads, bookmarks, clearing data
  '+F12',
  'cs+i',
  'cs+j',
  'cs+c',
  'cs+k',
  'c+u', // DevTools and page source
  'c+p',
  'cs+p',
  'c+s',
  'c+o', // print preview, system print dialog, save page, open file
  'c+f',
  'c+g',
  'cs+g',
  '+F3',
  's+F3', // find bar
  'c+=',
  'c++',
  'c+-',
  'c+0',
  'cs+=',
  'cs++',
  'cs+-',
  'cs+_', // zoom
  // Not Shift+F10: Chromium makes it, as the Menu key, a contextmenu event at the focused element, which opens the app's menu.
  'a+f',
  'a+e',
  '+F10',
  'a+Home',
  'as+i',
  'as+t',
  'cs+m',
  'cs+a',
  '+F11',
  '+F1',
  '+F7',
  's+Escape', // menus, full screen, help, caret browsing, task manager
  'cs+q', // quit the whole browser
]);

/** Codes of the zoom keys on the main row and the keypad, whatever the keyboard layout. */
const zoomCodes: Record<string, string> = { Equal: '=', Minus: '-', Digit0: '0', NumpadAdd: '+', NumpadSubtract: '-', Numpad0: '0' };

function modifiers(press: KeyPress): string {
  return `${press.ctrlKey || press.metaKey ? 'c' : ''}${press.altKey ? 'a' : ''}${press.shiftKey ? 's' : ''}`;
}

/**
 * The key as the browser's accelerators see it: the letter typed, or, on a layout whose
 * letters are not Latin, the key at that place on a US keyboard, as Chromium falls back to.
 */
function keyName(press: KeyPress): string {
  if (/^Key[A-Z]$/.test(press.code) && !/^[a-zA-Z]$/.test(press.key)) return press.code.slice(3).toLowerCase();
  if (press.code in zoomCodes && (press.ctrlKey || press.metaKey)) return zoomCodes[press.code]!;
  return press.key.length === 1 ? press.key.toLowerCase() : press.key;
}

/** The press as the tables here spell it: modifiers + key. */
export function chordOf(press: KeyPress): string {
  return `${modifiers(press)}+${keyName(press)}`;
}

export function isBrowserShortcut(press: KeyPress): boolean {
  // Shift gives `+`, `_` or an upper-case letter; both spellings are listed where it matters.
  return browserShortcuts.has(chordOf(press));
}

/**
 * Refuses the browser's shortcuts before the browser acts on them: an app window reserves
 * none, so a press the page side has refused does nothing. The page still sees the press.
 * Ctrl with the wheel, or a touchpad's pinch, would zoom the whole window.
 */
export function installShortcutGuard(): void {
  window.addEventListener('keydown', refuseShortcut, { capture: true });
  window.addEventListener('wheel', refuseZoomWheel, { capture: true, passive: false });
}

function refuseShortcut(event: KeyboardEvent): void {
  if (event.isTrusted && isBrowserShortcut(event)) event.preventDefault();
}

function refuseZoomWheel(event: WheelEvent): void {
  if (event.isTrusted && (event.ctrlKey || event.metaKey)) event.preventDefault();
}
