/*
 * Checks how active NetworkManager connections are turned into connectivity kinds, using a private
 * session bus instead of the machine's own. One bus serves the whole group, and each case puts a
 * fake service with its own connections on it, then takes it off again. The last test relies on
 * that cleanup, since it needs a bus on which nobody holds the name.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkManagerLinks } from '../../../src/hosts/linux/network/network_manager.js';
import { ConnectivityKind } from '../../../src/platform/reachability.js';
import { dbusDaemonAvailable, startSessionBus, type SessionBus } from '../services/dbus_session.js';

/**
 * Only the part of the library's connection that these tests call.
 */
interface Bus {
  connection: { end(): void };
  requestName(name: string, flags: number, callback: (error: unknown) => void): void;
  exportInterface(object: object, path: string, description: object): void;
}
/**
 * The package is loaded through require, and the cast gives the result the types used here.
 */
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as { sessionBus(options: { busAddress: string }): Bus };

const nmPath = '/org/freedesktop/NetworkManager';
const activeInterface = 'org.freedesktop.NetworkManager.Connection.Active';

/** A stand-in for NetworkManager on a bus of the test's own, with the active connections the test sets. */
async function fakeNetworkManager(address: string, connections: { type: string; state: number }[]): Promise<Bus> {
  // The objects are exported before the name is requested, so whoever finds the name finds its
  // connections too. Paths count from 1: two connections become ActiveConnection/1 and
  // ActiveConnection/2, listed under the main object as an array of object paths ("ao").
  const bus = dbus.sessionBus({ busAddress: address });
  const paths = connections.map((_, i) => `${nmPath}/ActiveConnection/${i + 1}`);
  bus.exportInterface({ ActiveConnections: paths }, nmPath, { name: 'org.freedesktop.NetworkManager', methods: {}, properties: { ActiveConnections: 'ao' } });
  connections.forEach(({ type, state }, i) => {
    bus.exportInterface({ Type: type, State: state }, paths[i]!, { name: activeInterface, methods: {}, properties: { Type: 's', State: 'u' } });
  });
  await new Promise<void>((resolve, reject) =>
    bus.requestName('org.freedesktop.NetworkManager', 4, (error) => (error ? reject(new Error(String(error))) : resolve())),
  );
  return bus;
}

/**
 * Worked out while the module loads, because skipIf needs the answer before any hook runs.
 */
const unavailable = dbusDaemonAvailable() ? null : 'dbus-daemon is not installed';
if (unavailable) console.warn(`skipping the NetworkManager tests: ${unavailable}`);

describe.skipIf(unavailable !== null)('the links NetworkManager reports', () => {
  let bus: SessionBus;
  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(async () => {
    // The bus is undefined if its start failed, and the teardown should not then hide that error
    // behind one of its own.
    await bus?.stop();
  });

  it.each<{ case: string; connections: { type: string; state: number }[]; kinds: ConnectivityKind[] }>([
    {
      case: 'Wi-Fi and a VPN up, a wire still connecting',
      connections: [
        { type: '802-11-wireless', state: 2 },
        { type: 'wireguard', state: 2 },
        { type: '802-3-ethernet', state: 1 },
      ],
      kinds: [ConnectivityKind.wifi, ConnectivityKind.vpn],
    },
    { case: 'a modem', connections: [{ type: 'gsm', state: 2 }], kinds: [ConnectivityKind.mobile] },
    { case: 'only loopback', connections: [{ type: 'loopback', state: 2 }], kinds: [ConnectivityKind.none] },
    { case: 'nothing active', connections: [], kinds: [ConnectivityKind.none] },
  ])('$case: $kinds', async ({ connections, kinds }) => {
    const service = await fakeNetworkManager(bus.address, connections);
    const links = networkManagerLinks({ busAddress: bus.address });
    try {
      // Both sides are sorted, so the order of the links does not matter. The expected list is
      // copied first, as sort changes an array in place. A null answer becomes undefined here and
      // fails the comparison.
      expect((await links.links())?.sort()).toEqual([...kinds].sort());
    } finally {
      links.close();
      // Ending the connection makes the bus give up the service's name, so the next case can claim
      // it.
      service.connection.end();
    }
  });

  it('answers null at once when no NetworkManager is on the bus, or the bus has no socket', async () => {
    // Answer limits far beyond the test's own time limit: a null can only be the bus's answer.
    const answerLimitMs = 3_600_000;
    // The first client gets a live bus without the service, the second a socket path that does not
    // exist. Both must end in null and not in an error.
    const links = networkManagerLinks({ busAddress: bus.address, answerLimitMs });
    const absent = networkManagerLinks({ busAddress: 'unix:path=/nonexistent/system_bus_socket', answerLimitMs });
    try {
      expect([await links.links(), await absent.links()]).toEqual([null, null]);
    } finally {
      links.close();
      absent.close();
    }
  });
});
