/*
 * Runs a local HTTPS server for tests that need a download caught midway. Any path but the file's
 * gets a small page linking to it; the file's response stops at the halfway point. Two one-shot
 * promises steer it: one tells the test that half is out, the other holds the rest back until
 * release or close.
 */
import { createServer, type Server } from 'node:https';
import type { DemoCertificates } from '../../demo/certs.js';
import { parseExtraCa } from '../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../src/hosts/linux/network/host_rules.js';
import type { LinuxHostSettings } from '../../src/hosts/linux/network/settings.js';
import { deferred } from '../support/deferred.js';

const half = 256 * 1024;
export const body = Buffer.alloc(2 * half, 0x5a);

/** A portal whose one file sends half of itself and then waits until the test lets the rest go. */
export interface GatedPortal {
  readonly settings: LinuxHostSettings;
  readonly env: Record<string, string>;
  /** Settles once the first half has been sent. */
  readonly halfSent: Promise<void>;
  release(): void;
  close(): Promise<void>;
}

export async function startGatedPortal(certs: DemoCertificates, options: { readonly startsDownload?: boolean } = {}): Promise<GatedPortal> {
  const halfSent = deferred<void>();
  const gate = deferred<void>();
  let pageServed = false;
  const server: Server = createServer({ cert: certs.portal.cert, key: certs.portal.key }, (request, response) => {
    if (request.url === '/peravinta/besar.bin') {
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': body.length,
        'Content-Disposition': 'attachment; filename="besar.bin"',
      });
      // The declared length is all 524288 bytes, so after these 262144 the client still sees an
      // unfinished download.
      response.write(body.subarray(0, half), () => halfSent.resolve());
      // The gate never shuts again: a request made after release gets both halves without a pause.
      void gate.promise.then(() => response.end(body.subarray(half)));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // `startsDownload`: the first page served asks for the file itself as soon as it has loaded.
    const start = options.startsDownload && !pageServed ? "<script>addEventListener('load', () => document.querySelector('a').click())</script>" : '';
    // Set only after the script was chosen, so a later page load does not start a second download.
    pageServed = true;
    response.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>Gerbang</title><a href="/peravinta/besar.bin">unduh</a>${start}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Port 0 let the system pick the port, so the rules can be built only once the server listens.
  const rules = `MAP peravinta.test 127.0.0.1:${port}, MAP google.com 127.0.0.1`;
  return {
    settings: { portalHost: 'peravinta.test', hostRulesText: rules, hostRules: parseHostRules(rules), extraCa: parseExtraCa(certs.portal.cert, certs.dir) },
    env: { PERAVINTA_HOST: 'peravinta.test', PERAVINTA_HOST_RULES: rules, PERAVINTA_EXTRA_CA: certs.portal.certPath },
    halfSent: halfSent.promise,
    release: () => gate.resolve(),
    async close() {
      // A response still held at the gate would otherwise wait forever, and its open connection
      // would keep the server from finishing its close.
      gate.resolve();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
