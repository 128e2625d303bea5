/**
 * The default run: the demo portal on loopback and the app on it, in one process, so that
 * ending the app ends everything. Arguments are the app's own (--headless, --quit-after, --screens).
 */
import { readExtraCa } from '../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../src/hosts/linux/network/host_rules.js';
import type { LinuxHostSettings } from '../src/hosts/linux/network/settings.js';
import { runFromCommandLine } from '../src/hosts/linux/main.js';
import { defaultPortalPort, defaultUntrustedPort, startDemoPortal, type DemoPortal } from './server.js';

/** The connectivity probe's host: mapped to loopback too, so the demo works without internet. */
export const probeHostForDemo = 'google.com';

export function demoSettings(portal: DemoPortal): LinuxHostSettings {
  const rulesText = [
    `MAP ${portal.portalHost} 127.0.0.1:${portal.portalPort}`,
    `MAP ${portal.untrustedHost} 127.0.0.1:${portal.untrustedPort}`,
    `MAP ${probeHostForDemo} 127.0.0.1`,
  ].join(', ');
  return {
    portalHost: portal.portalHost,
    hostRulesText: rulesText,
    hostRules: parseHostRules(rulesText),
    extraCa: readExtraCa(portal.certificates.portal.certPath),
  };
}

async function startOnFreePorts(): Promise<DemoPortal> {
  try {
    return await startDemoPortal({ portalPort: defaultPortalPort, untrustedPort: defaultUntrustedPort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startDemoPortal({ portalPort: 0, untrustedPort: 0 });
  }
}

const portal = await startOnFreePorts();
process.stderr.write(`demo portal: https://${portal.portalHost}/peravinta on 127.0.0.1:${portal.portalPort}\n`);
let code = 1;
try {
  code = await runFromCommandLine(process.argv.slice(2), demoSettings(portal));
} finally {
  await portal.close();
}
process.exit(code);
