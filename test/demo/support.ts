/*
 * Makes one HTTPS request for the demo tests and returns status, headers and body together;
 * redirects come back as they are, since https.request follows none.
 */
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface Fetched {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request through the given agent, the whole body collected. */
export function fetchVia(agent: https.Agent, url: string, method = 'GET'): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { agent, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A response that never ends leaves the promise pending, as no timeout is set here.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}
