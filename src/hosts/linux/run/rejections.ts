import type { DebugLog } from '../../../platform/log.js';
import { errorText } from '../../../shared/error_text.js';

/**
 * The last guard of the process: a rejection that no handler ended goes to the debug log, one
 * line for each, and the app keeps running. Node would otherwise end the whole process on it.
 * Only the error's text is written, as for every debug line.
 */
export function guardUnhandledRejections(log: DebugLog, target: NodeJS.EventEmitter = process): () => void {
  const logged = new WeakSet<Promise<unknown>>();
  const onRejection = (reason: unknown, promise: Promise<unknown>): void => {
    if (logged.has(promise)) return;
    logged.add(promise);
    log.print(`Unhandled rejection: ${errorText(reason)}`);
  };
  target.on('unhandledRejection', onRejection);
  return () => void target.off('unhandledRejection', onRejection);
}
