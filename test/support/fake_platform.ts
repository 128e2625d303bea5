/*
 * Builds a complete platform out of fakes and hands it to the test together with each fake under
 * its own type. The platform and the test share the same instances, so scripting a fake changes
 * what the code under test sees. One virtual clock drives both the timers and the delivery of port
 * messages. Unless told otherwise, the new platform also becomes the current one.
 */
import type { Platform } from '../../src/platform/index.js';
import { registerPlatform } from '../../src/platform/registry.js';
import type { DisplayMetrics } from '../../src/platform/ui.js';
import { FakeWebViewPlatform } from './fake_web_view.js';
import { phoneMetrics, RecordingScreenHost } from './fake_screen.js';
import {
  FakeDirectories,
  FakeDownloadService,
  FakeFiles,
  FakeHttp,
  FakeLauncher,
  FakeMessagePorts,
  FakePermissions,
  FakeReachability,
  FakeResolver,
  RecordingLog,
} from './fake_services.js';
import { watchForLeaks } from './leak_check.js';
import { VirtualClock } from './virtual_clock.js';

export { expectNothingLeft } from './leak_check.js';

/** Every facility of the platform as a fake, each kept under its own type for the test to script and read. */
export interface FakePlatform {
  readonly platform: Platform;
  readonly clock: VirtualClock;
  readonly screen: RecordingScreenHost;
  readonly webViews: FakeWebViewPlatform;
  readonly reachability: FakeReachability;
  readonly resolver: FakeResolver;
  readonly http: FakeHttp;
  readonly directories: FakeDirectories;
  readonly files: FakeFiles;
  readonly permissions: FakePermissions;
  readonly launcher: FakeLauncher;
  readonly downloads: FakeDownloadService;
  readonly ports: FakeMessagePorts;
  readonly log: RecordingLog;
}

export interface FakePlatformOptions {
  readonly metrics?: DisplayMetrics;
  /** Registers the fakes as the current platform; true by default. */
  readonly register?: boolean;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const clock = new VirtualClock();
  // The ports get this same clock, so a posted message waits for the virtual clock and not for
  // real time.
  const fakes = {
    clock,
    screen: new RecordingScreenHost(options.metrics ?? phoneMetrics),
    webViews: new FakeWebViewPlatform(),
    reachability: new FakeReachability(),
    resolver: new FakeResolver(),
    http: new FakeHttp(),
    directories: new FakeDirectories(),
    files: new FakeFiles(),
    permissions: new FakePermissions(),
    launcher: new FakeLauncher(),
    downloads: new FakeDownloadService(),
    ports: new FakeMessagePorts(clock),
    log: new RecordingLog(),
  };
  // The platform asks for `timers`, while tests use the name `clock`; both are one object.
  const platform: Platform = { ...fakes, timers: clock };
  // `??` replaces only a missing value, so an explicit false leaves the registered platform as it
  // was.
  if (options.register ?? true) registerPlatform(platform);
  const fake = { ...fakes, platform };
  // Done for every fake platform, including one that is not registered.
  watchForLeaks(fake);
  return fake;
}
