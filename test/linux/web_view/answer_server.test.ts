import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerServer } from '../../../src/hosts/linux/web_view/answer_server.js';

let server: AnswerServer | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

/** A socket of another local user: it connects, writes what it is given, and reads nothing. */
function openSocket(origin: string, send = ''): Promise<Socket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      if (send) socket.write(send);
      resolve(socket);
    });
    socket.on('error', reject);
    sockets.push(socket);
  });
}

const closedByServer = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.closed) resolve();
    else socket.once('close', () => resolve());
  });

function fetchOnce(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A socket of its own (no agent), as a new connection of the browser would be.
    get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    }).on('error', reject);
  });
}

describe('the answer server against sockets it did not ask for', () => {
  it('keeps serving while a flood of idle sockets holds more than it takes, and holds no more than its cap', async () => {
    const cap = 16;
    const flood = 600;
    // The idle time-out is out of the way here: only the cap can close these.
    server = await AnswerServer.start({ maxConnections: cap, idleMs: 600_000 });
    const idle = await Promise.all(Array.from({ length: flood }, () => openSocket(server!.origin)));
    // Each socket over the cap sheds the oldest idle one, in the order the server took them.
    await new Promise<void>((resolve) => {
      let closed = 0;
      const counted = () => ++closed === flood - cap && resolve();
      for (const socket of idle) void closedByServer(socket).then(counted);
    });
    expect(server.openConnections).toBe(cap);

    const url = server.offer({ contentType: 'text/plain', data: new TextEncoder().encode('the answer') });
    expect(await fetchOnce(url)).toEqual({ status: 200, body: 'the answer' });
    expect(server.openConnections).toBeLessThanOrEqual(cap);
  });

  it.each([
    { socket: 'one that sends nothing', send: '' },
    { socket: 'one that sends half a request and stops', send: 'GET /x HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
    { socket: 'one that was answered and stays open', send: 'GET /x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' },
  ])('drops $socket once it has been idle a short while', async ({ send }) => {
    // Far below the HTTP server's own limit for a request's headers (a minute).
    server = await AnswerServer.start({ idleMs: 200 });
    const socket = await openSocket(server.origin, send);
    socket.resume();
    await closedByServer(socket);
    expect(server.openConnections).toBe(0);
  });
});
