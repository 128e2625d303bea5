/*
 * Gathers the platform's facilities into one type, which `currentPlatform` fills from the parts
 * registered in its execution context; a field added here must also go into the registry's
 * `facilities` list, because the cast there hides an omission and the field would read as
 * undefined.
 */
import type { PlatformDirectories } from './directories.js';
import type { DownloadService } from './download_service.js';
import type { FileSystem } from './files.js';
import type { HttpClient } from './http.js';
import type { Launcher } from './launcher.js';
import type { DebugLog } from './log.js';
import type { PermissionService } from './permissions.js';
import type { MessagePorts } from './ports.js';
import type { Reachability } from './reachability.js';
import type { Resolver } from './resolver.js';
import type { Clock, Timers } from './timers.js';
import type { ScreenHost } from './ui.js';
import type { WebViewPlatform } from './web_view.js';

/** Every facility the core reaches, each behind its interface. */
export interface Platform {
  readonly screen: ScreenHost;
  readonly webViews: WebViewPlatform;
  readonly reachability: Reachability;
  readonly resolver: Resolver;
  readonly http: HttpClient;
  readonly directories: PlatformDirectories;
  readonly files: FileSystem;
  readonly permissions: PermissionService;
  readonly launcher: Launcher;
  /**
   * Its callback runs in a background context without the UI thread's memory; reports can cross
   * over through `ports`, whose sending ends work from any context.
   */
  readonly downloads: DownloadService;
  readonly ports: MessagePorts;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: DebugLog;
}
