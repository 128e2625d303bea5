import type { Writable } from 'node:stream';

/**
 * Puppeteer writes each message to the browser's pipe and then its ending NUL, two system calls
 * for every command. Corked until the event loop has run the callbacks it has at hand, the writes
 * of those callbacks go out as one: the answers to paused requests that come from several
 * answers read in one go cost one call and one wake-up of the browser, and nothing waits longer
 * than the loop's present round.
 */
export function batchPipeWrites(pipe: Writable): void {
  const write = pipe.write.bind(pipe) as (...args: unknown[]) => boolean;
  let corked = false;
  pipe.write = ((...args: unknown[]) => {
    if (!corked) {
      corked = true;
      pipe.cork();
      setImmediate(() => {
        corked = false;
        pipe.uncork();
      });
    }
    return write(...args);
  }) as Writable['write'];
}
