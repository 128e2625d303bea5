import { probeHost } from '../src/connectivity/probe.js';
import { parseExtraCa } from '../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../src/hosts/linux/network/host_rules.js';
import type { LinuxHostSettings } from '../src/hosts/linux/network/settings.js';
import type { DemoPortal } from './server.js';

/** Where the demo portal answers, and its certificates: all the browser's command line needs of it. */
export type DemoAddresses = Pick<DemoPortal, 'portalHost' | 'portalPort' | 'untrustedHost' | 'untrustedPort' | 'staticsHost' | 'staticsPort' | 'certificates'>;

/** The app's settings for the demo portal: its host map and its certificate. */
export function demoSettings(portal: DemoAddresses): LinuxHostSettings {
  const rulesText = [
    `MAP ${portal.portalHost} 127.0.0.1:${portal.portalPort}`,
    `MAP ${portal.untrustedHost} 127.0.0.1:${portal.untrustedPort}`,
    `MAP ${portal.staticsHost} 127.0.0.1:${portal.staticsPort}`,
    // The connectivity probe's host: mapped to loopback too, so the demo works without internet.
    `MAP ${probeHost} 127.0.0.1`,
  ].join(', ');
  return {
    portalHost: portal.portalHost,
    hostRulesText: rulesText,
    hostRules: parseHostRules(rulesText),
    extraCa: parseExtraCa(portal.certificates.portal.cert + portal.certificates.statics.cert, portal.certificates.dir),
  };
}
