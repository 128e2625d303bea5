/*
 * Checks the command line built for Chromium and the identity that pages see, without starting a
 * browser. Most cases spread one shared set of choices, override a field or two, pass it to
 * chromiumArguments and find a flag in the result by its prefix. For host maps, the flag's value
 * then goes through parseHostRules and mapHost, so the checks are about where a host and port end
 * up and not about the text of the rules.
 */
import { describe, expect, it } from 'vitest';
import { ordinaryBrands, ordinaryUserAgent } from '../../../src/hosts/linux/web_view/ordinary_identity.js';
import { chromiumArguments, type ArgumentChoices } from '../../../src/hosts/linux/chromium/command_line.js';
import { answerServerHost } from '../../../src/hosts/linux/web_view/answer_server.js';
import { browserHostRules, joinFeatureFlags, serviceHosts } from '../../../src/hosts/linux/chromium/privacy.js';
import { mapHost, notFoundHost, parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { readProxySettings } from '../../../src/hosts/linux/network/proxy.js';

/**
 * The baseline is a closed network with no map of the settings and no proxy. A test about an open
 * network has to override closedNetwork, and one about a proxy has to add that field.
 */
const choices: ArgumentChoices = {
  profileDir: '/p',
  headless: true,
  viewport: { width: 412, height: 915, deviceScaleFactor: 0 },
  runningAsRoot: false,
  closedNetwork: true,
  hostResolverRules: null,
  ignoreCertificateErrorsSpkiList: [],
  configuration: null,
  extraArgs: [],
};

describe('feature lists on the command line', () => {
  // Each row holds a name, the arguments and the expected result. Names keep their first position
  // and repeats drop out: X followed by Y,X gives X,Y. An empty list leaves no stray comma behind.
  it.each<[string, string[], string[]]>([
    ['one list stays as it is', ['--a', '--disable-features=X,Y', '--b'], ['--a', '--disable-features=X,Y', '--b']],
    ['two lists become one, at the first place', ['--disable-features=X', '--a', '--disable-features=Y,X'], ['--disable-features=X,Y', '--a']],
    [
      'each kind is joined on its own',
      ['--enable-features=E', '--disable-features=D', '--disable-blink-features=B', '--enable-features=F', '--disable-blink-features=C'],
      ['--enable-features=E,F', '--disable-features=D', '--disable-blink-features=B,C'],
    ],
    ['an empty list adds nothing', ['--disable-features=', '--disable-features=X'], ['--disable-features=X']],
  ])('%s', (_name, args, expected) => {
    expect(joinFeatureFlags(args)).toEqual(expected);
  });

  // Chromium takes the last value of a repeated switch, so a second list would silently cancel the
  // first. That is why one list must hold both sets of names.
  it('keeps features that another part of the app switches off beside the closed-network ones', () => {
    const args = chromiumArguments({ ...choices, extraArgs: ['--disable-features=Translate'] });
    const lists = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    expect(lists[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['Translate', 'OptimizationHints', 'NetworkTimeServiceQuerying']));
  });
});

describe("the browser's host map", () => {
  // Without the flag, find returns undefined and slice throws, so a missing map fails the test
  // instead of passing as an empty one.
  const rulesOf = (args: string[]) => parseHostRules(args.find((arg) => arg.startsWith('--host-resolver-rules='))!.slice('--host-resolver-rules='.length));

  it("sends Chromium's own service hosts nowhere, even under a catch-all map of the settings", () => {
    const rules = rulesOf(chromiumArguments({ ...choices, hostResolverRules: 'MAP * 127.0.0.1:9000' }));
    // MAP * matches these hosts too, so this result shows that the service rules win over it. Only
    // the host is replaced; port 443 stays.
    for (const host of ['accounts.google.com', 'update.googleapis.com', 'edgedl.me.gvt1.com', 'clients2.google.com']) {
      expect(mapHost(rules, host, 443)).toEqual({ host: notFoundHost, port: 443 });
    }
    expect(mapHost(rules, 'portal.test', 443)).toEqual({ host: '127.0.0.1', port: 9000 });
    // This host is not among the service hosts although it shares their domain, so the catch-all
    // takes it and port 443 becomes 9000.
    expect(mapHost(rules, 'www.google.com', 443)).toEqual({ host: '127.0.0.1', port: 9000 });
  });

  it("is only the settings' map when the network is not closed", () => {
    // On an array, toContain needs a whole element to be equal, so a service host rule added to
    // the map would fail this.
    expect(chromiumArguments({ ...choices, closedNetwork: false, hostResolverRules: 'MAP a.test 127.0.0.1' })).toContain(
      '--host-resolver-rules=MAP a.test 127.0.0.1',
    );
    // With nothing to map, the flag is left out altogether, not passed with an empty value.
    expect(chromiumArguments({ ...choices, closedNetwork: false }).some((arg) => arg.startsWith('--host-resolver-rules'))).toBe(false);
  });

  it('still decides about the service hosts behind a proxy: they never go through it', () => {
    const proxy = readProxySettings({ https_proxy: 'http://127.0.0.1:3128', no_proxy: 'corp.example' });
    const args = chromiumArguments({ ...choices, proxy });
    const bypass = args
      .find((arg) => arg.startsWith('--proxy-bypass-list='))!
      .slice('--proxy-bypass-list='.length)
      .split(';');
    // A host on the bypass list is looked up by the browser itself, where the host map applies; a
    // proxy would look it up on its own. The one no_proxy entry becomes two here, the host and its
    // subdomains.
    expect(bypass).toEqual([...serviceHosts, 'corp.example', '*.corp.example']);
    expect(args).toContain('--proxy-server=https=127.0.0.1:3128');
    // With the network open the browser's own services go where the settings send everything.
    expect(chromiumArguments({ ...choices, closedNetwork: false, proxy }).filter((arg) => arg.startsWith('--proxy-'))).toEqual([
      '--proxy-server=https=127.0.0.1:3128',
      '--proxy-bypass-list=corp.example;*.corp.example',
    ]);
  });

  it('is a map Chromium and the host map reader both accept', () => {
    // Null adds no rules of the settings, so the count is one rule for each service host, and a
    // rule the reader dropped would make it fall short.
    expect(parseHostRules(browserHostRules(null)).rules).toHaveLength(serviceHosts.length);
  });

  it("leaves the app's own loopback answers alone under a catch-all map of the settings", () => {
    const rules = parseHostRules(browserHostRules('MAP portal.test 127.0.0.1:8443, MAP * 127.0.0.1:9'));
    // Null means that no rule applies and the address is used as it is, even though MAP * is in
    // the settings.
    expect(mapHost(rules, answerServerHost, 40_000)).toBeNull();
    // The specific rule comes before the catch-all and wins: port 8443, not 9.
    expect(mapHost(rules, 'portal.test', 443)).toMatchObject({ host: '127.0.0.1', port: 8443 });
    expect(mapHost(rules, 'elsewhere.example', 443)).toMatchObject({ host: '127.0.0.1', port: 9 });
  });
});

describe('what pages learn of the browser', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    ],
  ])('%s is ordinary as %s', (agent, ordinary) => {
    expect(ordinaryUserAgent(agent)).toBe(ordinary);
  });

  it('names Chromium of the same major version among the brands, and nothing headless', () => {
    // Only the part before the first dot is kept: 156.0.8078.149 becomes 156. The comparison also
    // fixes the order of the brands.
    expect(ordinaryBrands('HeadlessChrome/156.0.8078.149')).toEqual([
      { brand: 'Chromium', version: '156' },
      { brand: 'Not.A/Brand', version: '99' },
    ]);
  });
});
