import { main } from '../../src/app/main.js';
import { MyApp } from '../../src/app/my_app.js';
import { UiRuntime } from '../../src/toolkit/runtime.js';
import { _WebViewerScreenState, WebViewerScreen } from '../../src/web_viewer/web_viewer_screen.js';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake_platform.js';

export interface RunningApp {
  readonly fake: FakePlatform;
  readonly runtime: UiRuntime;
}

/** The whole start-up on the fake host, splash first. */
export async function startAppOnFakeHost(options: FakePlatformOptions = {}): Promise<RunningApp> {
  const fake = createFakePlatform(options);
  const started = main();
  await fake.clock.settle();
  return { fake, runtime: await started };
}

export interface RunningViewer extends RunningApp {
  /** The web viewer's state object. */
  readonly state: _WebViewerScreenState;
}

export interface ViewerOptions extends FakePlatformOptions {
  /** Scripts the fakes before the screen starts, for what its initialisation already asks. */
  readonly beforeStart?: (fake: FakePlatform) => void;
}

/** The web viewer screen as the app's only screen, built once, its first web view created. */
export async function openWebViewer(options: ViewerOptions = {}): Promise<RunningViewer> {
  const fake = createFakePlatform(options);
  options.beforeStart?.(fake);
  const runtime = new UiRuntime({
    platform: fake.platform,
    onError: (error) => {
      throw error;
    },
  });
  runtime.runApp({ build: () => ({ ...new MyApp().build(), home: new WebViewerScreen() }) });
  await fake.clock.settle();
  return { fake, runtime, state: webViewerState(runtime) };
}

export function webViewerState(runtime: UiRuntime): _WebViewerScreenState {
  const state = runtime.currentStates.find((s) => s instanceof _WebViewerScreenState);
  if (!state) throw new Error('no web viewer screen is up');
  return state as _WebViewerScreenState;
}
