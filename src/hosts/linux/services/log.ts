import type { DebugLog } from '../../../platform/log.js';

/** The debug log goes to standard error, so that standard output keeps the screen lines. */
export function stderrLog(stream: NodeJS.WritableStream = process.stderr): DebugLog {
  return { print: (line) => void stream.write(`${line}\n`) };
}
