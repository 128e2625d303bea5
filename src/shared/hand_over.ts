import type { Launcher } from '../platform/launcher.js';
import type { DebugLog } from '../platform/log.js';
import type { Clock } from '../platform/timers.js';
import { errorText } from './error_text.js';

/** The least time between two hand-overs, tapped or not. */
export const handOverSpacingMs = 1_000;
/**
 * How long a page must have been quiet before it may hand another URL to another application
 * without the user's tap.
 */
export const untappedHandOverQuietMs = 5_000;

/**
 * Keeps a page from flooding the desktop with other applications. Without a tap, a page hands
 * over one URL, and every further try is refused until the page has made none for
 * `untappedHandOverQuietMs`, so a script that keeps trying gets its first URL through and no
 * other. A tapped URL goes, but at most one a second: the browser counts what a frame does for a
 * few seconds after a tap as tapped too, so a frame's script could otherwise launch a URL every
 * few milliseconds on the strength of one tap. A burst of refusals is logged once, without its URLs.
 */
export class HandOverLimit {
  private lastHandOverMs: number | null = null;
  private lastUntappedMs: number | null = null;
  private burstLogged = false;

  constructor(
    private readonly clock: Clock,
    private readonly log: DebugLog,
  ) {}

  admits(tapped: boolean): boolean {
    const now = this.clock.nowMs();
    const spaced = this.lastHandOverMs === null || now - this.lastHandOverMs >= handOverSpacingMs;
    const quiet = tapped || this.lastUntappedMs === null || now - this.lastUntappedMs >= untappedHandOverQuietMs;
    if (!tapped) this.lastUntappedMs = now;
    if (spaced && quiet) {
      this.lastHandOverMs = now;
      this.burstLogged = false;
      return true;
    }
    if (!this.burstLogged) {
      this.burstLogged = true;
      this.log.print(
        `Navigation: the page hands URLs over too often; refused until a second has passed, or without a tap until it has been quiet for ${untappedHandOverQuietMs / 1000} s`,
      );
    }
    return false;
  }
}

/** Why a URL did not reach another application: none takes it, or the one asked to open it failed. */
export type HandOverFailure = { readonly kind: 'no-application' } | { readonly kind: 'open-failed'; readonly reason: string };

/** Hears of a hand-over that did not happen; the URL is for the scheme, never for a log. */
export type HandOverFailed = (url: string, failure: HandOverFailure) => void;

/**
 * Opens the URL in another application when the launcher says it can; the caller's outcome does
 * not depend on it, and does not wait for the opening: a launcher that says no application takes
 * the URL, or whose opening fails, is reported to `onFailed`, so the person hears of it. A
 * launcher that cannot answer the question at all is not caught: the caller's handler ends there.
 */
export async function handOverToExternalApp(launcher: Launcher, url: string, onFailed: HandOverFailed): Promise<void> {
  if ((await launcher.canLaunch(url)) !== true) return onFailed(url, { kind: 'no-application' });
  let opening: Promise<boolean>;
  try {
    opening = launcher.launch(url, 'externalApplication');
  } catch (error) {
    opening = Promise.reject(error);
  }
  void opening.then(
    (opened) => opened || onFailed(url, { kind: 'open-failed', reason: 'the launcher did not open it' }),
    (error: unknown) => onFailed(url, { kind: 'open-failed', reason: errorText(error) }),
  );
}
