/**
 * The protocol gives no progress figure, so it is estimated: the commit is 10 %, the parsed
 * document 50 %, the load event 90 %, and the share of sub-resources that have finished pulls
 * the figure up in between. It never goes back within one load and stays below 100 until the
 * load stops.
 */
export class ProgressEstimate {
  private milestone = 0;
  private requested = 0;
  private finished = 0;
  private reported = 0;

  /** A new document: the figure starts again. */
  committed(): number | null {
    this.milestone = 10;
    this.requested = 0;
    this.finished = 0;
    this.reported = 0;
    return this.next();
  }

  documentParsed(): number | null {
    this.milestone = Math.max(this.milestone, 50);
    return this.next();
  }

  loadEvent(): number | null {
    this.milestone = Math.max(this.milestone, 90);
    return this.next();
  }

  requestSent(): number | null {
    this.requested += 1;
    return null;
  }

  requestDone(): number | null {
    if (this.finished < this.requested) this.finished += 1;
    return this.next();
  }

  /** The load stopped: always 100, also for a load that never committed. */
  stopped(): number {
    this.reported = 100;
    return 100;
  }

  /** The changed figure, or null when it stays. */
  private next(): number | null {
    if (this.milestone === 0) return null;
    const share = this.requested === 0 ? 0 : this.finished / this.requested;
    const estimate = Math.min(99, Math.floor(Math.max(this.milestone, 10 + 80 * share)));
    if (estimate <= this.reported) return null;
    this.reported = estimate;
    return estimate;
  }
}
