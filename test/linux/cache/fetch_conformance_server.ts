/*
 * Answers a fixed set of resource paths, shaping each reply from the query parameters and from a
 * small store keyed by token. `handle` logs the request, has `answer` choose status, headers and
 * body by path, then lets the `pipe` parameter replace headers or cut the body before anything is
 * written. The redirect and preflight resources both keep their state in `stash`, so what a
 * request reports depends on the earlier requests with the same token, and `clean-stash.png` makes
 * a token start afresh.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The server side of the fetch conformance cases (the web-platform-tests' fetch CORS and
 * redirect files, BSD-3-Clause), written anew for Node: their resources, renamed to end in a
 * cached extension so that every GET reaches the cache, on every origin of the run alike. State
 * kept between requests (a redirect's count, whether a preflight came) lives in one store by
 * token for all servers, as the suite's own server keeps it.
 */

type Header = readonly [string, string];
type Answer = { status: number; headers: Header[]; body: string };

interface Stashed {
  count: number;
  preflight: string;
}

/** The `header(Name,Value)` items of a `pipe` parameter; items may follow each other with or without a bar. */
function pipedHeaders(pipe: string | null): Header[] {
  if (pipe === null) return [];
  // A value may hold commas but no parentheses. It is percent-decoded here after `searchParams`
  // has already decoded it once, so `header(Vary,a%252Cb)` in the address arrives as `a%2Cb` and
  // ends as `a,b`. A malformed escape throws.
  return Array.from(pipe.matchAll(/header\(([^,()]+),([^()]*)\)/g), (match) => [match[1]!, decodeURIComponent(match[2]!)] as const);
}

export interface SeenRequest {
  readonly method: string;
  readonly host: string;
  readonly url: string;
  readonly origin: string | null;
}

export class ConformanceServer {
  /**
   * An entry stays until `clean-stash.png` names its token; the resources that read it put it back
   * or leave it in place.
   */
  private readonly stash = new Map<string, Stashed>();
  /** Every request, with the Origin it carried. */
  readonly seen: SeenRequest[] = [];

  /**
   * `page` is asked for `cors` or `redirect`, the two names the path pattern in `answer` lets
   * through, and returns the HTML of that page.
   */
  constructor(private readonly page: (directory: string) => string) {}

