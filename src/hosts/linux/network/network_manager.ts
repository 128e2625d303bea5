import { existsSync } from 'node:fs';
import { ConnectivityKind } from '../../../platform/reachability.js';
import { busError, dbus, type MessageBus } from '../services/dbus.js';

const service = 'org.freedesktop.NetworkManager';
const activeInterface = 'org.freedesktop.NetworkManager.Connection.Active';
/** NMActiveConnectionState: the connection is up. */
const activated = 2;

/** NetworkManager's connection types, as its settings name them. */
function kindOf(type: string): ConnectivityKind | null {
  switch (type) {
    case '802-11-wireless':
    case 'wifi-p2p':
      return ConnectivityKind.wifi;
    case '802-3-ethernet':
    case 'veth':
      return ConnectivityKind.ethernet;
    case 'vpn':
    case 'wireguard':
    case 'tun':
      return ConnectivityKind.vpn;
    case 'gsm':
    case 'cdma':
      return ConnectivityKind.mobile;
    case 'bluetooth':
      return ConnectivityKind.bluetooth;
    case 'loopback':
      return null;
    default:
      return ConnectivityKind.other;
  }
}

/** A variant arrives as [signature, [value]]. */
function variantValue(reply: unknown): unknown {
  return Array.isArray(reply) && Array.isArray(reply[1]) ? reply[1][0] : undefined;
}

export interface NetworkManagerOptions {
  /** The system bus's address; by default DBUS_SYSTEM_BUS_ADDRESS or the standard socket. */
  readonly busAddress?: string | null;
  /** How long NetworkManager may take to answer before it counts as absent. */
  readonly answerLimitMs?: number;
}

/**
 * The kinds of NetworkManager's active connections that are up, [none] when none is, or null
 * when it does not answer (no system bus, no NetworkManager, too slow): the caller then asks the
 * kernel. A connection is kept open between queries and made again after a failure.
 */
export function networkManagerLinks(options: NetworkManagerOptions = {}): { links(): Promise<ConnectivityKind[] | null>; close(): void } {
  const limitMs = options.answerLimitMs ?? 2_000;
  const address = options.busAddress || process.env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
  const socket = /^unix:path=([^,;]+)/.exec(address)?.[1] ?? null;
  let bus: { readonly client: MessageBus; readonly failed: Promise<never> } | null = null;

  const connect = (): NonNullable<typeof bus> => {
    if (bus) return bus;
    const client = dbus().createClient({ busAddress: address });
    let fail!: (error: Error) => void;
    const failed = new Promise<never>((_resolve, reject) => (fail = reject));
    failed.catch(() => undefined);
    const made = { client, failed };
    const lost = (error?: unknown): void => {
      if (bus === made) bus = null;
      fail(new Error(`system bus: ${String(error ?? 'connection ended')}`));
    };
    client.connection.on('error', lost);
    client.connection.on('end', lost);
    bus = made;
    return made;
  };

  /** A call on a connection that breaks fails with it, rather than waiting out the limit. */
  const property = (path: string, iface: string, name: string): Promise<unknown> => {
    const { client, failed } = connect();
    const answer = new Promise((resolve, reject) => {
      client.invoke(
        { destination: service, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name] },
        (error, reply) => (error ? reject(busError(error)) : resolve(variantValue(reply))),
      );
    });
    return Promise.race([answer, failed]);
  };

  const query = async (): Promise<ConnectivityKind[]> => {
    const paths = await property('/org/freedesktop/NetworkManager', service, 'ActiveConnections');
    if (!Array.isArray(paths)) throw new Error('NetworkManager gave no active connections');
    const kinds = new Set<ConnectivityKind>();
    for (const path of paths as string[]) {
      const [type, state] = await Promise.all([property(path, activeInterface, 'Type'), property(path, activeInterface, 'State')]);
      const kind = state === activated ? kindOf(String(type)) : null;
      if (kind) kinds.add(kind);
    }
    return kinds.size === 0 ? [ConnectivityKind.none] : [...kinds];
  };

  return {
    async links() {
      // No bus socket: no NetworkManager to wait for.
      if (socket !== null && !existsSync(socket)) return null;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs)));
      try {
        return await Promise.race([query(), late]);
      } catch {
        bus?.client.connection.end();
        bus = null;
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      bus?.client.connection.end();
      bus = null;
    },
  };
}
