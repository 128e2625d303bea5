import { probeHost } from '../src/connectivity/probe.js';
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
  const trusted = [portal.certificates.portal, portal.certificates.statics];
  return {
    portalHost: portal.portalHost,
    hostRulesText: rulesText,
    hostRules: parseHostRules(rulesText),
    // The certificates were read and checked as they were found, their pins with them.
    extraCa: {
      source: portal.certificates.dir,
      certificates: trusted.map((certificate) => `${certificate.cert.trim()}\n`),
      pins: trusted.map((certificate) => certificate.pin),
    },
  };
}
