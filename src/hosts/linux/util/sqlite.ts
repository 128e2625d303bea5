import Database from 'better-sqlite3';
import { createRequire } from 'node:module';

let addonPath: string | null = null;

/**
 * Opens an SQLite file with the driver's native part named by its path. Left to find it, the
 * driver searches a dozen places for it at the first open, reading the caller's stack to know
 * where to start, and in the app's build (which bundles the driver's own code) it would not
 * find it at all.
 */
export function openDatabase(path: string, options: Omit<Database.Options, 'nativeBinding'> = {}): Database.Database {
  addonPath ??= createRequire(import.meta.url).resolve('better-sqlite3/build/Release/better_sqlite3.node');
  return new Database(path, { ...options, nativeBinding: addonPath });
}

export type { Database };
