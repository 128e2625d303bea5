/**
 * The proxy settings of the environment, read once at start and used alike by Chromium's flags,
 * the app's own HTTP agents and the connectivity probe, so that every part goes the same way.
 *
 *   http_proxy, HTTP_PROXY     proxy for http:// URLs
 *   https_proxy, HTTPS_PROXY   proxy for https:// URLs
 *   all_proxy, ALL_PROXY       proxy for either, where the variable of the scheme is not set
 *   no_proxy, NO_PROXY         hosts reached without a proxy
 *
 * The lower-case name wins when both are set; an empty value counts as unset. Chromium is given
 * these as `--proxy-server`/`--proxy-bypass-list` (or `--no-proxy-server`), because on Linux it
 * reads the variables only in some sessions: inside GNOME it asks the desktop's settings and
 * ignores them, inside KDE the desktop's settings come first.
 *
 * With a proxy the proxy resolves the name: the host map is not applied to the destination, as
 * in Chromium, where `--host-resolver-rules` governs only the names that the browser itself
 * looks up (the proxy's own name, and the hosts that are reached without a proxy).
 */

import { quoted } from '../util/quote.js';
import { isHostName, isIPv4 } from '../../../shared/host_names.js';
import { ipv6Groups } from './host_rules.js';

export interface ProxyServer {
  /** A host name, an IPv4 address, or an IPv6 address without brackets. */
  readonly host: string;
  readonly port: number;
}

/** A `no_proxy` entry: a host with its subdomains, or an address range. */
export type ProxyBypass =
  | { readonly kind: 'domain'; readonly name: string; readonly port: number | null }
  | { readonly kind: 'address'; readonly bytes: readonly number[]; readonly prefixBits: number; readonly port: number | null };

/** Plain data, so a worker thread can receive a copy. */
export interface ProxySettings {
  readonly http: ProxyServer | null;
  readonly https: ProxyServer | null;
  readonly bypass: readonly ProxyBypass[];
}

export const noProxy: ProxySettings = { http: null, https: null, bypass: [] };

export class ProxySettingsError extends Error {
  override readonly name = 'ProxySettingsError';
}

type Environment = Readonly<Record<string, string | undefined>>;

/** An http proxy's port when its address names none, as for any http:// address. */
export const defaultProxyPort = 80;

function variable(env: Environment, name: string): { name: string; value: string } | null {
  for (const key of [name, name.toUpperCase()]) {
    const value = env[key]?.trim();
    if (value) return { name: key, value };
  }
  return null;
}

export function readProxySettings(env: Environment): ProxySettings {
  const all = variable(env, 'all_proxy');
  const serverFrom = (name: string): ProxyServer | null => {
    const found = variable(env, name) ?? all;
    return found ? parseProxyServer(found.name, found.value) : null;
  };
  const http = serverFrom('http_proxy');
  const https = serverFrom('https_proxy');
  if (!http && !https) return noProxy;
  const skip = variable(env, 'no_proxy');
  const bypass = skip ? parseBypassList(skip.name, skip.value) : [];
  // "*" exempts every host: no proxy at all.
  if (bypass === 'all') return noProxy;
  return { http, https, bypass };
}

function parseProxyServer(name: string, value: string): ProxyServer {
  // A password must never reach an error line, so a value with credentials is not repeated.
  if (value.includes('@')) {
    throw new ProxySettingsError(`${name}: a user name or password in the proxy's address is not supported (the browser cannot take one)`);
  }
  const fail = (why: string): never => {
    throw new ProxySettingsError(`${name}: ${quoted(value)} ${why}`);
  };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http') {
    fail(`is not an http proxy: only "http://host:port" proxies are supported`);
  }
  const rest = scheme === undefined ? value : value.slice('http://'.length);
  const authority = rest.endsWith('/') ? rest.slice(0, -1) : rest;
  if (/[/?#\s]/.test(authority)) fail('is not a proxy address: give "http://host:port", with no path');
  const target = parseHostPort(authority);
  if (!target) fail('is not a proxy address: give "http://host:port", as in "http://proxy.example:3128"');
  return { host: target!.host, port: target!.port ?? defaultProxyPort };
}

/** "host", "host:port", "1.2.3.4:port", "[v6]:port" or a bare IPv6 address; null when it is none of them. */
function parseHostPort(text: string): { host: string; port: number | null } | null {
  let host: string;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    host = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest === '' ? undefined : rest.slice(1);
    if (!ipv6Groups(host)) return null;
  } else if (ipv6Groups(text)) {
    host = text;
  } else {
    const parts = text.split(':');
    if (parts.length > 2) return null;
    host = parts[0]!;
    portText = parts[1];
    if (!isIPv4(host) && !isHostName(host, { underscores: true })) return null;
  }
  if (portText === undefined) return { host: host.toLowerCase(), port: null };
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  return port >= 1 && port <= 65535 ? { host: host.toLowerCase(), port } : null;
}

