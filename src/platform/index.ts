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

export type * from './directories.js';
export type * from './download_service.js';
export type * from './files.js';
export type * from './frame.js';
export type * from './http.js';
export type * from './launcher.js';
export type * from './log.js';
export type * from './permissions.js';
export type * from './ports.js';
export type * from './resolver.js';
export type * from './timers.js';
export type * from './ui.js';
export type * from './web_view.js';
export { ConnectivityKind } from './reachability.js';
export type { Reachability } from './reachability.js';
export { DownloadTaskStatus } from './download_service.js';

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
  readonly downloads: DownloadService;
  readonly ports: MessagePorts;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: DebugLog;
}
