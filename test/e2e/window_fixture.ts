import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { missingXTools, XDisplay, type XWindow } from '../support/x_display.js';
import type { LinuxHostSettings } from '../../src/hosts/linux/network/settings.js';
import { startAppWithProfile, startDemo, type AppOptions, type AppUnderTest, type DemoFixture } from './harness.js';

/** The X tools the window tests lack here; on CI a missing one fails the run instead of skipping it. */
export async function missingWindowTools(): Promise<string[]> {
  const missing = await missingXTools();
  if (missing.length && process.env.CI) throw new Error(`the window tests need ${missing.join(', ')}: scripts/setup.sh installs them when run as root`);
  if (missing.length) console.warn(`window tests skipped: ${missing.join(', ')} missing (scripts/setup.sh installs them when run as root)`);
  return missing;
}

export interface WindowFixture {
  readonly x: XDisplay;
  readonly demo: DemoFixture;
  /** The app of the running test, closed after it. */
  subject: AppUnderTest | null;
  /** Starts the app in a window of the X server, on the demo portal or on the settings given. */
  start(options?: Omit<AppOptions, 'headless'> & { readonly settings?: LinuxHostSettings }): Promise<AppUnderTest>;
  /** The value of an expression in the running app's page. */
  page<T>(expression: string): Promise<T>;
  /** The one window shown on the X server: the app's. */
  theWindow(): Promise<XWindow>;
}

/**
 * A virtual X server and the demo portal for a file of window tests; the app of each test is
 * closed after it. With `windowManager`, a window manager runs on the server.
 */
export function useWindowFixture(options: { readonly windowManager?: boolean } = {}): WindowFixture {
  let x: XDisplay | null = null;
  let demo: DemoFixture | null = null;
  const fixture: WindowFixture = {
    get x() {
      return x!;
    },
    get demo() {
      return demo!;
    },
    subject: null,
    async start({ settings, ...app } = {}) {
      fixture.subject = await startAppWithProfile(settings ?? demo!.settings, { ...app, headless: false, env: { ...x!.env, ...app.env } });
      return fixture.subject;
    },
    async page<T>(expression: string): Promise<T> {
      const { result, exceptionDetails } = await fixture.subject!.app.chromium.session.send('Runtime.evaluate', { expression, returnByValue: true });
      if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
      return result.value as T;
    },
    async theWindow() {
      const windows = await x!.visibleWindows();
      expect(windows).toHaveLength(1);
      return windows[0]!;
    },
  };
  beforeAll(async () => {
    [x, demo] = await Promise.all([XDisplay.start(undefined, { windowManager: options.windowManager }), startDemo()]);
  });
  afterAll(async () => {
    await demo?.portal.close();
    await x?.stop();
  });
  afterEach(async () => {
    await fixture.subject?.close();
    fixture.subject = null;
  });
  return fixture;
}
