import { describe, expect, it } from 'vitest';
import { isHostName } from '../../../src/shared/host_names.js';
import { isPortalHost } from '../../../src/shared/portal_config.js';

const label63 = 'a'.repeat(63);
/** 253 characters: four labels of 63 and one of one. */
const name253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;

describe('host names', () => {
  // portal: a portal host; resolvable: a name the host map and the proxy exceptions take.
  it.each<[text: string, portal: boolean, resolvable: boolean]>([
    ['peravinta.test', true, true],
    ['localhost', true, true],
    ['Portal.Koperasi.TEST', true, true],
    ['portal-1.example.org', true, true],
    ['xn--bcher-kva.example', true, true],
    ['1password.example', true, true],
    [`${label63}.test`, true, true],
    [name253, true, true],
    ['127.0.0.1', true, false],
    ['10.0.0.255', true, false],
    ['pera_vinta.test', false, true],
    ['_service.lan', false, true],
    ['', false, false],
    ['peravinta.test:8443', false, false],
    ['localhost:8080', false, false],
    ['peravinta.test:', false, false],
    ['https://peravinta.test', false, false],
    ['peravinta.test/peravinta', false, false],
    ['user@peravinta.test', false, false],
    ['pera vinta.test', false, false],
    ['-peravinta.test', false, false],
    ['peravinta-.test', false, false],
    ['peravinta..test', false, false],
    ['.peravinta.test', false, false],
    ['peravinta.test.', false, false],
    [`${'a'.repeat(64)}.test`, false, false],
    [`${name253}c`, false, false],
    // Read as IPv4 addresses by URL parsers, but not in the one form every reader agrees on.
    ['1.2.3', false, false],
    ['peravinta.123', false, false],
    ['256.1.1.1', false, false],
    ['01.2.3.4', false, false],
    ['1.2.3.4.5', false, false],
    ['[::1]', false, false],
    ['::1', false, false],
  ])('%j: portal host %s, resolvable name %s', (text, portal, resolvable) => {
    expect(isPortalHost(text)).toBe(portal);
    expect(isHostName(text, { underscores: true })).toBe(resolvable);
    // A portal host comes back from the URL parser as it was given, so the home address names it.
    if (portal) expect(new URL(`https://${text}/peravinta`).hostname).toBe(text.toLowerCase());
  });
});
