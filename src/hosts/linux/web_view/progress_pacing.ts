/** A display frame at 60 Hz: a bar that changes more often shows no more of it. */
export const progressFrameMs = 16;

/**
 * Hands on a load's progress at most once per display frame. The figure is a bar on the screen,
 * and each one handed on costs a rebuild of the screen and a redraw of the overlay inside the
 * page that is loading; a typical page finishes a dozen resources within a few frames. A figure
 * held back goes out at the end of its frame, or at once before any other report, so that the
 * reports keep their order and the last figure of a load is never lost.
 */
export class ProgressPacer {
  private held: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastAt = -Infinity;

  /** `deliver` hands one figure on; a later figure of the same frame takes the place of one held. */
  progress(deliver: () => void): void {
    const now = performance.now();
    if (this.timer === null && now - this.lastAt >= progressFrameMs) {
      this.lastAt = now;
      deliver();
      return;
    }
    this.held = deliver;
    this.timer ??= setTimeout(() => this.release(), this.lastAt + progressFrameMs - now);
  }

  /** Hands on the figure held back, if any: called before every other report. */
  release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const held = this.held;
    this.held = null;
    if (held) {
      this.lastAt = performance.now();
      held();
    }
  }

  /** Nothing more is handed on. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }
}
