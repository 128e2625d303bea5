/**
 * Starts a handler that nothing waits for: a tap, a report of the web view, a timer, a
 * registration. Its failure ends that one handler there, with nothing shown and nothing
 * re-raised; a handler that owes the debug log a line for a failure writes it itself.
 * Without this, a rejection would reach the process and could end the app.
 */
export function unawaited(start: () => unknown): void {
  try {
    const result = start();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // A handler that failed before its first wait ends the same way.
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
