/*
 * Checks how a key press is judged by three separate functions: whether it is a browser shortcut
 * to refuse, which window command it asks for, and which find key it is. `press` builds the
 * event-like object they take from a chord written as text. The answers do not exclude each other:
 * Ctrl+= is refused as a browser shortcut and also means `zoomIn`.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyPress } from '../../../src/hosts/linux/overlay/page/shortcuts.js';
import { findKeyFor, windowCommandFor } from '../../../src/hosts/linux/overlay/page/window_keys.js';

/**
 * Splits the chord at the plus signs: the last part is the key and the parts before it are
 * modifiers. `Ctrl+Shift+N` gives key `N`, code `KeyN`, and Ctrl and Shift held. `Ctrl++` splits
 * into `Ctrl` and two empty parts, which is why the plus key needs its own case.
 */
function press(chord: string, code?: string): KeyPress {
  const parts = chord.split('+');
  // "Ctrl++" names the plus key itself.
  const key = chord.endsWith('++') ? '+' : parts[parts.length - 1]!;
  const has = (name: string) => parts.slice(0, -1).includes(name);
  // Without an explicit code, a Latin letter gets its `Key…` code and other keys repeat the key
  // text, so `0` gets the code `0` rather than the `Digit0` of a real keyboard.
  return {
    key,
    code: code ?? (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key),
    ctrlKey: has('Ctrl'),
    altKey: has('Alt'),
    shiftKey: has('Shift'),
    metaKey: false,
  };
}

describe('the browser shortcuts the window refuses', () => {
  it.each([
    ['Ctrl+t'],
    ['Ctrl+n'],
    ['Ctrl+Shift+N'],
    ['Ctrl+l'],
    ['Alt+d'],
    ['F6'],
    ['Ctrl+h'],
    ['Ctrl+j'],
    ['F12'],
    ['Ctrl+Shift+I'],
    ['Ctrl+Shift+J'],
    ['Ctrl+Shift+C'],
    ['Ctrl+u'],
    ['Ctrl+p'],
    ['Ctrl+Shift+P'],
    ['Ctrl+='],
    ['Ctrl+Shift++'],
    ['Ctrl+-'],
    ['Ctrl+0'],
    ['Ctrl+f'],
    ['F3'],
    ['Alt+f'],
    ['F10'],
    ['F11'],
    ['Shift+Escape'],
  ])('%s', (chord) => {
    expect(isBrowserShortcut(press(chord))).toBe(true);
  });

  // The key text does not identify these presses by itself, so the physical `code` is passed
  // along: the letter in the first chord is Cyrillic and would not match a Latin `t`.
  it.each([
    { name: 'Ctrl+T on a Cyrillic layout', press: press('Ctrl+е', 'KeyT') },
    { name: 'Ctrl and the keypad plus', press: press('Ctrl++', 'NumpadAdd') },
    { name: 'Ctrl+= typed where that key gives another character', press: { ...press('Ctrl+´', 'Equal') } },
  ])('$name', ({ press: pressed }) => {
    expect(isBrowserShortcut(pressed)).toBe(true);
  });

  it.each([
    ['Ctrl+c'],
    ['Ctrl+v'],
    ['Ctrl+x'],
    ['Ctrl+a'],
    ['Ctrl+z'],
    ['Ctrl+Shift+Z'],
    ['Ctrl+w'],
    ['Ctrl+r'],
    ['F5'],
    ['t'],
    ['T'],
    ['Shift+N'],
    ['Escape'],
    ['Alt+ArrowLeft'],
    ['Enter'],
    ['Ctrl+ArrowLeft'],
    ['Ctrl+Backspace'],
    ['0'],
    ['Shift+F10'],
    ['ContextMenu'],
  ])('lets %s through', (chord) => {
    expect(isBrowserShortcut(press(chord))).toBe(false);
  });
});

describe('the app’s own window keys', () => {
  it.each([
    ['Ctrl+=', 'zoomIn'],
    ['Ctrl+Shift++', 'zoomIn'],
    ['Ctrl+-', 'zoomOut'],
    ['Ctrl+Shift+_', 'zoomOut'],
    ['Ctrl+0', 'zoomReset'],
    ['F11', 'fullscreen'],
    ['Ctrl+q', 'quit'],
    ['Ctrl+Shift+Q', 'quit'],
    ['Ctrl+w', null],
    ['Ctrl+Shift+0', null],
    ['0', null],
    ['-', null],
    ['Alt+F11', null],
  ])('%s asks for %s', (chord, command) => {
    expect(windowCommandFor(press(chord))).toBe(command);
  });

  // With Num Lock off the keypad 0 reports the key `Insert`, so only the code `Numpad0` leads to
  // `zoomReset`.
  it.each([
    { name: 'Ctrl and the keypad minus', press: press('Ctrl+-', 'NumpadSubtract'), command: 'zoomOut' },
    { name: 'Ctrl and the keypad 0', press: press('Ctrl+Insert', 'Numpad0'), command: 'zoomReset' },
    { name: 'Ctrl+Q on a Cyrillic layout', press: press('Ctrl+й', 'KeyQ'), command: 'quit' },
  ])('$name', ({ press: pressed, command }) => {
    expect(windowCommandFor(pressed)).toBe(command);
  });

  it.each([
    ['Ctrl+f', 'open'],
    ['F3', 'next'],
    ['Ctrl+g', 'next'],
    ['Shift+F3', 'previous'],
    ['Ctrl+Shift+G', 'previous'],
    ['f', null],
    ['Ctrl+Shift+F', null],
  ])('%s in the page is find’s %s', (chord, key) => {
    expect(findKeyFor(press(chord))).toBe(key);
  });

  it('refuses the browser’s quit', () => {
    expect(isBrowserShortcut(press('Ctrl+Shift+Q'))).toBe(true);
  });
});
