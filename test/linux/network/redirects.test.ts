import { describe, expect, it } from 'vitest';
import { followRedirects, RedirectError, type Hop } from '../../../src/hosts/linux/network/redirects.js';

/** A server as the loop sees it: each address's status and Location; any other address answers 200. */
type Site = Record<string, { status: number; location?: string }>;

/**
 * The callbacks fill `sent` and `released` while the loop runs, so both lists are there beside the
 * outcome even when the loop throws.
 */
async function follow(site: Site, start: string, maxRedirects = 3) {
  const sent: string[] = [];
  const released: string[] = [];
  const outcome = await followRedirects<string>(new URL(start), {
    maxRedirects,
    send: async (target): Promise<Hop<string>> => {
      sent.push(target.href);
      const page = site[target.href] ?? { status: 200 };
      return { status: page.status, location: page.location ?? null, answer: `${page.status} ${target.href}` };
    },
    onRedirect: (answer) => void released.push(answer),
  }).then(
    ({ answer, url }) => ({ answer, url: url.href }),
    (error: unknown) => (error instanceof RedirectError ? { fault: error.fault, message: error.message } : { thrown: error }),
  );
  return { outcome, sent, released };
}

const a = 'http://a.test/dir/page';

describe('following redirects', () => {
  it.each<[name: string, site: Site, outcome: object, sent: string[]]>([
    ['no redirect', {}, { answer: `200 ${a}`, url: a }, [a]],
    ...[301, 302, 303, 307, 308].map((status): [string, Site, object, string[]] => [
      `${status} to a path`,
      { [a]: { status, location: '/next' } },
      { answer: '200 http://a.test/next', url: 'http://a.test/next' },
      [a, 'http://a.test/next'],
    ]),
    [
      'a relative Location, against the address that sent it',
      { [a]: { status: 302, location: 'other?q=1' } },
      { url: 'http://a.test/dir/other?q=1' },
      [a, 'http://a.test/dir/other?q=1'],
    ],
    ['a scheme-relative Location', { [a]: { status: 302, location: '//b.test/x' } }, { url: 'http://b.test/x' }, [a, 'http://b.test/x']],
    [
      'from http to https on another host',
      { [a]: { status: 301, location: 'https://b.test:8443/x' } },
      { url: 'https://b.test:8443/x' },
      [a, 'https://b.test:8443/x'],
    ],
    ['300, which names choices, not a redirect', { [a]: { status: 300, location: '/next' } }, { answer: `300 ${a}`, url: a }, [a]],
    ['304 with a Location', { [a]: { status: 304, location: '/next' } }, { answer: `304 ${a}` }, [a]],
    ['a redirect without a Location is the answer', { [a]: { status: 302 } }, { answer: `302 ${a}`, url: a }, [a]],
    ['an empty Location is none', { [a]: { status: 307, location: '' } }, { answer: `307 ${a}` }, [a]],
    ['to ftp', { [a]: { status: 302, location: 'ftp://a.test/x' } }, { fault: 'scheme', message: 'redirected to a ftp: address' }, [a]],
    ['to a script', { [a]: { status: 302, location: 'javascript:alert(1)' } }, { fault: 'scheme' }, [a]],
    ['to data', { [a]: { status: 308, location: 'data:,x' } }, { fault: 'scheme' }, [a]],
    ['to a Location that does not parse', { [a]: { status: 302, location: 'http://[zz' } }, { fault: 'unreadable' }, [a]],
    ['a loop', { [a]: { status: 302, location: a } }, { fault: 'too many', message: 'too many redirects: more than 3' }, [a, a, a, a]],
  ])('%s', async (_name, site, outcome, sent) => {
    const followed = await follow(site, a);
    expect(followed.outcome).toMatchObject(outcome);
    expect(followed.sent).toEqual(sent);
  });

  // `chain(3)` sends /0 to /1, /1 to /2 and /2 to /3; /3 is not in the map and answers 200.
  // `chain(0)` is empty, so the start address itself answers.
  const chain = (hops: number): Site =>
    Object.fromEntries(Array.from({ length: hops }, (_, i) => [`http://a.test/${i}`, { status: 302, location: `/${i + 1}` }]));

  // The limit counts redirects, not requests. With a limit of 3, a chain of 3 takes 4 requests and
  // ends at /3; a chain of 4 takes the same 4 requests and fails on the fourth answer, before /4
  // is asked for.
  it.each([
    [0, 0, { url: 'http://a.test/0' }, 1],
    [0, 1, { fault: 'too many' }, 1],
    [3, 3, { url: 'http://a.test/3' }, 4],
    [3, 4, { fault: 'too many' }, 4],
  ])('a limit of %i, a chain of %i hops: %o after %i requests', async (limit, hops, outcome, requests) => {
    const followed = await follow(chain(hops), 'http://a.test/0', limit);
    expect(followed.outcome).toMatchObject(outcome);
    expect(followed.sent).toHaveLength(requests);
  });

  it('hands every redirect answer to the caller before going on, the refused last one too', async () => {
    const followed = await follow(chain(5), 'http://a.test/0', 2);
    expect(followed.released).toEqual(['302 http://a.test/0', '302 http://a.test/1', '302 http://a.test/2']);
  });

  it("stops at the caller's refusal of a redirect, before the next request", async () => {
    const sent: string[] = [];
    const refusal = new Error('refused');
    const following = followRedirects(new URL(a), {
      maxRedirects: 5,
      send: async (target) => (sent.push(target.href), { status: 302, location: '/next', answer: null }),
      onRedirect: () => {
        throw refusal;
      },
    });
    // `toBe` wants the very same error object, so wrapping the caller's error would fail here.
    await expect(following).rejects.toBe(refusal);
    expect(sent).toEqual([a]);
  });
});
