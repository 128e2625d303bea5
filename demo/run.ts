/**
 * The default run: the demo portal on loopback and the app on it, in one process, so that
 * ending the app ends everything. Arguments are the app's own (--headless, --quit-after, --screens).
 */
import type { AddressInfo } from 'node:net';
import { runFromCommandLine } from '../src/hosts/linux/main.js';
import { defaultPortalHost } from '../src/shared/portal_config.js';
import { ensureDemoCertificates, staticsHostFor, untrustedHostFor, type DemoCertificates } from './certs.js';
import { closeListeners, reserveDemoPorts, type DemoListeners } from './listeners.js';
import type { DemoPortal } from './server.js';
import { demoSettings } from './settings.js';

// The demo brings its own host map and certificate; the settings for another portal go with PERAVINTA_HOST.
for (const name of ['PERAVINTA_HOST_RULES', 'PERAVINTA_EXTRA_CA']) {
  if (process.env[name]) process.stderr.write(`demo portal: ${name} is left unused; it applies with PERAVINTA_HOST\n`);
}

async function run(): Promise<number> {
  let listeners: DemoListeners | null = null;
  let certificates: DemoCertificates | null = null;
  let portal: DemoPortal | null = null;
  const port = (listener: DemoListeners[keyof DemoListeners]): number => (listener.address() as AddressInfo).port;
  try {
    // Taken only once the app knows it is the one instance on its data folder. The browser's
    // command line needs the portal's ports and certificate pins alone: the portal's pages are
    // loaded and its servers set up while the browser starts.
    return await runFromCommandLine(
      process.argv.slice(2),
      async () => {
        const [reserved, certs] = await Promise.all([reserveDemoPorts(), ensureDemoCertificates({ portalHost: defaultPortalHost })]);
        listeners = reserved;
        certificates = certs;
        return demoSettings({
          portalHost: defaultPortalHost,
          portalPort: port(reserved.portal),
          untrustedHost: untrustedHostFor(defaultPortalHost),
          untrustedPort: port(reserved.untrusted),
          staticsHost: staticsHostFor(defaultPortalHost),
          staticsPort: port(reserved.statics),
          certificates: certs,
        });
      },
      {
        whileBrowserStarts: async () => {
          const { startDemoPortal } = await import('./server.js');
          const started = await startDemoPortal({ listeners: listeners!, certificates: certificates! });
          portal = started;
          process.stderr.write(`demo portal: https://${started.portalHost}/peravinta on 127.0.0.1:${started.portalPort}\n`);
        },
      },
    );
  } finally {
    const started = portal as DemoPortal | null;
    if (started) await started.close();
    else if (listeners) await closeListeners(Object.values(listeners as DemoListeners));
  }
}

// A promise rather than a top-level await: the build runs this file as CommonJS.
run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
