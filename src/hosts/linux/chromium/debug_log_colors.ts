import { createRequire } from 'node:module';
import { isatty } from 'node:tty';

interface DebugModule {
  readonly inspectOpts?: Record<string, unknown>;
}

/**
 * Puppeteer makes a new logger of the `debug` package for every protocol message it sends or
 * receives, logging on or not, and each new logger asks whether standard error is a terminal:
 * a system call per message. The answer cannot change while the app runs, so it is given once.
 * `DEBUG_COLORS`, when set, still decides.
 */
export function settleProtocolLogColors(): void {
  let module: DebugModule;
  try {
    module = createRequire(import.meta.url)('debug') as DebugModule;
  } catch {
    return;
  }
  const options = module.inspectOpts;
  if (options && !('colors' in options)) options.colors = isatty(process.stderr.fd);
}
