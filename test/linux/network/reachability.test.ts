import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxReachability } from '../../../src/hosts/linux/network/reachability.js';
import { ConnectivityKind } from '../../../src/platform/reachability.js';

interface Interface {
  readonly type: number;
  readonly operstate: string;
  readonly carrier?: string;
  readonly devtype?: string;
  /** Sub-folders or files whose presence marks the kind (wireless, tun_flags). */
  readonly marks?: readonly string[];
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-net-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A /sys/class/net as the kernel lays it out, with only the files the query reads. */
async function sysfs(interfaces: Record<string, Interface>): Promise<string> {
  const dir = join(root, `net-${Math.random().toString(36).slice(2)}`);
  for (const [name, i] of Object.entries(interfaces)) {
    const at = join(dir, name);
    await mkdir(at, { recursive: true });
    await writeFile(join(at, 'type'), `${i.type}\n`);
    await writeFile(join(at, 'operstate'), `${i.operstate}\n`);
    if (i.carrier !== undefined) await writeFile(join(at, 'carrier'), `${i.carrier}\n`);
    await writeFile(join(at, 'uevent'), `INTERFACE=${name}\n${i.devtype ? `DEVTYPE=${i.devtype}\n` : ''}`);
    for (const mark of i.marks ?? []) await mkdir(join(at, mark));
  }
  return dir;
}

const lo: Interface = { type: 772, operstate: 'unknown', carrier: '1' };

describe('the links that are up, from the kernel', () => {
  it.each<{ case: string; interfaces: Record<string, Interface>; kinds: ConnectivityKind[] }>([
    { case: 'loopback alone', interfaces: { lo }, kinds: [ConnectivityKind.none] },
    { case: 'a wire that is up', interfaces: { lo, eth0: { type: 1, operstate: 'up' } }, kinds: [ConnectivityKind.ethernet] },
    { case: 'a wire that is down', interfaces: { lo, eth0: { type: 1, operstate: 'down', carrier: '0' } }, kinds: [ConnectivityKind.none] },
    { case: 'a veth whose peer is down', interfaces: { lo, veth0: { type: 1, operstate: 'lowerlayerdown' } }, kinds: [ConnectivityKind.none] },
    { case: 'Wi-Fi', interfaces: { lo, wlp2s0: { type: 1, operstate: 'up', devtype: 'wlan', marks: ['wireless'] } }, kinds: [ConnectivityKind.wifi] },
    {
      case: 'a tunnel without state reporting, with carrier',
      interfaces: { lo, tun0: { type: 65534, operstate: 'unknown', carrier: '1', marks: ['tun_flags'] } },
      kinds: [ConnectivityKind.vpn],
    },
    {
      case: 'a tunnel without carrier',
      interfaces: { lo, tun0: { type: 65534, operstate: 'unknown', carrier: '0', marks: ['tun_flags'] } },
      kinds: [ConnectivityKind.none],
    },
    { case: 'a mobile modem', interfaces: { lo, wwan0: { type: 519, operstate: 'up', devtype: 'wwan' } }, kinds: [ConnectivityKind.mobile] },
    { case: 'Bluetooth tethering', interfaces: { lo, bnep0: { type: 1, operstate: 'up', devtype: 'bluetooth' } }, kinds: [ConnectivityKind.bluetooth] },
    {
      case: 'a wire and a VPN, each kind once',
      interfaces: {
        lo,
        eth0: { type: 1, operstate: 'up' },
        eth1: { type: 1, operstate: 'up' },
        wg0: { type: 65534, operstate: 'unknown', carrier: '1', devtype: 'wireguard' },
      },
      kinds: [ConnectivityKind.ethernet, ConnectivityKind.vpn],
    },
  ])('$case: $kinds', async ({ interfaces, kinds }) => {
    const reachability = new LinuxReachability({ sysClassNet: await sysfs(interfaces) });
    expect((await reachability.linksUp()).sort()).toEqual([...kinds].sort());
  });

  it('asks NetworkManager first, and the kernel when it does not answer or fails', async () => {
    const sysClassNet = await sysfs({ lo, eth0: { type: 1, operstate: 'up' } });
    const answers: (() => Promise<ConnectivityKind[] | null>)[] = [
      async () => [ConnectivityKind.wifi],
      async () => null,
      async () => Promise.reject(new Error('org.freedesktop.DBus.Error.ServiceUnknown')),
    ];
    const kinds = [];
    for (const networkManager of answers) kinds.push(await new LinuxReachability({ sysClassNet, networkManager }).linksUp());
    expect(kinds).toEqual([[ConnectivityKind.wifi], [ConnectivityKind.ethernet], [ConnectivityKind.ethernet]]);
  });

  it("reads this machine's own interfaces", async () => {
    const kinds = await new LinuxReachability().linksUp();
    expect(kinds.length).toBeGreaterThan(0);
    expect(kinds.every((kind) => Object.values(ConnectivityKind).includes(kind))).toBe(true);
  });
});