  /**
   * An arrow property keeps `this` when it is passed as a listener, so one instance can serve
   * several servers with one stash and one log.
   */
  readonly handle = (request: IncomingMessage, response: ServerResponse): void => {
    // The base only makes the relative request target parse; the real host is taken from the Host
    // header.
    const url = new URL(request.url ?? '/', 'http://any');
    this.seen.push({
      method: request.method ?? '',
      host: request.headers.host ?? '',
      url: request.url ?? '',
      origin: typeof request.headers.origin === 'string' ? request.headers.origin : null,
    });
    const answer = this.answer(request, url);
    const piped = pipedHeaders(url.searchParams.get('pipe'));
    const pipedNames = new Set(piped.map(([name]) => name.toLowerCase()));
    // A piped header takes the place of the resource's own; piped twice, it is sent twice.
    const headers: Header[] = [...answer.headers.filter(([name]) => !pipedNames.has(name.toLowerCase())), ...piped];
    let body = Buffer.from(answer.body);
    // A piped length is declared and also cuts the body: `header(Content-Length,2)` on `top` sends
    // `to`. A number above the body's size leaves the body whole while the larger length is still
    // declared.
    const length = piped.find(([name]) => name.toLowerCase() === 'content-length');
    if (length) body = body.subarray(0, Number(length[1]));
    else headers.push(['content-length', String(body.length)]);
    // A flat list of alternating names and values keeps repeated names as separate header lines,
    // which an object could not hold.
    response.writeHead(answer.status, headers.flat() as unknown as string[]);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  private answer(request: IncomingMessage, url: URL): Answer {
    const query = url.searchParams;
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : null;
    const page = /^\/fetch\/api\/(cors|redirect)\/cases\.html$/.exec(url.pathname);
    if (page) return { status: 200, headers: [['content-type', 'text/html']], body: this.page(page[1]!) };
    switch (url.pathname) {
      case '/fetch/api/resources/top.js':
      case '/fetch/api/resources/top.css':
      case '/fetch/api/resources/top.svg':
      case '/fetch/api/resources/top.png':
        return { status: 200, headers: [['content-type', 'text/plain']], body: 'top' };
      case '/fetch/api/resources/cors-top.png':
        return {
          status: 200,
          headers: [
            ['content-type', 'text/plain'],
            ['access-control-allow-origin', '*'],
          ],
          body: 'top',
        };
      case '/fetch/api/resources/clean-stash.png':
        this.stash.delete(query.get('token') ?? '');
        return { status: 200, headers: [['content-type', 'text/plain']], body: '' };
      case '/fetch/api/resources/redirect.png':
        return this.redirect(request, query, origin);
      case '/fetch/api/resources/preflight.png':
        return this.preflight(request, query, origin);
      case '/fetch/api/resources/inspect-headers.png':
        return inspectHeaders(request, query, origin);
      default:
        return { status: 404, headers: [], body: '' };
    }
  }

  private redirect(request: IncomingMessage, query: URLSearchParams, origin: string | null): Answer {
    const headers: Header[] = [
      ['content-type', 'text/plain'],
      ['cache-control', 'no-cache'],
      ['pragma', 'no-cache'],
    ];
    headers.push(
      ...(origin !== null
        ? ([
            ['access-control-allow-origin', origin],
            ['access-control-allow-credentials', 'true'],
          ] as const)
        : ([['access-control-allow-origin', '*']] as const)),
    );
    const token = query.get('token');
    // An unknown token starts at count 0. Without a token nothing is stored, so each such request
    // counts as the first.
    const stashed = (token !== null && this.stash.get(token)) || { count: 0, preflight: '0' };
    if (token !== null) this.stash.delete(token);
    if (request.method === 'OPTIONS') {
      const allowHeaders = query.get('allow_headers');
      if (allowHeaders !== null) headers.push(['access-control-allow-headers', allowHeaders]);
      // The same record goes back with its count untouched, so preflights do not add to the number
      // of redirects.
      stashed.preflight = '1';
      if (token !== null) this.stash.set(token, stashed);
      return { status: 200, headers, body: '' };
    }
    stashed.count += 1;
    const location = query.get('location');
    if (location !== null) {
      let target = location;
      // A relative location has no scheme and yields an empty string, which is treated like http.
      // Another scheme, such as `data:`, is sent unchanged, and so is a location with a fragment,
      // because parameters appended there would become part of the fragment.
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(location)?.[1]?.toLowerCase() ?? '';
      if (['', 'http', 'https'].includes(scheme) && !location.includes('#')) {
        // The parameters go on with the hop, and the count changes the address on each round.
        target += location.includes('?') ? '&' : '?';
        target += new URLSearchParams(Array.from(query.entries())).toString();
        // `?location=/a&token=t` leads on its first round to `/a?location=%2Fa&token=t&count=1`. A
        // `count` already in the query is passed on as well, before the new one.
        target += `&count=${stashed.count}`;
      }
      headers.push(['location', target]);
    }
    if (token !== null) this.stash.set(token, stashed);
    // Without a `location` parameter the redirect status is still sent, just with no location
    // header.
    return { status: Number(query.get('redirect_status') ?? 302), headers, body: '' };
  }

  private preflight(request: IncomingMessage, query: URLSearchParams, origin: string | null): Answer {
    const headers: Header[] = [['content-type', 'text/plain']];
    const allowed = query.get('origin');
    if (allowed !== null) for (const one of allowed.split(', ')) headers.push(['access-control-allow-origin', one]);
    else headers.push(['access-control-allow-origin', '*']);
    const token = query.get('token');
    if (request.method === 'OPTIONS') {
      // Refused before the stash is written, so such a request does not count as a preflight.
      if (!request.headers['access-control-request-method']) return { status: 400, headers, body: 'no access-control-request-method in the preflight' };
      for (const [parameter, name] of [
        ['max_age', 'access-control-max-age'],
        ['allow_headers', 'access-control-allow-headers'],
        ['allow_methods', 'access-control-allow-methods'],
      ] as const) {
        const value = query.get(parameter);
        if (value !== null) headers.push([name, value]);
      }
      // The later request reads this record without removing it, so further requests with the
      // token also report `1`.
      if (token !== null) this.stash.set(token, { count: 0, preflight: '1' });
      return { status: Number(query.get('preflight_status') ?? 200), headers, body: '' };
    }
    const stashed = (token !== null && this.stash.get(token)) || { count: 0, preflight: '0' };
    // A page of another origin can read these two headers only when they are exposed.
    headers.push(['access-control-expose-headers', 'x-did-preflight, x-origin']);
    headers.push(['x-did-preflight', stashed.preflight]);
    headers.push(['x-origin', origin ?? '']);
    return { status: 200, headers, body: '' };
  }
}

function inspectHeaders(request: IncomingMessage, query: URLSearchParams, origin: string | null): Answer {
  const checked = (query.get('headers') ?? '').split('|').filter((name) => name !== '');
  const headers: Header[] = [];
  for (const name of checked) {
    // Node lower-cases incoming header names, hence the lookup. A header the browser did not send
    // gets no `x-request-` line, so its absence is visible to the page.
    const value = request.headers[name.toLowerCase()];
    if (typeof value === 'string') headers.push([`x-request-${name}`, value]);
  }
  if (query.has('cors')) {
    // The origin is echoed because browsers refuse `*` for a request with credentials; `*` is left
    // for requests that carry no Origin.
    headers.push(['access-control-allow-origin', origin ?? '*']);
    headers.push(['access-control-allow-credentials', 'true']);
    headers.push(['access-control-allow-methods', 'GET, POST, HEAD']);
    headers.push(['access-control-expose-headers', checked.map((name) => `x-request-${name}`).join(', ')]);
  }
  headers.push(['content-type', 'text/plain'], ['cache-control', 'no-cache'], ['vary', '*']);
  return { status: 200, headers, body: '' };
}
