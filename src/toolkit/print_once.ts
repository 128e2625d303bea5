import type { DebugLog } from '../platform/log.js';

/** The kinds of line each log was already given. */
const told = new WeakMap<DebugLog, Set<string>>();

/**
 * Prints a line of a kind that may repeat (a periodic handler, every resource of a full disk)
 * only the first time that log gets that kind: the fault shows, and the log stays readable.
 */
export function printOnce(log: DebugLog, kind: string, line: string): void {
  const kinds = told.get(log) ?? new Set<string>();
  told.set(log, kinds);
  if (kinds.has(kind)) return;
  kinds.add(kind);
  log.print(line);
}
