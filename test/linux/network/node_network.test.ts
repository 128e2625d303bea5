/*
 * Checks that the host rules reach each way out of a network object: resolving a name, the lookup
 * function handed to sockets, and the HTTP and HTTPS agents. Most tests build a network of their
 * own from a rule string, so no rules carry over between them. Real loopback servers stand behind
 * the agents and the socket test, which shows where a connection truly ended up and not just what
 * was computed.
 */
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseExtraCa } from '../../../src/hosts/linux/network/extra_ca.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { createNodeNetwork, rawAddressBytes } from '../../../src/hosts/linux/network/node_network.js';
import { makeCertificate, type TestCertificate } from '../chromium/loopback.js';

/**
 * Connections are not kept alive, because most tests here do not close their network, and an idle
 * connection could hold up the closing of a server.
 */
const networkFor = (rules: string) => createNodeNetwork({ hostRules: parseHostRules(rules), extraCa: null, keepAlive: false });

describe('resolve', () => {
  it.each([
    ['MAP google.com 127.0.0.1', 'google.com', [{ address: '127.0.0.1', rawAddress: [127, 0, 0, 1] }]],
    ['MAP *.com 10.1.2.3:8443', 'GOOGLE.com', [{ address: '10.1.2.3', rawAddress: [10, 1, 2, 3] }]],
    ['MAP google.com [::1]', 'google.com', [{ address: '::1', rawAddress: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1] }]],
    ['MAP google.com localhost', 'google.com', 'system'],
    ['MAP * 10.0.0.1, EXCLUDE localhost', 'localhost', 'system'],
    ['', 'localhost', 'system'],
  ])('%s: %s', async (rules, host, expected) => {
    const found = await networkFor(rules).resolve(host);
    if (expected === 'system') {
      // Unmapped names go to the system resolver: localhost has at least one loopback address.
      expect(found.length).toBeGreaterThan(0);
      // The raw form is 4 bytes for IPv4 and 16 for IPv6. The system decides which of the two
      // localhost has, so both are accepted.
      for (const { address, rawAddress } of found) expect(rawAddress.length).toBe(net.isIPv4(address) ? 4 : 16);
      expect(found.some(({ address }) => address === '127.0.0.1' || address === '::1')).toBe(true);
    } else {
      // The bytes are spread into a plain array, since toEqual tells a typed array from an
      // ordinary one.
      expect(found.map(({ address, rawAddress }) => ({ address, rawAddress: [...rawAddress] }))).toEqual(expected);
    }
  });

  // The error carries the code Node gives for an unknown name, so callers can treat both alike.
  it('fails the lookup of a name mapped to ~NOTFOUND', async () => {
    await expect(networkFor('MAP google.com ~NOTFOUND').resolve('google.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});

describe('rawAddressBytes', () => {
  it.each([
    ['192.0.2.1', [192, 0, 2, 1]],
    ['2001:db8::1', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ['fe80::1%eth0', [0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:10.0.0.1', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 10, 0, 0, 1]],
  ])('%s', (address, bytes) => {
    expect([...rawAddressBytes(address)]).toEqual(bytes);
  });

  it('refuses a name', () => {
    expect(() => rawAddressBytes('localhost')).toThrow('not an IP address');
  });
});

describe('lookup', () => {
  // Resolves with the error as a value, so that one helper serves both the answers and the
  // failures.
  const lookupWith = (rules: string, host: string, all: boolean) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: string | LookupAddress[]; family?: number }>((resolve) => {
      networkFor(rules).lookup(host, { all }, (error, address, family) => resolve({ error, address, family }));
    });

  // Node's lookup contract has two shapes: one address with its family, or, with all set, a list
  // whose entries carry the family. In the second shape the third argument stays undefined.
  it.each([
    [false, { error: null, address: '127.0.0.1', family: 4 }],
    [true, { error: null, address: [{ address: '127.0.0.1', family: 4 }], family: undefined }],
  ])('answers a mapped name with all=%s', async (all, expected) => {
    expect(await lookupWith('MAP portal.test 127.0.0.1:8443', 'portal.test', all)).toEqual(expected);
  });

  it('fails for ~NOTFOUND and passes unmapped names to the system resolver', async () => {
    expect((await lookupWith('MAP portal.test ~NOTFOUND', 'portal.test', false)).error?.code).toBe('ENOTFOUND');
    // The rule is for another name, so localhost must still get an answer of its own.
    expect((await lookupWith('MAP portal.test 10.0.0.1', 'localhost', true)).address).not.toHaveLength(0);
  });

  it('makes net.connect reach a mapped name', async () => {
    const server = net.createServer((socket) => socket.end('hallo'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const received = await new Promise<string>((resolve, reject) => {
        // The function is handed over on its own, detached from the network, so it must work
        // without "this". A lookup can change only the address, which is why the real port is
        // given here.
        const socket = net.connect({ host: 'portal.test', port, lookup: networkFor('MAP portal.test 127.0.0.1').lookup });
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(received).toBe('hallo');
    } finally {
      server.close();
    }
  });
});

describe('plain HTTP agent', () => {
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    // Echoes what the client sent, so the body shows the Host header as it arrived.
    server = http.createServer((request, response) => response.end(`${request.headers.host} ${request.url}`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The URL means port 80, yet the server is on another port: the agent has to replace the port as
  // well as the address. The Host header must still say plain.test, or a server that tells sites
  // apart by name would pick the wrong one.
  it('goes to the mapped address and port and keeps the original Host header', async () => {
    const network = networkFor(`MAP plain.test 127.0.0.1:${port}`);
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get('http://plain.test/peravinta?x=1', { agent: network.httpAgent }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).toBe('plain.test /peravinta?x=1');
    expect(network.connectTarget('plain.test', 80)).toEqual({ host: '127.0.0.1', port });
    // Without a matching rule, host and port come back unchanged.
    expect(network.connectTarget('other.test', 80)).toEqual({ host: 'other.test', port: 80 });
  });

  it('fails a request to a name mapped to ~NOTFOUND without asking the system resolver', async () => {
    const network = networkFor('MAP plain.test ~NOTFOUND');
    const failure = await new Promise<NodeJS.ErrnoException>((resolve) => {
      http.get('http://plain.test/', { agent: network.httpAgent }).on('error', resolve);
    });
    // The message names ~NOTFOUND and not plain.test, which shows that the failure comes from the
    // rule.
    expect([failure.code, failure.message]).toEqual(['ENOTFOUND', 'getaddrinfo ENOTFOUND ~NOTFOUND']);
  });
});

describe('HTTPS agent with extra certificates', () => {
  const servers: https.Server[] = [];
  let trusted: number;
  let unknown: number;
  let certificate: TestCertificate;
  beforeAll(async () => {
    certificate = await makeCertificate();
    // A second certificate made the same way but not given to the network. The two servers differ
    // in nothing else.
    const other = await makeCertificate();
    const listen = async (cert: TestCertificate) => {
      const server = https.createServer({ key: cert.key, cert: cert.cert }, (_request, response) => response.end('secure'));
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    };
    [trusted, unknown] = await Promise.all([listen(certificate), listen(other)]);
  });
  afterAll(() => Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))));

  // A failure resolves with its code instead of rejecting, so a success and a refusal can be
  // compared in one list.
  const get = (agent: https.Agent, port: number) =>
    new Promise<string>((resolve) => {
      https
        .get(`https://127.0.0.1:${port}/`, { agent }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(text));
        })
        .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });

  it('trusts the extra certificate and the default roots through one context, and no other certificate', async () => {
    const network = createNodeNetwork({ hostRules: parseHostRules(''), extraCa: parseExtraCa(certificate.cert, 'extra.pem'), keepAlive: false });
    try {
      // Both servers present a self-signed certificate. The first passes because it was added as
      // an extra root, the second fails with OpenSSL's code for a self-signed certificate that is
      // not trusted.
      expect([await get(network.httpsAgent, trusted), await get(network.httpsAgent, unknown)]).toEqual(['secure', 'DEPTH_ZERO_SELF_SIGNED_CERT']);
      // The roots travel as a context: the agent's pool key, built at every request, stays short.
      expect(network.httpsAgent.getName({ ...network.httpsAgent.options, host: '127.0.0.1', port: trusted }).length).toBeLessThan(200);
    } finally {
      network.close();
    }
  });
});
