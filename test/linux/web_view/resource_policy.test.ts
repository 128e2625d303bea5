/*
 * Checks two pure functions with tables: one picks the resource policy for an answer from the
 * file's URL, the page's origin and the policy its server gave, the other works out the page's
 * origin from request headers.
 */
import { describe, expect, it } from 'vitest';
import { loopbackResourcePolicy, pageOriginOf } from '../../../src/hosts/linux/web_view/resource_policy.js';

describe('the resource policy of an answer handed over by loopback', () => {
  const page = 'https://portal.test';
  it.each<[string, string, string | null, string | null, 'cross-origin' | 'same-origin' | null]>([
    ["a file of the page's own origin, whatever its server said", 'https://portal.test/a.png', page, 'same-origin', 'cross-origin'],
    ["a file of the page's own origin without a policy", 'https://portal.test/a.png', page, null, 'cross-origin'],
    ["another origin without a policy: the page's embedder policy decides alike", 'https://cdn.test/a.png', page, null, null],
    ['another origin that allows every origin', 'https://cdn.test/a.png', page, 'Cross-Origin', 'cross-origin'],
    ['another origin that allows only its own', 'https://cdn.test/a.png', page, 'same-origin', 'same-origin'],
    ['another port of the same host, same-site', 'https://portal.test:8443/a.png', page, 'same-site', 'cross-origin'],
    ['another host, same-site: refused, the site being unknown', 'https://cdn.portal.test/a.png', page, 'same-site', 'same-origin'],
    ['plain http of the same host, same-site', 'http://portal.test/a.png', page, 'same-site', 'same-origin'],
    ['a policy the browser does not know', 'https://cdn.test/a.png', page, 'everyone', null],
    ['an unknown page, a file that allows only its own origin', 'https://portal.test/a.png', null, 'same-origin', 'same-origin'],
    ['an opaque page', 'https://portal.test/a.png', 'null', 'same-site', 'same-origin'],
  ])('%s', (_name, url, pageOrigin, policy, expected) => {
    expect(loopbackResourcePolicy(url, pageOrigin, policy)).toBe(expected);
  });

  // Origin wins over Referer, and header names match in either case shown. A Referer is cut down
  // to its origin, port included; one that does not parse gives null.
  it.each([
    [{ Origin: 'https://a.test', Referer: 'https://b.test/x' }, 'https://a.test'],
    [{ referer: 'https://b.test:8443/x?y' }, 'https://b.test:8443'],
    [{ Referer: 'not a url' }, null],
    [{}, null],
  ])('the page of %j is %s', (headers, origin) => {
    expect(pageOriginOf(headers)).toBe(origin);
  });
});
