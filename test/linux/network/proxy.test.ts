import { describe, expect, it } from 'vitest';
import { chromiumProxyArgs, noProxy, proxyFor, readProxySettings } from '../../../src/hosts/linux/network/proxy.js';
import { readLinuxHostSettings, SettingsError } from '../../../src/hosts/linux/network/settings.js';

describe('readProxySettings', () => {
  it.each([
    ['nothing set', {}, { http: null, https: null }],
    ['empty values count as unset', { http_proxy: ' ', HTTPS_PROXY: '' }, { http: null, https: null }],
    ['one per scheme', { http_proxy: 'http://a.example:3128', https_proxy: 'b.example:8080' }, { http: ['a.example', 3128], https: ['b.example', 8080] }],
    ['upper case alone', { HTTPS_PROXY: 'http://10.0.0.1:3128/' }, { http: null, https: ['10.0.0.1', 3128] }],
    ['lower case wins over upper', { https_proxy: 'low.example:1', HTTPS_PROXY: 'up.example:2' }, { http: null, https: ['low.example', 1] }],
    [
      'all_proxy fills in the schemes not set',
      { ALL_PROXY: 'all.example:9', http_proxy: 'h.example:8' },
      { http: ['h.example', 8], https: ['all.example', 9] },
    ],
    ['no port: the http port', { https_proxy: 'http://Proxy.Example' }, { http: null, https: ['proxy.example', 80] }],
    ['IPv6 in brackets', { https_proxy: 'http://[::1]:3128' }, { http: null, https: ['::1', 3128] }],
  ])('%s', (_, env, expected) => {
    const settings = readProxySettings(env);
    const server = (s: { host: string; port: number } | null) => (s ? [s.host, s.port] : null);
    expect({ http: server(settings.http), https: server(settings.https) }).toEqual(expected);
  });

  it('no_proxy "*" means no proxy at all', () => {
    expect(readProxySettings({ https_proxy: 'p.example:3128', no_proxy: 'a.example, *' })).toEqual(noProxy);
  });

  it.each([
    ['https_proxy', 'socks5://127.0.0.1:1080', 'https_proxy: "socks5://127.0.0.1:1080" is not an http proxy'],
    ['https_proxy', 'https://p.example:443', 'is not an http proxy'],
    ['HTTP_PROXY', 'http://p.example:3128/path', 'HTTP_PROXY: "http://p.example:3128/path" is not a proxy address'],
    ['all_proxy', 'p.example:99999', 'all_proxy: "p.example:99999" is not a proxy address'],
    ['https_proxy', 'http://-bad.example:3128', 'is not a proxy address'],
    ['https_proxy', 'http://[::1:3128', 'is not a proxy address'],
    ['no_proxy', 'a.example, bad/host', 'no_proxy: "bad/host" is not a host, domain or address range'],
    ['no_proxy', '10.0.0.0/33', 'no_proxy: "10.0.0.0/33"'],
  ])('%s=%s is refused with one clear line', (name, value, message) => {
    const env = name.toLowerCase() === 'no_proxy' ? { https_proxy: 'p.example:3128', [name]: value } : { [name]: value };
    expect(() => readProxySettings(env)).toThrow(message);
    // Through the host settings it is a settings error: one line and exit code 2 at start.
    expect(() => readLinuxHostSettings(env)).toThrow(SettingsError);
  });

  it('never repeats a password in its error', () => {
    let message = '';
    try {
      readProxySettings({ https_proxy: 'http://user:s3cret@p.example:3128' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('https_proxy: a user name or password');
    expect(message).not.toContain('s3cret');
  });
});

describe('proxyFor', () => {
  const settings = readProxySettings({
    http_proxy: 'hp.example:3128',
    https_proxy: 'sp.example:3129',
    no_proxy: 'corp.example, .intra.example, *.wild.example, only.example:8443, 10.0.0.0/8, 192.0.2.7, [2001:db8::]/32',
  });
  it.each([
    ['https', 'portal.example', 443, 'sp.example'],
    ['http', 'portal.example', 80, 'hp.example'],
    ['https', 'corp.example', 443, null],
    ['https', 'www.corp.example', 443, null],
    ['https', 'CORP.EXAMPLE.', 443, null],
    ['https', 'notcorp.example', 443, 'sp.example'],
    ['https', 'intra.example', 443, null],
    ['https', 'a.b.intra.example', 443, null],
    ['https', 'x.wild.example', 443, null],
    ['https', 'only.example', 8443, null],
    ['https', 'only.example', 443, 'sp.example'],
    ['https', '10.200.1.1', 443, null],
    ['https', '11.0.0.1', 443, 'sp.example'],
    ['https', '192.0.2.7', 443, null],
    ['https', '192.0.2.8', 443, 'sp.example'],
    ['https', '[2001:db8::5]', 443, null],
    ['https', '2001:db9::5', 443, 'sp.example'],
    // Loopback never goes through a proxy, as in Chromium.
    ['https', 'localhost', 443, null],
    ['http', 'app.localhost', 80, null],
    ['https', '127.3.0.1', 443, null],
    ['https', '[::1]', 443, null],
  ] as const)('%s://%s:%d goes through %s', (scheme, host, port, expected) => {
    expect(proxyFor(settings, scheme, host, port)?.host ?? null).toBe(expected);
  });

  it('a scheme without a proxy goes direct', () => {
    const only = readProxySettings({ https_proxy: 'sp.example:3129' });
    expect(proxyFor(only, 'http', 'portal.example', 80)).toBeNull();
  });
});

describe('chromiumProxyArgs', () => {
  it.each([
    ['no proxy: none, whatever the desktop says', {}, [], ['--no-proxy-server']],
    [
      'both schemes, service hosts direct',
      { http_proxy: 'h.example:1', https_proxy: 'http://[::1]:2' },
      ['a.google.com', '*.gvt1.com'],
      ['--proxy-server=http=h.example:1;https=[::1]:2', '--proxy-bypass-list=a.google.com;*.gvt1.com'],
    ],
    [
      'no_proxy in the form Chromium reads',
      { https_proxy: 's.example:3', no_proxy: 'corp.example, .intra.example, only.example:8443, 10.0.0.0/8, 192.0.2.7, 2001:db8::/32, [::2]:99' },
      [],
      [
        '--proxy-server=https=s.example:3',
        '--proxy-bypass-list=corp.example;*.corp.example;intra.example;*.intra.example;only.example:8443;*.only.example:8443;10.0.0.0/8;192.0.2.7;2001:db8:0:0:0:0:0:0/32;[0:0:0:0:0:0:0:2]:99',
      ],
    ],
  ])('%s', (_, env, direct, expected) => {
    expect(chromiumProxyArgs(readProxySettings(env), direct)).toEqual(expected);
  });
});
