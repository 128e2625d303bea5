import { currentPlatform } from '../platform/registry.js';
import { UiRuntime } from '../toolkit/runtime.js';
import { MyApp } from './my_app.js';

/**
 * The entry point: the platform halves have registered themselves before it runs. Resolves to
 * the running UI so the host can take it down when the app ends.
 */
export async function main(): Promise<UiRuntime> {
  const platform = currentPlatform();
  const runtime = new UiRuntime({ platform });
  await platform.downloads.initialize({ debug: true, ignoreSsl: false });
  runtime.runApp(new MyApp());
  return runtime;
}
