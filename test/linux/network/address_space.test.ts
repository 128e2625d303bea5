/*
 * Checks how an address is sorted into local, private or public, how override text moves a single
 * endpoint to another space, and which spaces a page may reach from its own. The tests work on
 * plain strings and open no socket themselves.
 */
import { describe, expect, it } from 'vitest';
import { addressSpaceOf, endpointSpace, mayReach, parseAddressSpaceOverrides } from '../../../src/hosts/linux/network/address_space.js';

describe('where an address stands', () => {
  it.each([
    ['127.0.0.1', 'local'],
    ['127.255.0.9', 'local'],
    ['0.0.0.0', 'local'],
    ['::1', 'local'],
    ['::', 'local'],
    ['::ffff:127.0.0.1', 'local'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['169.254.10.10', 'private'],
    ['100.64.0.1', 'private'],
    ['100.128.0.1', 'public'],
    ['::ffff:10.0.0.1', 'private'],
    ['fd00::2', 'private'],
    ['fc12::1', 'private'],
    ['fe80::1%eth0', 'private'],
    ['8.8.8.8', 'public'],
    ['192.0.2.2', 'public'],
    ['2001:db8::1', 'public'],
    ['not an address', 'local'],
  ])('%s: %s', (address, space) => {
    expect(addressSpaceOf(address)).toBe(space);
  });

  it('an endpoint declared elsewhere stands there, on its port only', () => {
    const overrides = parseAddressSpaceOverrides('127.0.0.1:8443=public, [::1]:80=private,10.0.0.1:8080=loopback');
    expect([
      endpointSpace('127.0.0.1', 8443, overrides),
      endpointSpace('127.0.0.1', 8444, overrides),
      endpointSpace('::1', 80, overrides),
      endpointSpace('10.0.0.1', 8080, overrides),
    ]).toEqual(['public', 'local', 'private', 'local']);
    expect(() => parseAddressSpaceOverrides('127.0.0.1:1=everywhere')).toThrow('not an address space override');
  });

  it('a page reaches its own space and the more open ones only', () => {
    const spaces = ['public', 'private', 'local'] as const;
    // Each row is one page space, filtered to the targets it may reach, so the second row says
    // that a private page reaches public and private but not local.
    expect(spaces.map((page) => spaces.filter((target) => mayReach(page, target)))).toEqual([
      ['public'],
      ['public', 'private'],
      ['public', 'private', 'local'],
    ]);
  });
});
