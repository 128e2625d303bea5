import { describe, expect, it, vi } from 'vitest';
import { configurePortalHost, homeUrl } from '../../../src/shared/portal_config.js';

// The module keeps its host for the run, so the cases run in this order in one module instance.
describe('the portal host', () => {
  it.each([
    '',
    'peravinta.test/peravinta',
    'user@peravinta.test',
    'pera vinta.test',
    '-peravinta.test',
    'peravinta.test:port',
    'peravinta.test:',
    'peravinta.test:0',
    'peravinta.test:00000',
    'peravinta.test:65536',
    'peravinta.test:99999',
    'peravinta.test:123456',
    'peravinta.test:8443',
    'localhost:8080',
  ])('refuses %j as a host', (host) => {
    expect(() => configurePortalHost(host)).toThrow('not a portal host name');
  });

  it.each(['portal.koperasi.test', 'localhost', '192.168.1.20'])('takes %j, whose home address parses with that host', async (host) => {
    // A module instance of its own, whose host nobody has read yet.
    vi.resetModules();
    const fresh = await import('../../../src/shared/portal_config.js');
    fresh.configurePortalHost(host);
    const home = new URL(fresh.homeUrl());
    expect({ host: home.host, path: home.pathname }).toEqual({ host, path: '/peravinta' });
  });

  it('is taken in lower case, without the blanks around it', () => {
    configurePortalHost(' Portal.Koperasi.TEST ');
    expect(homeUrl()).toBe('https://portal.koperasi.test/peravinta');
  });

  it('stays as it was once the home address has been used', () => {
    expect(() => configurePortalHost('other.test')).toThrow('cannot change');
    configurePortalHost('portal.koperasi.test');
    expect(homeUrl()).toBe('https://portal.koperasi.test/peravinta');
  });
});
