/** What a probe gives while the awaited state has not come yet. */
export type NotYet = undefined | null | false | 0 | '';

/**
 * Polls `probe` until it gives a truthy value, and returns that value. A probe that throws is
 * asked again (the page may not be there yet); the last error goes into the time-out's message.
 * The limit is generous by default, because the machine the tests run on may be busy.
 */
export async function waitFor<T>(what: string, probe: () => T | NotYet | Promise<T | NotYet>, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as T;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
