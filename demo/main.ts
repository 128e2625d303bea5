/**
 * Starts the demo portal: `node dist/demo/main.js [--port N] [--untrusted-port N] [--statics-port N] [--host NAME]
 * [--cert-dir DIR] [--certs-only]`. Prints one line with the ports once the servers listen;
 * with --certs-only it makes the certificates, prints their paths and the pin, and exits.
 */
import { parseArgs } from 'node:util';
import { ensureDemoCertificates } from './certs.js';
import { defaultPortalPort, defaultStaticsPort, defaultUntrustedPort, startDemoPortal } from './server.js';

/**
 * A missing flag gives the fallback; text that is not one to five digits, such as "", "-1" or
 * "80a", becomes NaN. "70000" passes the pattern but fails the range, while "0" is kept and makes
 * the server pick a free port.
 */
function port(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Negated because comparisons with NaN are false: testing for value < 0 || value > 65535 would
  // let NaN through.
  if (!(value >= 0 && value <= 65535)) throw new Error(`${flag}: "${text}" is not a port number (0 to 65535)`);
  return value;
}

async function main(): Promise<void> {
  // An unknown flag or a stray positional argument throws here and ends in the catch below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'untrusted-port': { type: 'string' },
      'statics-port': { type: 'string' },
      host: { type: 'string' },
      'cert-dir': { type: 'string' },
      'certs-only': { type: 'boolean' },
    },
  });
  if (values['certs-only']) {
    const certs = await ensureDemoCertificates({ dir: values['cert-dir'], portalHost: values.host });
    process.stdout.write(`${JSON.stringify({ portalCert: certs.portal.certPath, pinFile: certs.pinPath, pin: certs.portal.pin })}\n`);
    return;
  }
  const portal = await startDemoPortal({
    certDir: values['cert-dir'],
    host: values.host,
    portalPort: port(values.port, defaultPortalPort, '--port'),
    untrustedPort: port(values['untrusted-port'], defaultUntrustedPort, '--untrusted-port'),
    staticsPort: port(values['statics-port'], defaultStaticsPort, '--statics-port'),
  });
  // The ports are those actually bound, so a flag of 0 shows up here as the real number.
  const { portalHost, portalPort, untrustedHost, untrustedPort, staticsHost, staticsPort } = portal;
  process.stdout.write(`${JSON.stringify({ portalHost, portalPort, untrustedHost, untrustedPort, staticsHost, staticsPort })}\n`);
  const shutDown = (): void => void portal.close().then(() => process.exit(0));
  // With once, a second Ctrl+C during a slow close gets the default action and ends the process.
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}

main().catch((error: unknown) => {
  process.stderr.write(`demo: ${(error as Error).message}\n`);
  process.exit(1);
});
