import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createServer as createHttpsServer } from 'node:https';

export interface CaughtRequest {
  /** The name the client asked for: the TLS server name, else the Host header; "" when it gave none. */
  readonly host: string;
  /** Null when only the TLS handshake was seen (the client refused the certificate). */
  readonly path: string | null;
  readonly tls: boolean;
}

export interface CatchAllServer {
  readonly port: number;
  readonly caught: CaughtRequest[];
  close(): Promise<void>;
}

/**
 * One loopback port that takes plain HTTP and TLS alike (told apart by the first byte), for a
 * host map that sends every name here. Every handshake and request is recorded; each answer is
 * an empty 204, so nothing a client fetches from it can do anything.
 */
export async function startCatchAll(certificate: { cert: string; key: string }): Promise<CatchAllServer> {
  const caught: CaughtRequest[] = [];
  const answer = (tls: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    const sni = tls ? (request.socket as TLSSocket).servername || '' : '';
    caught.push({ host: sni || (request.headers.host ?? '').replace(/:\d+$/, ''), path: request.url ?? '', tls });
    response.writeHead(204, { connection: 'close' }).end();
  };
  const http = createHttpServer(answer(false));
  const https = createHttpsServer({ ...certificate }, answer(true));
  // Handshakes that never become a request (the certificate was refused) still name the host.
  https.on('secureConnection', (socket: TLSSocket) => {
    socket.once('close', () => {
      if (!socket.servername) return;
      const seen = caught.some((entry) => entry.tls && entry.host === socket.servername);
      if (!seen) caught.push({ host: socket.servername, path: null, tls: true });
    });
  });
  https.on('tlsClientError', (_error, socket: TLSSocket) => {
    const name = socket.servername;
    if (name) caught.push({ host: name, path: null, tls: true });
  });
  const sockets = new Set<Socket>();
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (!first) return;
      socket.unshift(first);
      (first[0] === 0x16 ? https : http).emit('connection', socket);
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as AddressInfo).port,
    caught,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      http.close();
      https.close();
    },
  };
}
