/**
 * Host map in the form of Chromium's `--host-resolver-rules`, so that Node's network code
 * goes exactly where the browser goes:
 *
 *   MAP <pattern> <replacement>[:<port>]   send a matching host to another host or address
 *   EXCLUDE <pattern>                      never map a matching host
 *
 * Rules are separated by commas; keywords are case-insensitive. A pattern matches the host name
 * alone or "host:port" ("[v6]:port" for IPv6), with "*" for any run of characters and "?" for
 * one. The first matching MAP wins. As in Chromium, a matching EXCLUDE prevents mapping wherever
 * it stands in the list. The replacement "~NOTFOUND" makes the name fail to resolve.
 */

import { isHostName, isIPv4 } from '../../../shared/host_names.js';
import { quoted } from '../util/quote.js';

export const notFoundHost = '~NOTFOUND';

export interface MapRule {
  readonly kind: 'map';
  readonly pattern: string;
  readonly host: string;
  /** Null keeps the port of the request. */
  readonly port: number | null;
}

export interface ExcludeRule {
  readonly kind: 'exclude';
  readonly pattern: string;
}

export type HostRule = MapRule | ExcludeRule;

/** Plain data, so it can travel to a worker thread. */
export interface HostRules {
  readonly rules: readonly HostRule[];
}

export interface MappedTarget<P extends number | null> {
  readonly host: string;
  readonly port: P;
}

export class HostRulesError extends Error {
  override readonly name = 'HostRulesError';
}

export const noHostRules: HostRules = { rules: [] };

const patternCharacters = /^[a-z0-9\-._*?:[\]]+$/;

export function parseHostRules(text: string): HostRules {
  const rules: HostRule[] = [];
  text.split(',').forEach((piece, index) => {
    const rule = piece.trim();
    // Chromium skips empty pieces, so "a, b," is accepted.
    if (rule === '') return;
    rules.push(parseRule(rule, index + 1));
  });
  return { rules };
}

function parseRule(rule: string, position: number): HostRule {
  const fail = (why: string): never => {
    throw new HostRulesError(`host rule ${position} (${quoted(rule)}): ${why}`);
  };
  const words = rule.split(/\s+/);
  const keyword = words[0]!.toUpperCase();
  if (keyword === 'MAP') {
    if (words.length !== 3) fail('MAP needs a pattern and a replacement, as in "MAP *.test 127.0.0.1:8443"');
    const pattern = checkPattern(words[1]!, fail);
    const { host, port } = parseReplacement(words[2]!, fail);
    return { kind: 'map', pattern, host, port };
  }
  if (keyword === 'EXCLUDE') {
    if (words.length !== 2) fail('EXCLUDE needs exactly one pattern, as in "EXCLUDE localhost"');
    return { kind: 'exclude', pattern: checkPattern(words[1]!, fail) };
  }
  return fail('a rule starts with MAP or EXCLUDE');
}

function checkPattern(raw: string, fail: (why: string) => never): string {
  const pattern = raw.toLowerCase();
  if (!patternCharacters.test(pattern)) fail(`the pattern ${quoted(raw)} may hold only host name characters, ":", brackets, "*" and "?"`);
  return pattern;
}

function parseReplacement(raw: string, fail: (why: string) => never): { host: string; port: number | null } {
  if (raw === notFoundHost) return { host: notFoundHost, port: null };
  let host: string;
  let portText: string | undefined;
  if (raw.startsWith('[')) {
    const close = raw.indexOf(']');
    if (close < 0) fail(`${quoted(raw)} opens "[" without closing it`);
    host = raw.slice(1, close);
    const rest = raw.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) fail(`only ":port" may follow "]" in ${quoted(raw)}`);
      portText = rest.slice(1);
    }
    if (!isIPv6(host)) fail(`${quoted(host)} in brackets is not an IPv6 address`);
  } else {
    const parts = raw.split(':');
    if (parts.length > 2) fail(`${quoted(raw)} looks like an IPv6 address; put it in brackets, as in "[::1]:8443"`);
    host = parts[0]!.toLowerCase();
    portText = parts[1];
    if (!isIPv4(host) && !isHostName(host, { underscores: true })) fail(`${quoted(parts[0]!)} is neither an IPv4 address nor a host name`);
  }
  return { host: host.toLowerCase(), port: portText === undefined ? null : parsePort(portText, fail) };
}

function parsePort(text: string, fail: (why: string) => never): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) fail(`${quoted(text)} is not a port number (1 to 65535)`);
  return port;
}

export function isIPv6(text: string): boolean {
  return ipv6Groups(text) !== null;
}

/** The eight 16-bit groups of an IPv6 address, or null when the text is not one. */
export function ipv6Groups(text: string): number[] | null {
  let body = text;
  // An embedded IPv4 address may end the text, as in "::ffff:192.0.2.1": rewrite it as two groups.
  const lastColon = body.lastIndexOf(':');
  if (lastColon >= 0 && body.includes('.', lastColon)) {
    const v4 = body.slice(lastColon + 1);
    if (!isIPv4(v4)) return null;
    const [a, b, c, d] = v4.split('.').map(Number) as [number, number, number, number];
    body = `${body.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const group = /^[0-9a-f]{1,4}$/i;
  const parse = (half: string): number[] | null => {
    if (half === '') return [];
    const groups = half.split(':');
    return groups.every((g) => group.test(g)) ? groups.map((g) => parseInt(g, 16)) : null;
  };
  const head = parse(halves[0]!);
  if (head === null) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const after = parse(halves[1]!);
  if (after === null || head.length + after.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - after.length).fill(0), ...after];
}

/**
 * Where a connection to `host` really goes, or null when no rule maps it. With `port` null (a
 * bare name lookup) only patterns without a port can match, and the replacement's port, if any,
 * is reported as given.
 */
export function mapHost(rules: HostRules, host: string, port: number): MappedTarget<number> | null;
export function mapHost(rules: HostRules, host: string, port: null): MappedTarget<number | null> | null;
export function mapHost(rules: HostRules, host: string, port: number | null): MappedTarget<number | null> | null {
  const name = stripBrackets(host).toLowerCase();
  const hostPort = port === null ? null : `${name.includes(':') ? `[${name}]` : name}:${port}`;
  const matches = (pattern: string): boolean => wildcardMatch(name, pattern) || (hostPort !== null && wildcardMatch(hostPort, pattern));
  const map = rules.rules.find((rule): rule is MapRule => rule.kind === 'map' && matches(rule.pattern));
  if (!map) return null;
  // Chromium tests the exclusions on the host name alone.
  if (rules.rules.some((rule) => rule.kind === 'exclude' && wildcardMatch(name, rule.pattern))) return null;
  return { host: map.host, port: map.port ?? port };
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** "*" matches any run of characters, "?" exactly one; everything else matches itself. */
export function wildcardMatch(text: string, pattern: string): boolean {
  let t = 0;
  let p = 0;
  let starP = -1;
  let starT = 0;
  while (t < text.length) {
    if (p < pattern.length && (pattern[p] === '?' || pattern[p] === text[t])) {
      t++;
      p++;
    } else if (p < pattern.length && pattern[p] === '*') {
      starP = p++;
      starT = t;
    } else if (starP >= 0) {
      p = starP + 1;
      t = ++starT;
    } else {
      return false;
    }
  }
  while (pattern[p] === '*') p++;
  return p === pattern.length;
}
