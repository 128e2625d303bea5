import type { DebugLog } from '../platform/log.js';
import type { Clock } from '../platform/timers.js';

/**
 * How long a page must have been quiet before it may hand another URL to another application
 * without the user's tap.
 */
export const untappedHandOverQuietMs = 5_000;

/**
 * Keeps a page from flooding the desktop with other applications. A URL that the user tapped is
 * always handed over: the browser gives a tap's gesture to one navigation only. Without a tap, a
 * page hands over one URL, and every further try is refused until the page has made none for
 * `untappedHandOverQuietMs`, so a script that keeps trying gets its first URL through and no
 * other. A burst of refusals is logged once, without its URLs.
 */
export class HandOverLimit {
  private lastUntappedMs: number | null = null;
  private burstLogged = false;

  constructor(
    private readonly clock: Clock,
    private readonly log: DebugLog,
  ) {}

  admits(tapped: boolean): boolean {
    if (tapped) return true;
    const now = this.clock.nowMs();
    const quiet = this.lastUntappedMs === null || now - this.lastUntappedMs >= untappedHandOverQuietMs;
    this.lastUntappedMs = now;
    if (quiet) {
      this.burstLogged = false;
      return true;
    }
    if (!this.burstLogged) {
      this.burstLogged = true;
      this.log.print(`Navigation: the page hands URLs over without a tap too often; they are refused until it has been quiet for ${untappedHandOverQuietMs / 1000} s`);
    }
    return false;
  }
}
