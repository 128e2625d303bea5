import { describe, expect, it } from 'vitest';
import { isNetworkUrl, schemeOf } from '../../../src/hosts/linux/network/schemes.js';

describe('network addresses', () => {
  it.each([
    { url: 'https://portal.example/a', scheme: 'https:', network: true },
    { url: 'HTTP://PORTAL.EXAMPLE/', scheme: 'http:', network: true },
    { url: 'http://[not a host', scheme: 'http:', network: true },
    { url: 'blob:https://portal.example/0f3', scheme: 'blob:', network: false },
    { url: 'httpx://portal.example/', scheme: 'httpx:', network: false },
    { url: 'data:text/plain,http://x', scheme: 'data:', network: false },
    { url: ' https://portal.example/', scheme: null, network: false },
    { url: '/peravinta/layanan', scheme: null, network: false },
  ])('$url: scheme $scheme, over the network: $network', ({ url, scheme, network }) => {
    expect(schemeOf(url)).toBe(scheme);
    expect(isNetworkUrl(url)).toBe(network);
  });
});
