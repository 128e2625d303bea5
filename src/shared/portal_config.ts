/** The portal's host is a setting of the build; the host program sets it once, before the first screen. */
export const defaultPortalHost = 'peravinta.test';

const hostPattern = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:(?<port>\d{1,5}))?$/;

/** A host name, with a port only in the range that a URL can carry. */
function isPortalHost(host: string): boolean {
  const match = hostPattern.exec(host);
  if (!match) return false;
  const port = match.groups?.['port'];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

let portalHost = defaultPortalHost;
let hostRead = false;

/**
 * Sets the portal's host (a host name, optionally with a port). Fails for a malformed host and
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
