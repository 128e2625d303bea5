import type { Protocol } from 'devtools-protocol';

type History = Pick<Protocol.Page.GetNavigationHistoryResponse, 'entries' | 'currentIndex'>;
type Entry = Protocol.Page.NavigationEntry;

/**
 * Where one web view's own pages begin in the page target's history, which it shares with the
 * web views before it. A new web view's history is cut to its first page once that has loaded
 * (pruned); when that cannot be done before the user has moved on, the first page's entry
 * marks where back stops. Back is known only once the first page's load has stopped.
 */
export class ViewHistory {
  /** The history entry of the web view's first page. */
  private firstEntryId: number | null = null;
  /** The history was cut to this web view's pages: every entry in it is its own. */
  private pruned = false;
  private settled = false;

  /** The history holds this web view's pages only, or back knows where they begin. */
  get known(): boolean {
    return this.settled;
  }

  /** No page of this web view has been seen at a stop yet: the page shown now is its first. */
  get atFirstStop(): boolean {
    return this.firstEntryId === null;
  }

  /**
   * At a stop of the main frame, the entry shown then: whether the history is to be cut to it
   * (the first stop, whose cut was already sent, or the first page still shown).
   */
  prunesAt(current: Entry, cutAlreadySent: boolean): boolean {
    this.firstEntryId ??= current.id;
    return cutAlreadySent || current.id === this.firstEntryId;
  }

  /** The history's start is known: cut to this web view's pages, or marked by its first page. */
  settle(pruned: boolean): void {
    this.pruned = pruned;
    this.settled = true;
  }

  /** The entry that back goes to: never one from before the web view's first page. */
  backEntry(history: History): Entry | null {
    const first = history.entries.findIndex((entry) => entry.id === this.firstEntryId);
    // A first page that was replaced leaves no mark of where the web view's pages begin, unless the
    // history holds nothing else.
    if (first < 0 && !this.pruned) return null;
    const index = history.currentIndex - 1;
    return index >= Math.max(0, first) ? (history.entries[index] ?? null) : null;
  }
}
