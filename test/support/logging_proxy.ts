import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxiedRequest {
  /** "CONNECT" for a tunnel, else the method of an absolute-form request. */
  readonly method: string;
  /** The host the client named, lower case, without brackets. */
  readonly host: string;
  readonly port: number;
  /** The whole URL of an absolute-form request; null for a tunnel. */
  readonly url: string | null;
  /** The client's User-Agent header, if it sent one (the browser does, the app's agents do not). */
  readonly userAgent: string | null;
}

export interface LoggingProxy {
  readonly port: number;
  readonly seen: ProxiedRequest[];
  close(): Promise<void>;
}

/** Where the proxy connects for host:port, or null to refuse (502). */
export type ProxyRoute = (host: string, port: number) => { host: string; port: number } | null;

function splitAuthority(text: string, defaultPort: number): { host: string; port: number } {
  const match = /^\[([^\]]+)\](?::(\d+))?$|^([^:]+)(?::(\d+))?$/.exec(text);
  if (!match) return { host: text.toLowerCase(), port: defaultPort };
  const host = (match[1] ?? match[3] ?? '').toLowerCase();
  const port = Number(match[2] ?? match[4] ?? defaultPort);
  return { host, port };
}

/**
 * An HTTP proxy on loopback that stands for the way out of a closed network: it takes CONNECT
 * tunnels and absolute-form requests, records every one, and reaches only what `route` allows.
 */
export async function startLoggingProxy(route: ProxyRoute): Promise<LoggingProxy> {
  const seen: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const userAgent = (request: IncomingMessage): string | null => request.headers['user-agent'] ?? null;

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400, { connection: 'close' }).end();
      return;
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    const port = Number(url.port || 80);
    seen.push({ method: request.method ?? '', host, port, url: url.href, userAgent: userAgent(request) });
    const to = url.protocol === 'http:' ? route(host, port) : null;
    if (!to) {
      response.writeHead(502, { connection: 'close' }).end();
      return;
    }
    const forwarded = httpRequest(
      { host: to.host, port: to.port, method: request.method, path: `${url.pathname}${url.search}`, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => (response.headersSent ? response.destroy() : response.writeHead(502, { connection: 'close' }).end()));
    request.pipe(forwarded);
  });

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const { host, port } = splitAuthority(request.url ?? '', 443);
    seen.push({ method: 'CONNECT', host, port, url: null, userAgent: userAgent(request) });
    const to = route(host, port);
    if (!to) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      return;
    }
    const upstream = connect(to.port, to.host);
    let open = false;
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      open = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = (): void => {
      upstream.destroy();
      client.destroy();
    };
    // A destination that cannot be reached is the proxy's 502; a tunnel that breaks is closed.
    upstream.once('error', () => (open ? end() : client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n')));
    client.once('error', end);
    client.once('close', () => upstream.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