function parseBypassList(name: string, value: string): ProxyBypass[] | 'all' {
  const entries = value.split(/[,\s]+/).filter(Boolean);
  if (entries.includes('*')) return 'all';
  return entries.map((entry) => {
    const parsed = parseBypass(entry);
    if (!parsed) {
      throw new ProxySettingsError(`${name}: ${quoted(entry)} is not a host, domain or address range (as in "example.org", ".example.org", "10.0.0.0/8")`);
    }
    return parsed;
  });
}

function parseBypass(entry: string): ProxyBypass | null {
  const range = /^(.+)\/(\d{1,3})$/.exec(entry);
  if (range) {
    const bytes = addressBytes(range[1]!.replace(/^\[(.*)\]$/, '$1'));
    const prefixBits = Number(range[2]);
    if (!bytes || prefixBits > bytes.length * 8) return null;
    return { kind: 'address', bytes, prefixBits, port: null };
  }
  // ".example.org" and "*.example.org" say what "example.org" says: the domain and every host in it.
  const target = parseHostPort(entry.replace(/^\*?\./, ''));
  if (!target) return null;
  const bytes = addressBytes(target.host);
  if (bytes) return { kind: 'address', bytes, prefixBits: bytes.length * 8, port: target.port };
  return { kind: 'domain', name: target.host.replace(/\.$/, ''), port: target.port };
}

function addressBytes(text: string): number[] | null {
  if (isIPv4(text)) return text.split('.').map(Number);
  const groups = ipv6Groups(text);
  return groups ? groups.flatMap((group) => [group >> 8, group & 0xff]) : null;
}

function inRange(address: readonly number[], rule: { bytes: readonly number[]; prefixBits: number }): boolean {
  if (address.length !== rule.bytes.length) return false;
  for (let bit = 0; bit < rule.prefixBits; bit++) {
    const mask = 0x80 >> (bit % 8);
    if ((address[bit >> 3]! & mask) !== (rule.bytes[bit >> 3]! & mask)) return false;
  }
  return true;
}

/** Chromium never sends these through a proxy, whatever the settings say. */
function isLoopback(host: string, address: readonly number[] | null): boolean {
  if (address) return address.length === 4 ? address[0] === 127 : address.every((byte, i) => byte === (i === 15 ? 1 : 0));
  return host === 'localhost' || host.endsWith('.localhost');
}

/** The proxy that a request to scheme://host:port goes through, or null when it goes direct. */
export function proxyFor(settings: ProxySettings, scheme: 'http' | 'https', host: string, port: number): ProxyServer | null {
  const server = scheme === 'https' ? settings.https : settings.http;
  if (!server) return null;
  const name = host
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  const address = addressBytes(name);
  if (isLoopback(name, address)) return null;
  const exempt = settings.bypass.some((rule) => {
    if (rule.port !== null && rule.port !== port) return false;
    if (rule.kind === 'address') return address !== null && inRange(address, rule);
    return name === rule.name || name.endsWith(`.${rule.name}`);
  });
  return exempt ? null : server;
}

export function isProxied(settings: ProxySettings): boolean {
  return settings.http !== null || settings.https !== null;
}

function serverText(server: ProxyServer): string {
  return `${server.host.includes(':') ? `[${server.host}]` : server.host}:${server.port}`;
}

function bypassTexts(rule: ProxyBypass): string[] {
  const port = rule.port === null ? '' : `:${rule.port}`;
  if (rule.kind === 'domain') return [`${rule.name}${port}`, `*.${rule.name}${port}`];
  const v4 = rule.bytes.length === 4;
  const address = v4 ? rule.bytes.join('.') : Array.from({ length: 8 }, (_, i) => ((rule.bytes[2 * i]! << 8) | rule.bytes[2 * i + 1]!).toString(16)).join(':');
  const full = rule.prefixBits === rule.bytes.length * 8;
  if (!full) return [`${address}/${rule.prefixBits}`];
  return [`${v4 ? address : `[${address}]`}${port}`];
}

/**
 * Chromium's flags for the same settings. `alwaysDirect` names hosts that never go through the
 * proxy (patterns as in the bypass list), so that the browser's own host map decides about them.
 */
export function chromiumProxyArgs(settings: ProxySettings, alwaysDirect: readonly string[] = []): string[] {
  if (!isProxied(settings)) return ['--no-proxy-server'];
  const schemes = (['http', 'https'] as const).flatMap((scheme) => {
    const server = settings[scheme];
    return server ? [`${scheme}=${serverText(server)}`] : [];
  });
  const bypass = [...alwaysDirect, ...settings.bypass.flatMap(bypassTexts)];
  return [`--proxy-server=${schemes.join(';')}`, ...(bypass.length ? [`--proxy-bypass-list=${bypass.join(';')}`] : [])];
}
