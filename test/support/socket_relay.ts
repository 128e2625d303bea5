import { createServer, type Server, type Socket } from 'node:net';

/** A server that joins each connection it accepts to a fresh one from `upstream`, both ways; either end closing ends both. */
export function relayServer(upstream: () => Socket): Server {
  return createServer((socket) => {
    const other = upstream();
    socket.pipe(other).pipe(socket);
    const end = () => {
      socket.destroy();
      other.destroy();
    };
    socket.on('error', end).on('close', end);
    other.on('error', end).on('close', end);
  });
}
