import type { PullToRefresh, PullToRefreshSettings } from '../platform/web_view.js';

/** The pull-down gesture of a web view and its refresh indicator. */
export class PullToRefreshController implements PullToRefresh {
  private refreshingNow = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly settings: PullToRefreshSettings,
    /** Runs as it is: one that does not finish at once starts its work unawaited itself. */
    private readonly onRefresh: () => void,
  ) {}

  get refreshing(): boolean {
    return this.refreshingNow;
  }

  /** The user pulled the page down: the indicator shows and the refresh handler runs. */
  beginRefreshing(): void {
    if (!this.settings.enabled || this.refreshingNow) return;
    this.setRefreshing(true);
    this.onRefresh();
  }

  endRefreshing(): void {
    this.setRefreshing(false);
  }

  /** Tells the toolkit when the indicator changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setRefreshing(value: boolean): void {
    if (this.refreshingNow === value) return;
    this.refreshingNow = value;
    for (const listener of this.listeners) listener();
  }
}
