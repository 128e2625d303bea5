/**
 * What a part has set up and must undo when it stops: listeners, subscriptions, bindings. Once
 * disposed it stays so, and whatever is added afterwards (a listener of a set-up that finished
 * late) is undone at once instead of outliving its part.
 */
export class Disposables {
  private readonly disposers: (() => void)[] = [];
  private disposedNow = false;

  /** Keeps the disposers, in order; after disposal each runs at once. */
  add(...disposers: (() => void)[]): void {
    if (this.disposedNow) runAll(disposers);
    else this.disposers.push(...disposers);
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  /**
   * Runs every disposer added so far, in the order added; safe to call again. One that throws
   * does not keep the others from running: its failure is thrown once all have run.
   */
  dispose(): void {
    this.disposedNow = true;
    runAll(this.disposers.splice(0));
  }
}

function runAll(disposers: readonly (() => void)[]): void {
  const failures: unknown[] = [];
  for (const dispose of disposers) {
    try {
      dispose();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} disposers failed`);
}
