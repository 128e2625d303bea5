import type { Writable } from 'node:stream';

/**
 * Puppeteer writes each message to the browser's pipe and then its ending NUL, two system calls
 * for every command. Corked for the rest of the turn, the writes of one turn go out as one: a
 * batch of answers to paused requests costs one call, and nothing waits longer than the turn.
 */
export function batchPipeWrites(pipe: Writable): void {
  const write = pipe.write.bind(pipe) as (...args: unknown[]) => boolean;
  let corked = false;
  pipe.write = ((...args: unknown[]) => {
    if (!corked) {
      corked = true;
      pipe.cork();
      process.nextTick(() => {
        corked = false;
        pipe.uncork();
      });
    }
    return write(...args);
  }) as Writable['write'];
}
