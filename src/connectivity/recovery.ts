import type { Timer } from '../platform/timers.js';
import type { PullToRefresh, WebViewHandle } from '../platform/web_view.js';
import { unawaited } from '../toolkit/unawaited.js';
import type { BuildContext } from '../toolkit/widget.js';
import { connectionLostBar, connectionRestoredBar, firstLoadTimeoutMs, monitorPeriodMs, noConnectionBar } from './constants.js';
import { hasInternetConnection } from './probe.js';

/**
 * The part of the screen record that connectivity drives: the flags it weighs and sets, its two
 * timers, the web view it reloads or stops, and the screen's two flag sets.
 */
export interface ConnectionScreen {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly webViewController: WebViewHandle | null;
  readonly pullToRefreshController: PullToRefresh;
  readonly currentUrl: string;
  isOnline: boolean;
  hasError: boolean;
  isLoading: boolean;
  initialLoadDone: boolean;
  connectionTimeoutTimer: Timer | null;
  connectivityTimer: Timer | null;
  setState(change: () => void): void;
  /** Error state: the error panel replaces the web view. */
  _showErrorPanel(): void;
  /** Reload state: a new web view at `currentUrl`, under the loading overlay. */
  _showReloading(): void;
}

export async function checkInitialConnection(screen: ConnectionScreen): Promise<void> {
  const online = await hasInternetConnection(screen.context.platform);
  screen.isOnline = online;
  if (online || !screen.mounted) startConnectionTimeout(screen);
  else screen._showErrorPanel();
}

export function startPeriodicConnectivityCheck(screen: ConnectionScreen): void {
  // Ticks do not wait for each other: a probe can outlast the period.
  screen.connectivityTimer = screen.context.platform.timers.periodic(monitorPeriodMs, () =>
    unawaited(screen.context.platform.log, 'connectivity tick', () => onConnectivityTick(screen)),
  );
}

/** Each completed probe is weighed against `isOnline` as the previous completed one left it. */
async function onConnectivityTick(screen: ConnectionScreen): Promise<void> {
  const online = await hasInternetConnection(screen.context.platform);
  if (screen.isOnline && !online) {
    screen.isOnline = false;
    if (!screen.mounted) return;
    screen.context.showMessageBar(connectionLostBar);
    if (!screen.hasError) screen._showErrorPanel();
  } else if (!screen.isOnline && online) {
    screen.isOnline = true;
    if (!screen.mounted) return;
    screen.context.showMessageBar(connectionRestoredBar);
    if (screen.hasError) {
      screen._showReloading();
      screen.webViewController?.loadUrl({ url: screen.currentUrl });
      startConnectionTimeout(screen);
    }
  }
}

export function startConnectionTimeout(screen: ConnectionScreen): void {
  screen.connectionTimeoutTimer?.cancel();
  screen.connectionTimeoutTimer = screen.context.platform.timers.oneShot(firstLoadTimeoutMs, () =>
    unawaited(screen.context.platform.log, 'connection timeout', () => onConnectionTimeout(screen)),
  );
}

/** A first load still pending when the watchdog expires counts as failed, as does a network that is down. */
async function onConnectionTimeout(screen: ConnectionScreen): Promise<void> {
  const online = await hasInternetConnection(screen.context.platform);
  if (online && (!screen.isLoading || !screen.mounted || screen.initialLoadDone)) return;
  screen.webViewController?.stopLoading();
  screen.pullToRefreshController.endRefreshing();
  if (screen.mounted) screen._showErrorPanel();
}

/** The error panel's "Coba Lagi". A screen disposed while the probe ran is left alone. */
export async function retryConnection(screen: ConnectionScreen): Promise<void> {
  const online = await hasInternetConnection(screen.context.platform);
  if (!online) {
    if (screen.mounted) screen.context.showMessageBar(noConnectionBar);
    return;
  }
  if (!screen.mounted) return;
  screen._showReloading();
  const controller = screen.webViewController;
  if (!controller) {
    screen.setState(() => (screen.initialLoadDone = true));
  } else {
    controller.loadUrl({ url: screen.currentUrl });
  }
  startConnectionTimeout(screen);
}

/** Pull-to-refresh: the indicator stays until the new load stops or fails. */
export async function refreshPage(screen: ConnectionScreen): Promise<void> {
  const online = await hasInternetConnection(screen.context.platform);
  if (!online) {
    screen.pullToRefreshController.endRefreshing();
    if (screen.mounted) screen._showErrorPanel();
    return;
  }
  if (!screen.mounted) return;
  screen.setState(() => {
    screen.hasError = false;
    screen.isLoading = true;
  });
  screen.webViewController?.loadUrl({ url: screen.currentUrl });
}
