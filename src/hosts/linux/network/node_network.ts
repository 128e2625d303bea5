import { lookup as dnsLookup, promises as dnsPromises, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { connect as netConnect, type LookupFunction, type Socket } from 'node:net';
import { connect as tlsConnect, createSecureContext, type SecureContext } from 'node:tls';
import type { ResolvedAddress } from '../../../platform/resolver.js';
import { tlsCa, type ExtraCa } from './extra_ca.js';
import { isIPv4 } from '../../../shared/host_names.js';
import { ipv6Groups, mapHost, notFoundHost, type HostRules } from './host_rules.js';
import { noProxy, proxyFor, type ProxyServer, type ProxySettings } from './proxy.js';
import { authority, openTunnel } from './proxy_tunnel.js';
import { HeadClient } from './head_client.js';

/**
 * Node's side of the network settings: the same host map and extra certificates that Chromium
 * gets by flag, for the connectivity probe, the cache client and the download service.
 *
 * A bare `lookup` cannot change the port, so a rule such as "MAP portal.test 127.0.0.1:8443"
 * is honoured in full only by the agents, which rewrite host and port before they connect and
 * keep the original name for SNI and certificate checks, as Chromium does.
 *
 * With a proxy for a request, the agents connect to the proxy (its name goes through the host
 * map) and hand it the original name: a CONNECT tunnel for https, the absolute URL for http.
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
  readonly httpsAgent: https.Agent;
  readonly httpAgent: http.Agent;
  /** HEAD requests on connections of their own, direct only: a proxied request goes through the agents. */
  readonly heads: HeadClient;
  /** The addresses of a host after the host map, each with its raw bytes. */
  resolve(host: string): Promise<ResolvedAddress[]>;
  /** Where a connection to host:port goes after the host map. */
  connectTarget(host: string, port: number): { host: string; port: number };
  /** Whether a request to this scheme, host and port goes through a proxy, which then decides where it lands. */
  isProxied(scheme: 'http' | 'https', host: string, port: number): boolean;
  /** Closes the agents' idle keep-alive sockets and the HEAD client's connections. */
  close(): void;
}

export interface NodeNetworkOptions {
  readonly hostRules: HostRules;
  readonly extraCa: ExtraCa | null;
  /** Keep-alive for the agents; on by default. */
  readonly keepAlive?: boolean;
  /** The proxies to go through; none by default. */
  readonly proxy?: ProxySettings;
}

export function createNodeNetwork(options: NodeNetworkOptions): NodeNetwork {
  const { hostRules } = options;
  const ca = tlsCa(options.extraCa);
  const secureContext = ca ? createSecureContext({ ca }) : undefined;
  const keepAlive = options.keepAlive ?? true;

  const connectTarget = (host: string, port: number): { host: string; port: number } => mapHost(hostRules, host, port) ?? { host, port };

  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    const mapped = mapHost(hostRules, hostname, null);
    lookupTarget(mapped ? mapped.host : hostname, lookupOptions, callback);
  };

  const proxy = options.proxy ?? noProxy;
  // As the agents connect when no proxy is in the way.
  const openDirect = (url: URL): Socket => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const secure = url.protocol === 'https:';
    const to = connectTarget(host, Number(url.port || (secure ? 443 : 80)));
    // As Node's agents do: a request goes out whole at once, never held back for an acknowledgement.
    if (!secure) return netConnect({ host: to.host, port: to.port, lookup: targetLookup, noDelay: true });
    // The name the page asked for stays the TLS server name, so the certificate is checked against it.
    const servername = addressFamily(host) ? undefined : host;
    const socket = tlsConnect({ host: to.host, port: to.port, servername, lookup: targetLookup, ...(secureContext ? { secureContext } : {}) });
    return socket.setNoDelay(true);
  };
  const heads = new HeadClient({ open: openDirect, keepAlive });
  const route: Route = {
    target: connectTarget,
    proxy: (scheme, host, port) => proxyFor(proxy, scheme, host, port),
    kept: (scheme, host, port) => heads.lend(scheme, host, port),
  };
  const httpsAgent = new MappedHttpsAgent(route, { keepAlive, ...(secureContext ? { secureContext } : {}) });
  const httpAgent = new MappedHttpAgent(route, { keepAlive });

  return {
    lookup,
    secureContext,
    httpsAgent,
    httpAgent,
    heads,
    connectTarget,
    isProxied: (scheme, host, port) => proxyFor(proxy, scheme, host, port) !== null,
    resolve(host) {
      const local = resolveLocally(hostRules, host);
      const server = proxyFor(proxy, 'https', host, 443);
      return server ? firstAnswer(local, () => resolveThroughProxy(route, server, host)) : local;
    },
    close() {
      httpsAgent.destroy();
      httpAgent.destroy();
      heads.close();
    },
  };
}

async function resolveLocally(hostRules: HostRules, host: string): Promise<ResolvedAddress[]> {
  const mapped = mapHost(hostRules, host, null);
  const target = mapped ? mapped.host : host;
  if (target === notFoundHost) throw notFoundError(host);
  const literal = addressFamily(target);
  const found = literal ? [{ address: target, family: literal }] : await dnsPromises.lookup(target, { all: true });
  return found.map(({ address }) => ({ address, rawAddress: rawAddressBytes(address) }));
}

