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
