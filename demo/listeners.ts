import { createServer, type Server } from 'node:net';

/** The demo portal's three listening sockets, bound before the portal's servers exist. */
export interface DemoListeners {
  readonly portal: Server;
  readonly untrusted: Server;
  readonly statics: Server;
}

export const defaultPortalPort = 8443;
export const defaultUntrustedPort = 8444;
export const defaultStaticsPort = 8445;

function bind(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Closes whichever of them still listen on their own. */
export async function closeListeners(listeners: readonly Server[]): Promise<void> {
  await Promise.all(listeners.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))));
}

/**
 * The portal's ports taken at once, so that the browser's host map can name them before the
 * portal's pages and certificates are loaded: the usual ports, or three free ones when any of
 * those is taken. The portal's servers take these sockets over (`startDemoPortal`).
 */
export async function reserveDemoPorts(): Promise<DemoListeners> {
  const take = async (ports: readonly [number, number, number]): Promise<DemoListeners> => {
    const bound = await Promise.allSettled(ports.map(bind));
    const failed = bound.find((outcome) => outcome.status === 'rejected');
    if (failed) {
      await closeListeners(bound.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : [])));
      throw failed.reason;
    }
    const [portal, untrusted, statics] = bound.map((outcome) => (outcome as PromiseFulfilledResult<Server>).value) as [Server, Server, Server];
    return { portal, untrusted, statics };
  };
  try {
    return await take([defaultPortalPort, defaultUntrustedPort, defaultStaticsPort]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return take([0, 0, 0]);
  }
}