/**
 * Behind a proxy a name need not resolve here: the proxy resolves it. The host then counts as
 * found when the proxy opens a tunnel to its https port, and its address is the proxy's, where
 * every connection to it goes. The tunnel is closed at once, before any byte of TLS.
 */
async function resolveThroughProxy(route: Route, proxy: ProxyServer, host: string): Promise<ResolvedAddress[]> {
  const via = route.target(proxy.host, proxy.port);
  const socket = netConnect({ host: via.host, port: via.port, lookup: targetLookup });
  await openTunnel(socket, proxy, host, 443, proxyAnswerLimitMs);
  const address = socket.remoteAddress;
  socket.destroy();
  if (!address) throw new Error(`the proxy ${authority(proxy.host, proxy.port)} left before its address was known`);
  return [{ address, rawAddress: rawAddressBytes(address) }];
}

/** How long the proxy may take to answer for a name; past it the name counts as not found. */
const proxyAnswerLimitMs = 5_000;
/** How long a local lookup has before the proxy is asked as well. */
const localHeadStartMs = 1_000;

/**
 * The local answer when there is one; the proxy is asked once the local lookup failed or has
 * taken longer than its head start (a resolver that is not reachable can take seconds to fail).
 * Whichever answers first wins; when both fail, the proxy's reason is given.
 */
export function firstAnswer(
  local: Promise<ResolvedAddress[]>,
  throughProxy: () => Promise<ResolvedAddress[]>,
  headStartMs = localHeadStartMs,
): Promise<ResolvedAddress[]> {
  return new Promise((resolve, reject) => {
    let localFailed = false;
    let proxyFailure: { error: unknown } | null = null;
    let asked = false;
    const askProxy = (): void => {
      if (asked) return;
      asked = true;
      throughProxy().then(resolve, (error: unknown) => {
        proxyFailure = { error };
        // The local lookup may still answer; once it has failed too, the proxy's reason counts.
        if (localFailed) reject(error);
      });
    };
    const headStart = setTimeout(askProxy, headStartMs);
    local.then(
      (addresses) => {
        clearTimeout(headStart);
        resolve(addresses);
      },
      () => {
        clearTimeout(headStart);
        localFailed = true;
        if (proxyFailure) reject(proxyFailure.error);
        else askProxy();
      },
    );
  });
}

interface Route {
  /** Where a connection to host:port goes after the host map. */
  readonly target: (host: string, port: number) => { host: string; port: number };
  /** The proxy for a request, or null when it goes direct. */
  readonly proxy: (scheme: 'http' | 'https', host: string, port: number) => ProxyServer | null;
  /** A direct connection that the HEAD client kept, or null. */
  readonly kept: (scheme: 'http:' | 'https:', host: string, port: number) => Duplex | null;
}

type ConnectionCallback = (err: Error | null, stream: Duplex) => void;

class MappedHttpsAgent extends https.Agent {
  constructor(
    private readonly route: Route,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(options: https.RequestOptions, callback?: ConnectionCallback): Duplex | null | undefined {
    const host = options.host ?? 'localhost';
    const port = Number(options.port ?? 443);
    // The name the page asked for stays the TLS server name, so the certificate is checked against it.
    const servername = options.servername || (addressFamily(host) ? undefined : host);
    const proxy = this.route.proxy('https', host, port);
    if (proxy) {
      const via = this.route.target(proxy.host, proxy.port);
      const socket = netConnect({ host: via.host, port: via.port, lookup: targetLookup });
      openTunnel(socket, proxy, host, port).then(
        // TLS runs inside the tunnel, over the proxy's socket.
        () => callback?.(null, super.createConnection({ ...options, servername, socket } as https.RequestOptions) as Duplex),
        (error: Error) => callback?.(error, socket),
      );
      return undefined;
    }
    const kept = this.route.kept('https:', host, port);
    if (kept) return kept;
    const to = this.route.target(host, port);
    return super.createConnection({ ...options, host: to.host, port: to.port, servername, lookup: targetLookup }, callback);
  }
}

/** The part of Node's agent that places a request on a socket; not in the published types. */
interface RequestPlacing {
  addRequest(request: http.ClientRequest, options: http.ClientRequestArgs): void;
}

class MappedHttpAgent extends http.Agent {
  constructor(
    private readonly route: Route,
    options: http.AgentOptions,
  ) {
    super(options);
  }

  addRequest(request: http.ClientRequest, options: http.ClientRequestArgs): void {
    const host = options.host ?? 'localhost';
    const port = Number(options.port ?? 80);
    // A proxy takes the whole URL in the request line. The header is not written yet: Node
    // builds it when the request is first written to, after the agent has taken it.
    if (this.route.proxy('http', host, port) && request.path.startsWith('/')) {
      request.path = `http://${port === 80 ? authority(host, port).replace(/:80$/, '') : authority(host, port)}${request.path}`;
    }
    (http.Agent.prototype as unknown as RequestPlacing).addRequest.call(this, request, options);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: ConnectionCallback): Duplex | null | undefined {
    const host = options.host ?? 'localhost';
    const port = Number(options.port ?? 80);
    const proxy = this.route.proxy('http', host, port);
    const kept = proxy ? null : this.route.kept('http:', host, port);
    if (kept) return kept;
    const to = proxy ? this.route.target(proxy.host, proxy.port) : this.route.target(host, port);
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
