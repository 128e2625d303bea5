import type { Platform } from './index.js';

/**
 * The platform halves register themselves before the program's entry point runs; each
 * execution context (the UI thread, a background context of the download service) has its own.
 */
let registered: Partial<Platform> = {};
/** The platform as last put together; asked for at every intercepted request, made once per registration. */
let assembled: Platform | null = null;

export function registerPlatform(parts: Partial<Platform>): void {
  registered = { ...registered, ...parts };
  assembled = null;
}

export function clearPlatform(): void {
  registered = {};
  assembled = null;
}

const facilities: readonly (keyof Platform)[] = [
  'screen',
  'webViews',
  'reachability',
  'resolver',
  'http',
  'directories',
  'files',
  'permissions',
  'launcher',
  'downloads',
  'ports',
  'timers',
  'clock',
  'log',
];

/** Stands in for a facility no host registered: any use fails, naming it. */
function missing(name: string): object {
  return new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'then') return undefined;
        throw new Error(`platform facility not registered: ${name}.${String(property)}`);
      },
    },
  );
}

/** The registered platform; a facility that is missing fails when it is used. */
export function currentPlatform(): Platform {
  if (assembled) return assembled;
  const platform: Record<string, unknown> = {};
  for (const key of facilities) platform[key] = registered[key] ?? missing(key);
  assembled = Object.freeze(platform) as unknown as Platform;
  return assembled;
}
