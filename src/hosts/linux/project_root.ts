import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder, where assets/ lives. */
export function projectRoot(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}
