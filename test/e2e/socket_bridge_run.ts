/**
 * A TCP listener that hands each connection on to a Unix socket, so that a server of the test's
 * own process can be reached inside a network namespace that has no link to the machine's own:
 * a socket file belongs to no network namespace. Prints `{"port": N}` once it listens, then runs
 * until it is ended: `socket_bridge_run.ts <address> <socket path>`.
 */
import { connect } from 'node:net';
import { relayServer } from '../support/socket_relay.js';

const [address, socketPath] = process.argv.slice(2);
if (!address || !socketPath) throw new Error('usage: socket_bridge_run.ts <address> <socket path>');

const server = relayServer(() => connect(socketPath));
server.listen(0, address, () => console.log(JSON.stringify({ port: (server.address() as { port: number }).port })));
process.once('SIGTERM', () => process.exit(0));
