import { lookup as dnsLookup, promises as dnsPromises, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { LookupFunction } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { ResolvedAddress } from '../../../platform/resolver.js';
import { tlsCa, type ExtraCa } from './extra_ca.js';
import { ipv6Groups, isIPv4, mapHost, notFoundHost, type HostRules } from './host_rules.js';

/**
 * Node's side of the network settings: the same host map and extra certificates that Chromium
 * gets by flag, for the connectivity probe, the cache client and the download service.
 *
 * A bare `lookup` cannot change the port, so a rule such as "MAP portal.test 127.0.0.1:8443"
 * is honoured in full only by the agents, which rewrite host and port before they connect and
 * keep the original name for SNI and certificate checks, as Chromium does.
 */
export interface NodeNetwork {
  /** Name lookup for `net.connect`/`tls.connect`/`https.request`; rules with a port are matched by name only. */
  readonly lookup: LookupFunction;
  /**
   * The TLS context wherever Node verifies a server: the default roots plus the extra ones, made
   * once; undefined keeps Node's default. A context, not `ca`: Node 20's agent joins every option
   * it is given into its pool key on each request, and the roots make that a 216 kB string.
   */
  readonly secureContext: SecureContext | undefined;
  /** The same certificates as a list, for a TLS client that takes no context; undefined keeps Node's default. */
  readonly ca: string[] | undefined;
  readonly httpsAgent: https.Agent;
  readonly httpAgent: http.Agent;
  /** The addresses of a host after the host map, each with its raw bytes. */
  resolve(host: string): Promise<ResolvedAddress[]>;
  /** Where a connection to host:port goes after the host map. */
  connectTarget(host: string, port: number): { host: string; port: number };
  /** Closes the agents' idle keep-alive sockets. */
  close(): void;
}

export interface NodeNetworkOptions {
  readonly hostRules: HostRules;
  readonly extraCa: ExtraCa | null;
  /** Keep-alive for the agents; on by default. */
  readonly keepAlive?: boolean;
}

export function createNodeNetwork(options: NodeNetworkOptions): NodeNetwork {
  const { hostRules } = options;
  const ca = tlsCa(options.extraCa);
  const secureContext = ca ? createSecureContext({ ca }) : undefined;
  const keepAlive = options.keepAlive ?? true;

  const connectTarget = (host: string, port: number): { host: string; port: number } =>
    mapHost(hostRules, host, port) ?? { host, port };

  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    const mapped = mapHost(hostRules, hostname, null);
    lookupTarget(mapped ? mapped.host : hostname, lookupOptions, callback);
  };

  const httpsAgent = new MappedHttpsAgent(connectTarget, { keepAlive, ...(secureContext ? { secureContext } : {}) });
  const httpAgent = new MappedHttpAgent(connectTarget, { keepAlive });

  return {
    lookup,
    secureContext,
    ca,
    httpsAgent,
    httpAgent,
    connectTarget,
    async resolve(host) {
      const mapped = mapHost(hostRules, host, null);
      const target = mapped ? mapped.host : host;
      if (target === notFoundHost) throw notFoundError(host);
      const literal = addressFamily(target);
      const found = literal ? [{ address: target, family: literal }] : await dnsPromises.lookup(target, { all: true });
      return found.map(({ address }) => ({ address, rawAddress: rawAddressBytes(address) }));
    },
    close() {
      httpsAgent.destroy();
      httpAgent.destroy();
    },
  };
}

type ConnectTarget = (host: string, port: number) => { host: string; port: number };

class MappedHttpsAgent extends https.Agent {
  constructor(private readonly target: ConnectTarget, options: https.AgentOptions) {
    super(options);
  }

  override createConnection(options: https.RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const host = options.host ?? 'localhost';
    const to = this.target(host, Number(options.port ?? 443));
    // The name the page asked for stays the TLS server name, so the certificate is checked against it.
    const servername = options.servername || (addressFamily(host) ? undefined : host);
    return super.createConnection({ ...options, host: to.host, port: to.port, servername, lookup: targetLookup }, callback);
  }
}

class MappedHttpAgent extends http.Agent {
  constructor(private readonly target: ConnectTarget, options: http.AgentOptions) {
    super(options);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const to = this.target(options.host ?? 'localhost', Number(options.port ?? 80));
    return super.createConnection({ ...options, host: to.host, port: to.port, lookup: targetLookup }, callback);
  }
}

/** The replacement is looked up as it stands: Chromium, too, applies the map only once. */
const targetLookup: LookupFunction = (hostname, options, callback) => lookupTarget(hostname, options, callback);

function lookupTarget(target: string, options: LookupOptions, callback: Parameters<LookupFunction>[2]): void {
  if (target === notFoundHost) {
    queueMicrotask(() => callback(notFoundError(target), options.all ? [] : ''));
    return;
  }
  const family = addressFamily(target);
  if (!family) {
    dnsLookup(target, options, callback as (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void);
    return;
  }
  // Node calls lookup even for literals once a name was mapped to one; answer without the resolver.
  queueMicrotask(() => (options.all ? callback(null, [{ address: target, family }]) : callback(null, target, family)));
}

function notFoundError(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
}

function addressFamily(text: string): 4 | 6 | 0 {
  if (isIPv4(text)) return 4;
  return ipv6Groups(stripZone(text)) ? 6 : 0;
}

function stripZone(address: string): string {
  const zone = address.indexOf('%');
  return zone < 0 ? address : address.slice(0, zone);
}

/** 4 bytes for IPv4, 16 for IPv6 (an IPv6 zone such as "%eth0" is not part of the bytes). */
export function rawAddressBytes(address: string): Uint8Array {
  if (isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  const groups = ipv6Groups(stripZone(address));
  if (!groups) throw new Error(`not an IP address: "${address}"`);
  return Uint8Array.from(groups.flatMap((group) => [group >> 8, group & 0xff]));
}
