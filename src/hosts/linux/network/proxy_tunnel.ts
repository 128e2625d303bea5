import type { Socket } from 'node:net';
import type { ProxyServer } from './proxy.js';

/** A proxy's answer to CONNECT is a status line and a few headers; more is not an answer. */
const maxAnswerBytes = 16 * 1024;
/** How long a proxy may take to open a tunnel before the attempt counts as failed. */
export const tunnelLimitMs = 30_000;

export class ProxyTunnelError extends Error {
  override readonly name = 'ProxyTunnelError';
}

/** "host:port", with brackets around an IPv6 address. */
export function authority(host: string, port: number): string {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return `${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
}

/**
 * Asks the proxy on `socket` for a tunnel to host:port; settles when the proxy has said yes (the
 * socket then carries the tunnel) or fails, and the socket is destroyed. The name goes to the
 * proxy as given: the proxy resolves it.
 */
export function openTunnel(socket: Socket, proxy: ProxyServer, host: string, port: number, limitMs = tunnelLimitMs): Promise<void> {
  const target = authority(host, port);
  const via = authority(proxy.host, proxy.port);
  return new Promise<void>((resolve, reject) => {
    let answer = Buffer.alloc(0);
    const finish = (error: Error | null, rest?: Buffer): void => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.off('timeout', onTimeout);
      socket.setTimeout(0);
      if (error) {
        socket.destroy();
        reject(error);
        return;
      }
      // Bytes that came with the answer already belong to the tunnel.
      socket.pause();
      if (rest && rest.length > 0) socket.unshift(rest);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      answer = Buffer.concat([answer, chunk]);
      const end = answer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (answer.length > maxAnswerBytes) finish(new ProxyTunnelError(`the proxy ${via} sent no answer to CONNECT ${target}`));
        return;
      }
      const statusLine = answer.subarray(0, answer.indexOf('\r\n')).toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
      if (status === undefined) finish(new ProxyTunnelError(`the proxy ${via} gave no HTTP answer to CONNECT ${target}`));
      else if (!status.startsWith('2')) finish(new ProxyTunnelError(`the proxy ${via} refused the tunnel to ${target}: ${statusLine.slice(9, 80)}`));
      else finish(null, answer.subarray(end + 4));
    };
    const onError = (error: Error): void => finish(new ProxyTunnelError(`the proxy ${via} cannot be reached: ${error.message}`));
    const onClose = (): void => finish(new ProxyTunnelError(`the proxy ${via} closed the connection before it answered CONNECT ${target}`));
    const onTimeout = (): void => finish(new ProxyTunnelError(`the proxy ${via} did not answer CONNECT ${target} within ${limitMs / 1000} s`));
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.on('timeout', onTimeout);
    socket.setTimeout(limitMs);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}
