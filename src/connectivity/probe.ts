import { ConnectivityKind, type Reachability } from '../platform/reachability.js';
import type { Resolver } from '../platform/resolver.js';
import type { Timers } from '../platform/timers.js';

/** A name that resolves wherever there is internet; a host map can point it elsewhere on closed networks. */
export const probeHost = 'google.com';
export const lookupLimitMs = 4_000;

export interface ProbeFacilities {
  readonly reachability: Reachability;
  readonly resolver: Resolver;
  readonly timers: Timers;
}

/**
 * Online when a link is up and the probe host resolves to an address within the time limit.
 * Every failure counts as offline; nothing is cached, so each caller asks the platform afresh.
 */
export async function hasInternetConnection({ reachability, resolver, timers }: ProbeFacilities): Promise<boolean> {
  try {
    const links = await reachability.linksUp();
    if (links.length === 0 || links.includes(ConnectivityKind.none)) return false;
    const addresses = await withinLimit(timers, lookupLimitMs, resolver.lookup(probeHost));
    const first = addresses?.[0];
    return first !== undefined && first.rawAddress.length > 0;
  } catch {
    return false;
  }
}

/** The promise's value, or null when the limit runs out first; the timer goes with the answer. */
function withinLimit<T>(timers: Timers, limitMs: number, pending: Promise<T>): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = timers.oneShot(limitMs, () => resolve(null));
    pending.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
