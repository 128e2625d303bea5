import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectivityKind, type Reachability } from '../../../platform/reachability.js';

/** Link types from linux/if_arp.h that say what an interface is. */
const arphrd = { ether: 1, ppp: 512, rawip: 519, loopback: 772, ieee80211: 801, none: 65534 } as const;

export interface LinuxReachabilityOptions {
  /** Where the kernel lists the interfaces of this network namespace. */
  readonly sysClassNet?: string;
  /**
   * The kinds of the links NetworkManager counts as up, or null when it does not answer; asked
   * first, because it knows a Wi-Fi link from the wire and tells a link that is merely up from one
   * that is connected.
   */
  readonly networkManager?: (() => Promise<ConnectivityKind[] | null>) | null;
}

/*
 * The kernel's interface files are made in memory as they are read: read at once, they cost a few
 * microseconds each, where each asynchronous read or stat was a round trip through the thread
 * pool (a probe every 8 s took about 3 ms of CPU that way for four interfaces).
 */
function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

/** A link counts when the kernel says it is up; drivers without state reporting say "unknown" and count when they have carrier. */
function isUp(dir: string): boolean {
  const operstate = readText(join(dir, 'operstate'));
  if (operstate === 'up') return true;
  return operstate === 'unknown' && readText(join(dir, 'carrier')) === '1';
}

function kindOf(name: string, dir: string, type: number): ConnectivityKind {
  const devtype = /^DEVTYPE=(.*)$/m.exec(readText(join(dir, 'uevent')) ?? '')?.[1] ?? '';
  if (type === arphrd.ieee80211 || devtype === 'wlan' || existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211'))) {
    return ConnectivityKind.wifi;
  }
  if (devtype === 'wwan' || type === arphrd.rawip || type === arphrd.ppp || /^wwan/.test(name)) return ConnectivityKind.mobile;
  if (devtype === 'bluetooth' || /^bnep/.test(name)) return ConnectivityKind.bluetooth;
  if (existsSync(join(dir, 'tun_flags')) || devtype === 'wireguard' || type === arphrd.none) return ConnectivityKind.vpn;
  if (type === arphrd.ether) return ConnectivityKind.ethernet;
  return ConnectivityKind.other;
}

/** The links that are up in this network namespace, loopback excluded; [none] when there is none. */
export async function sysfsLinksUp(sysClassNet = '/sys/class/net'): Promise<ConnectivityKind[]> {
  const kinds = new Set<ConnectivityKind>();
  for (const name of readdirSync(sysClassNet)) {
    const dir = join(sysClassNet, name);
    const type = Number(readText(join(dir, 'type')));
    if (type === arphrd.loopback || !isUp(dir)) continue;
    kinds.add(kindOf(name, dir, type));
  }
  return kinds.size === 0 ? [ConnectivityKind.none] : [...kinds];
}

export class LinuxReachability implements Reachability {
  private readonly sysClassNet: string;
  private readonly networkManager: (() => Promise<ConnectivityKind[] | null>) | null;

  constructor(options: LinuxReachabilityOptions = {}) {
    this.sysClassNet = options.sysClassNet ?? '/sys/class/net';
    this.networkManager = options.networkManager ?? null;
  }

  async linksUp(): Promise<ConnectivityKind[]> {
    const managed = this.networkManager ? await this.networkManager().catch(() => null) : null;
    return managed ?? sysfsLinksUp(this.sysClassNet);
  }
}
