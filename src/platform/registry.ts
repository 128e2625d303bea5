import type { Platform } from './index.js';

/**
 * The platform halves register themselves before the program's entry point runs; each
 * execution context (the UI thread, a background context of the download service) has its own.
 */
let registered: Partial<Platform> = {};

export function registerPlatform(parts: Partial<Platform>): void {
  registered = { ...registered, ...parts };
}

export function clearPlatform(): void {
  registered = {};
}

const facilities: readonly (keyof Platform)[] = ['screen', 'webViews', 'reachability', 'resolver', 'http', 'directories', 'files', 'permissions', 'launcher', 'downloads', 'ports', 'timers', 'clock', 'log'];

/** Stands in for a facility no host registered: any use fails, naming it. */
function missing(name: string): object {
  return new Proxy({}, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new Error(`platform facility not registered: ${name}.${String(property)}`);
    },
  });
}

/** The registered platform; a facility that is missing fails when it is used. */
export function currentPlatform(): Platform {
  const platform: Record<string, unknown> = {};
  for (const key of facilities) platform[key] = registered[key] ?? missing(key);
  return platform as unknown as Platform;
}
