/**
 * One connectivity probe as the Linux app assembles it (the kernel's interfaces for the links,
 * the host map and the system resolver for the lookup), against the bare lookup it ends in:
 * wall time and the Node process's CPU time per probe.
 */
import { lookup } from 'node:dns/promises';
import { hasInternetConnection, probeHost } from '../src/connectivity/probe.js';
import { parseHostRules } from '../src/hosts/linux/network/host_rules.js';
import { createNodeNetwork } from '../src/hosts/linux/network/node_network.js';
import { LinuxReachability } from '../src/hosts/linux/network/reachability.js';
import { nodeTimers } from '../src/hosts/linux/services/timers.js';
import { fixed, median, type BenchOptions, type BenchOutcome } from './support.js';

async function timed(action: () => Promise<unknown>): Promise<{ ms: number; cpuMs: number }> {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await action();
  const ms = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  return { ms, cpuMs: (cpu.user + cpu.system) / 1000 };
}

export async function run(options: BenchOptions): Promise<BenchOutcome> {
  const rounds = options.rounds ?? 200;
  // The demo's map sends the probe host to loopback, as on a closed network.
  const network = createNodeNetwork({ hostRules: parseHostRules(`MAP ${probeHost} 127.0.0.1`), extraCa: null });
  const facilities = { reachability: new LinuxReachability(), resolver: { lookup: (host: string) => network.resolve(host) }, timers: nodeTimers };
  const probes: { ms: number; cpuMs: number }[] = [];
  const lookups: { ms: number; cpuMs: number }[] = [];
  let online = 0;
  for (let round = 0; round < rounds + 5; round++) {
    const probe = await timed(async () => (online += (await hasInternetConnection(facilities)) ? 1 : 0));
    const bare = await timed(() => lookup('localhost', { all: true }));
    if (round < 5) continue;
    probes.push(probe);
    lookups.push(bare);
  }
  const probeMs = median(probes.map((p) => p.ms));
  const lookupMs = median(lookups.map((p) => p.ms));
  return {
    title: `probe: medians of ${rounds} probes, each followed by a bare lookup of localhost (${online} of ${rounds + 5} probes said online)`,
    header: ['probe ms', 'probe cpu ms', 'bare lookup ms', 'probe/lookup'],
    rows: [[fixed(probeMs, 3), fixed(median(probes.map((p) => p.cpuMs)), 3), fixed(lookupMs, 3), fixed(probeMs / lookupMs, 2)]],
    figures: [['probe-ms', probeMs]],
  };
}
