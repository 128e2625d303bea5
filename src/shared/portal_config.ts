import { isHostName, isIPv4 } from './host_names.js';

/** The portal's host is a setting of the build; the host program sets it once, before the first screen. */
export const defaultPortalHost = 'peravinta.test';

/**
 * What may stand as the portal's host: a host name that a certificate can carry, or an IPv4
 * address; never a port (the navigation rules ignore ports, so one here would bound nothing),
 * nor a scheme or path.
 */
export function isPortalHost(host: string): boolean {
  return isHostName(host) || isIPv4(host);
}

let portalHost = defaultPortalHost;
let hostRead = false;

/**
 * Sets the portal's host (a host name or an IPv4 address, in any letter case). Fails for a malformed host and
 * once the home address has been used with another host, so the address stays constant for the run.
 */
export function configurePortalHost(host: string): void {
  const normalized = host.trim().toLowerCase();
  if (!isPortalHost(normalized)) throw new Error(`not a portal host name: ${JSON.stringify(host)}`);
  if (hostRead && normalized !== portalHost) throw new Error('the portal host cannot change once the app has started');
  portalHost = normalized;
}

/** The portal's home address. */
export function homeUrl(): string {
  hostRead = true;
  return `https://${portalHost}/peravinta`;
}
