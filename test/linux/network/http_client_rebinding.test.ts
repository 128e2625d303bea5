import dns from 'node:dns';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { syncBuiltinESMExports } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseAddressSpaceOverrides } from '../../../src/hosts/linux/network/address_space.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { NodeHttpClient } from '../../../src/hosts/linux/network/http_client.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import { RequestRefusedError } from '../../../src/platform/http.js';

/**
 * A name whose answers change between the client's check of where its server stands and the
 * connection: "rebind.test" answers the check with 127.0.0.1, declared to stand on the internet,
 * and the connection with 127.0.0.2, the machine itself. A server listens on each, on one port.
 */
const name = 'rebind.test';
const answers = { check: '127.0.0.1', connection: '127.0.0.2' };
const seen: string[] = [];
let onInternet: Server;
let onMachine: Server;
let port = 0;
let network: NodeNetwork;

const realLookup = dns.lookup;
const realPromisedLookup = dns.promises.lookup;

function listen(server: Server, host: string, at: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(at, host, () => resolve((server.address() as AddressInfo).port));
  });
}

beforeAll(async () => {
  const answer = (label: string) => (request: IncomingMessage, response: ServerResponse) => {
    seen.push(`${label} ${request.url}`);
    response.writeHead(200, { 'content-length': '3' }).end('a{}');
  };
  onInternet = createServer(answer('internet'));
  onMachine = createServer(answer('machine'));
  port = await listen(onInternet, '127.0.0.1', 0);
  await listen(onMachine, '127.0.0.2', port);

  dns.promises.lookup = (async (host: string, options: dns.LookupOptions) =>
    host === name ? [{ address: answers.check, family: 4 }] : realPromisedLookup(host, options)) as typeof dns.promises.lookup;
  dns.lookup = ((host: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    if (host !== name) return realLookup(host, options, callback);
    const address = answers.connection;
    process.nextTick(() => (options.all ? callback(null, [{ address, family: 4 }]) : callback(null, address, 4)));
  }) as typeof dns.lookup;
  // The modules that imported the lookup by name see it too.
  syncBuiltinESMExports();
});

afterAll(async () => {
  dns.lookup = realLookup;
  dns.promises.lookup = realPromisedLookup;
  syncBuiltinESMExports();
  for (const server of [onInternet, onMachine]) server.closeAllConnections();
  await Promise.all([onInternet, onMachine].map((server) => new Promise((resolve) => server.close(resolve))));
});

// Each case with connections of its own.
beforeEach(() => {
  seen.length = 0;
  network = createNodeNetwork({ hostRules: parseHostRules(''), extraCa: null });
  return () => network.close();
});

/** A client of its own: what it found out of a host's position is its own, the connections are the app's. */
const newClient = () => new NodeHttpClient({ network, addressSpaceOverrides: parseAddressSpaceOverrides(`127.0.0.1:${port}=public`) });
const internetPage = 'http://portal.example/page';

describe('a name that answers the check and the connection differently', () => {
  it.each(['head', 'get'] as const)('%s from a page on the internet: refused before any byte reaches the machine', async (method) => {
    answers.connection = '127.0.0.2';
    const request = newClient()[method](`http://${name}:${port}/style.css`, { timeoutMs: 2_000, initiator: internetPage });
    await expect(request).rejects.toBeInstanceOf(RequestRefusedError);
    await expect(request).rejects.toThrow('127.0.0.2');
    expect(seen).toEqual([]);
  });

  // A HEAD keeps its connection for the next HEAD, and hands it to a GET that finds none of its own.
  it.each([
    ['head', 'head'],
    ['get', 'get'],
    ['head', 'get'],
  ] as const)('a connection kept alive by a %s for a page of the machine carries no %s of a page on the internet', async (first, second) => {
    answers.check = '127.0.0.2';
    answers.connection = '127.0.0.2';
    // Plain http: a page named by its loopback address would count as secure.
    const machinePage = `http://${name}:${port}/page`;
    expect((await newClient()[first](`http://${name}:${port}/a.css`, { timeoutMs: 2_000, initiator: machinePage })).status).toBe(200);
    // The name now answers the check with the address on the internet; the kept connection is still to the machine.
    answers.check = '127.0.0.1';
    await expect(newClient()[second](`http://${name}:${port}/b.css`, { timeoutMs: 2_000, initiator: internetPage })).rejects.toBeInstanceOf(
      RequestRefusedError,
    );
    expect(seen).toEqual(['machine /a.css']);
  });

  it('answered where the check found it, the request goes through', async () => {
    answers.check = '127.0.0.1';
    answers.connection = '127.0.0.1';
    const response = await newClient().get(`http://${name}:${port}/c.css`, { timeoutMs: 2_000, initiator: internetPage });
    expect(Buffer.from(response.body).toString()).toBe('a{}');
    expect(seen).toEqual(['internet /c.css']);
  });
});
