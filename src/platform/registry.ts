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

/** The registered platform; fails naming the first facility that is missing. */
export function currentPlatform(): Platform {
  const required: (keyof Platform)[] = ['screen', 'webViews', 'reachability', 'resolver', 'http', 'directories', 'files', 'permissions', 'launcher', 'downloads', 'ports', 'timers', 'clock', 'log'];
  for (const key of required) {
    if (!registered[key]) throw new Error(`platform facility not registered: ${key}`);
  }
  return registered as Platform;
}

/** The part of the platform a background context has: the port registry. */
export function registeredPorts(): Platform['ports'] | undefined {
  return registered.ports;
}
