/**
 * The default run: the demo portal on loopback and the app on it, in one process, so that
 * ending the app ends everything. Arguments are the app's own (--headless, --quit-after, --screens).
 */
import { runFromCommandLine } from '../src/hosts/linux/main.js';
import { defaultPortalPort, defaultStaticsPort, defaultUntrustedPort, startDemoPortal, type DemoPortal } from './server.js';
import { demoSettings } from './settings.js';

async function startOnFreePorts(): Promise<DemoPortal> {
  try {
    return await startDemoPortal({ portalPort: defaultPortalPort, untrustedPort: defaultUntrustedPort, staticsPort: defaultStaticsPort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startDemoPortal({ portalPort: 0, untrustedPort: 0, staticsPort: 0 });
  }
}

// The demo brings its own host map and certificate; the settings for another portal go with PERAVINTA_HOST.
for (const name of ['PERAVINTA_HOST_RULES', 'PERAVINTA_EXTRA_CA']) {
  if (process.env[name]) process.stderr.write(`demo portal: ${name} is left unused; it applies with PERAVINTA_HOST\n`);
}

async function run(): Promise<number> {
  let portal: DemoPortal | null = null;
  try {
    // Started only once the app knows it is the one instance on its data folder.
    return await runFromCommandLine(process.argv.slice(2), async () => {
      portal = await startOnFreePorts();
      process.stderr.write(`demo portal: https://${portal.portalHost}/peravinta on 127.0.0.1:${portal.portalPort}\n`);
      return demoSettings(portal);
    });
  } finally {
    await (portal as DemoPortal | null)?.close();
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
