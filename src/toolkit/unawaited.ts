import type { DebugLog } from '../platform/log.js';
import { printOnce } from './print_once.js';

/**
 * Starts a handler that nothing waits for: a tap, a report of the web view, a timer, a
 * registration. Its failure ends that one handler there, with nothing shown and nothing
 * re-raised, and leaves a debug line, once per kind of handler: a periodic one that keeps
 * failing tells it once. Without this, a rejection would reach the process and could end the app.
 */
export function unawaited(log: DebugLog, kind: string, start: () => unknown): void {
  const failed = (error: unknown): void => printOnce(log, `handler ${kind}`, `UI: ${kind} failed: ${error instanceof Error ? error.message : String(error)}`);
  try {
    const result = start();
    if (isThenable(result)) result.then(undefined, failed);
  } catch (error) {
    // A handler that failed before its first wait ends the same way.
    failed(error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
