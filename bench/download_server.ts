/**
 * The file server of the download benchmark, in a process of its own so that serving costs
 * neither the app's process nor its memory: GET /big.bin gives `size` bytes from one buffer
 * written again and again. Prints its port, then serves until killed.
 *   node --import tsx bench/download_server.ts <size>
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const size = Number(process.argv[2] ?? 2 ** 30);
const piece = Buffer.alloc(2 ** 20, 0x5a);

const server = http.createServer((request, response) => {
  if (request.url !== '/big.bin') return void response.writeHead(404).end();
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  let sent = 0;
  const pump = (): void => {
    while (sent < size) {
      const part = piece.subarray(0, Math.min(piece.length, size - sent));
      sent += part.length;
      if (!response.write(part)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
