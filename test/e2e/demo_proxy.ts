import type { DemoPortal } from '../../demo/server.js';
import type { ProxyRoute } from '../support/logging_proxy.js';

/**
 * The way a proxy of a closed network reaches the demo: the portal's names at their https port
 * go to the demo's servers on loopback, every other name to `elsewhere` (or nowhere).
 */
export function demoProxyRoute(portal: DemoPortal, elsewhere: (host: string, port: number) => { host: string; port: number } | null = () => null): ProxyRoute {
  const ports = new Map([
    [portal.portalHost, portal.portalPort],
    [portal.untrustedHost, portal.untrustedPort],
    [portal.staticsHost, portal.staticsPort],
  ]);
  return (host, port) => {
    const to = port === 443 ? ports.get(host) : undefined;
    return to === undefined ? elsewhere(host, port) : { host: '127.0.0.1', port: to };
  };
}
