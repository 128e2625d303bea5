import type { AddressSpace } from '../../../platform/http.js';
import { isIPv4 } from '../../../shared/host_names.js';
import { ipv6Groups } from './host_rules.js';

/**
 * The browser's rule for requests into a more closed network: a page on the internet may not
 * reach a private network or the machine, and a page of a private network may not reach the
 * machine. A page reaches its own space and any more open one.
 */
const openness: Record<AddressSpace, number> = { public: 0, private: 1, local: 2 };

export function mayReach(initiator: AddressSpace, target: AddressSpace): boolean {
  return openness[target] <= openness[initiator];
}

/** The more closed of two spaces. */
export function moreClosed(a: AddressSpace, b: AddressSpace): AddressSpace {
  return openness[a] >= openness[b] ? a : b;
}

/** Endpoints declared to stand elsewhere, keyed "address:port" ("[v6]:port"), as Chromium's `--ip-address-space-overrides` takes them. */
export type AddressSpaceOverrides = ReadonlyMap<string, AddressSpace>;

/** Reads "127.0.0.1:8443=public,[::1]:80=private" (the form of Chromium's flag). */
export function parseAddressSpaceOverrides(text: string): AddressSpaceOverrides {
  const overrides = new Map<string, AddressSpace>();
  for (const piece of text.split(',')) {
    const entry = piece.trim();
    if (entry === '') continue;
    const [endpoint, space] = entry.split('=');
    // Chromium calls the private space "local" and the machine's "loopback".
    const named: Record<string, AddressSpace> = { public: 'public', private: 'private', local: 'private', loopback: 'local' };
    if (!endpoint || !space || !(space in named)) throw new Error(`not an address space override: "${entry}"`);
    overrides.set(endpoint.toLowerCase(), named[space]!);
  }
  return overrides;
}

function inV4(address: number[], [network, bits]: readonly [readonly number[], number]): boolean {
  for (let i = 0; i < 4; i++) {
    const take = Math.max(0, Math.min(8, bits - i * 8));
    const mask = take === 0 ? 0 : (0xff << (8 - take)) & 0xff;
    if ((address[i]! & mask) !== (network[i]! & mask)) return false;
  }
  return true;
}

const v4Local: readonly (readonly [readonly number[], number])[] = [
  [[127, 0, 0, 0], 8],
  [[0, 0, 0, 0], 8],
];
const v4Private: readonly (readonly [readonly number[], number])[] = [
  [[10, 0, 0, 0], 8],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
  [[169, 254, 0, 0], 16],
  [[100, 64, 0, 0], 10],
];

function v4Space(bytes: number[]): AddressSpace {
  if (v4Local.some((range) => inV4(bytes, range))) return 'local';
  if (v4Private.some((range) => inV4(bytes, range))) return 'private';
  return 'public';
}

/** Where an IP address stands; a text that is no address counts as the most closed space. */
export function addressSpaceOf(address: string): AddressSpace {
  if (isIPv4(address)) return v4Space(address.split('.').map(Number));
  const zone = address.indexOf('%');
  const groups = ipv6Groups((zone < 0 ? address : address.slice(0, zone)).replace(/^\[|\]$/g, ''));
  if (!groups) return 'local';
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0) {
    // "::1" and "::" are the machine; "::ffff:a.b.c.d" is the IPv4 address inside.
    if (g5 === 0 && g6 === 0 && (g7 === 1 || g7 === 0)) return 'local';
    if (g5 === 0xffff) return v4Space([g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff]);
  }
  if ((g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80) return 'private';
  return 'public';
}

/** The space of an endpoint, with the declared overrides first. */
export function endpointSpace(address: string, port: number, overrides: AddressSpaceOverrides): AddressSpace {
  const key = isIPv4(address) ? `${address}:${port}` : `[${address.replace(/^\[|\]$/g, '').toLowerCase()}]:${port}`;
  return overrides.get(key) ?? addressSpaceOf(address);
}
