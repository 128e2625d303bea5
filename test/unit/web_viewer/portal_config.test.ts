import { describe, expect, it } from 'vitest';
import { configurePortalHost, homeUrl } from '../../../src/web_viewer/portal_config.js';

// The module keeps its host for the run, so the cases run in this order in one module instance.
describe('the portal host', () => {
  it.each(['', 'peravinta.test/peravinta', 'user@peravinta.test', 'pera vinta.test', '-peravinta.test', 'peravinta.test:port'])(
    'refuses %j as a host',
    (host) => {
      expect(() => configurePortalHost(host)).toThrow('not a portal host name');
    },
  );

  it('is taken in lower case, with a port when one is given', () => {
    configurePortalHost('Portal.Koperasi.TEST:8443');
    expect(homeUrl()).toBe('https://portal.koperasi.test:8443/peravinta');
  });

  it('stays as it was once the home address has been used', () => {
    expect(() => configurePortalHost('other.test')).toThrow('cannot change');
    configurePortalHost('portal.koperasi.test:8443');
    expect(homeUrl()).toBe('https://portal.koperasi.test:8443/peravinta');
  });
});
