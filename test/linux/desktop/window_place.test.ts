import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fitsScreen, readWindowBounds, WindowPlace } from '../../../src/hosts/linux/desktop/window_place.js';
import type { CdpSession } from '../../../src/hosts/linux/web_view/cdp.js';

const screen = { left: 0, top: 0, width: 1280, height: 1000 };

describe('a remembered window place', () => {
  it.each([
    [{ left: 10, top: 20, width: 800, height: 600 }, true],
    [{ left: 0, top: 0, width: 1280, height: 1000 }, true],
    [{ left: 900, top: 40, width: 800, height: 600 }, false],
    [{ left: -50, top: 40, width: 800, height: 600 }, false],
    [{ left: 0, top: 0, width: 1281, height: 600 }, false],
    [{ left: 0, top: 500, width: 800, height: 600 }, false],
  ])('%o fits the screen: %s', (bounds, fits) => {
    expect(fitsScreen(bounds, screen)).toBe(fits);
  });

  it.each([
    ['not an object', 'x'],
    ['a size too small to use', { left: 0, top: 0, width: 40, height: 600 }],
    ['a fraction', { left: 0.5, top: 0, width: 400, height: 600 }],
    ['a missing side', { left: 0, top: 0, width: 400 }],
    ['text for a number', { left: '0', top: 0, width: 400, height: 600 }],
  ])('is nothing when it is %s', (_name, value) => {
    expect(readWindowBounds(value)).toBeNull();
  });

  const onScreen = { left: 100, top: 50, width: 412, height: 915 };
  it.each([
    { name: 'no file', text: null, screenKnown: true, remembered: null, screenAsked: false },
    { name: 'text that is no place', text: '{"left": "x"', screenKnown: true, remembered: null, screenAsked: false },
    { name: 'a place on the screen', text: JSON.stringify(onScreen), screenKnown: true, remembered: { bounds: onScreen, maximized: false }, screenAsked: true },
    {
      name: 'a maximised window',
      text: JSON.stringify({ ...onScreen, maximized: true }),
      screenKnown: true,
      remembered: { bounds: onScreen, maximized: true },
      screenAsked: true,
    },
    { name: 'a place right of the screen', text: '{"left":1500,"top":100,"width":412,"height":915}', screenKnown: true, remembered: null, screenAsked: true },
    {
      name: 'a window far larger than any screen',
      text: '{"left":0,"top":0,"width":100000,"height":100000}',
      screenKnown: true,
      remembered: null,
      screenAsked: true,
    },
    { name: 'a place and no screen to judge it by', text: JSON.stringify(onScreen), screenKnown: false, remembered: null, screenAsked: true },
  ])('at the start, $name gives $remembered', async ({ text, screenKnown, remembered, screenAsked }) => {
    const dir = await mkdtemp(join(tmpdir(), 'pv-place-'));
    try {
      const file = join(dir, 'window.json');
      if (text !== null) await writeFile(file, text);
      let asked = false;
      const place = await WindowPlace.load(file, async () => {
        asked = true;
        return screenKnown ? { left: 0, top: 0, width: 1280, height: 1024 } : null;
      });
      expect({ remembered: place.remembered, asked }).toEqual({ remembered, asked: screenAsked });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is written when the window moved, keeps its place while it is maximized, and is read back at the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pv-place-'));
    try {
      const file = join(dir, 'window.json');
      let bounds = { left: 5, top: 6, width: 700, height: 800, windowState: 'normal' };
      let asked = 0;
      const browserSession = {
        send: async () => {
          asked++;
          return { windowId: 1, bounds };
        },
      } as unknown as CdpSession;
      const place = await WindowPlace.load(file, async () => screen);
      expect(place.remembered).toBeNull();
      await place.update(browserSession, 't');
      await place.update(browserSession, 't');
      bounds = { ...bounds, windowState: 'maximized', width: 1280 };
      await place.update(browserSession, 't');
      expect(asked).toBe(3);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ left: 5, top: 6, width: 700, height: 800, maximized: true });
      expect((await WindowPlace.load(file, async () => screen)).remembered).toEqual({ bounds: { left: 5, top: 6, width: 700, height: 800 }, maximized: true });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
