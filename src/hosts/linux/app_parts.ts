/**
 * What the app needs only once its browser runs. `startLinuxApp` loads this while the browser
 * starts, so that the launch waits on less code than the whole app.
 */
export { main } from '../../app/main.js';
export { registerPlatform } from '../../platform/registry.js';
export { ChromiumDownloadData } from './web_view/cookies_and_blobs.js';
export { ChromiumWebViews } from './web_view/web_view.js';
export { WindowSize } from './desktop/window_size.js';
export { WindowCommands } from './desktop/window_commands.js';
export { PageNotifications } from './web_view/page_notifications.js';
export { nodeFileSystem } from './services/files.js';
export { openFile, XdgLauncher } from './services/launcher.js';
export { DesktopNotifications } from './desktop/notifications.js';
export { LinuxPermissions } from './services/permissions.js';
export { NodeHttpClient } from './network/http_client.js';
export { createNodeNetwork } from './network/node_network.js';
export { networkManagerLinks } from './network/network_manager.js';
export { OverlayScreen } from './overlay/renderer.js';
export { overlayPageScript } from './overlay/bundle.js';
export { sharedMessagePorts } from './services/ports.js';
export { LinuxReachability } from './network/reachability.js';
export { describeScreen, ScreenLinePrinter } from './run/screen_lines.js';
export { nodeTimers, systemClock } from './services/timers.js';
export { UrlTrackingWebViews } from './run/url_tracker.js';
export { captureTimeoutMs, ScreenCapture } from './run/screens.js';
export { PendingWebViews } from './run/pending_web_views.js';
