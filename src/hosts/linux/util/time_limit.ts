import type { DebugLog } from '../../../platform/log.js';
import { errorText } from '../../../shared/error_text.js';

export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/**
 * The work's result, or a TimeLimitError once `ms` have passed. The work itself goes on (a
 * protocol call cannot be taken back); its late result or failure is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(message)), ms);
  });
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** One bounded step of a close: its name, its work (none: nothing to wait for) and its own limit. */
export type ClosingStep = (step: string, work: Promise<unknown> | undefined, ms: number) => Promise<void>;

/**
 * Bounds each step of a close by its own limit and by the close's deadline. A step that fails or
 * runs out of time does not hold up the rest: it is told to the debug log, and the close goes on.
 */
export function closingSteps(log: DebugLog, deadline: number): ClosingStep {
  return async (step, work, ms) => {
    if (!work) return;
    const limit = Math.max(0, Math.min(ms, deadline - Date.now()));
    try {
      await withTimeout(work, limit, `${step} ran out of time`);
    } catch (error) {
      log.print(error instanceof TimeLimitError ? `Close: ${error.message} (${limit} ms)` : `Close: ${step} failed: ${errorText(error)}`);
    }
  };
}
