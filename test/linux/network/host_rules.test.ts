/*
 * Runs tables of rule texts through the host rule parser and the mapper, then tests the IPv6
 * parser on its own. A mapping case parses its text afresh and looks up one host and port, so no
 * state passes between cases. The error tables pin down what is rejected and the wording that
 * tells the user which rule is at fault.
 */
import { describe, expect, it } from 'vitest';
import { HostRulesError, ipv6Groups, mapHost, parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';

describe('mapHost', () => {
  const cases: [rules: string, host: string, port: number, expected: { host: string; port: number } | null][] = [
    ['MAP peravinta.test 127.0.0.1:8443', 'peravinta.test', 443, { host: '127.0.0.1', port: 8443 }],
    ['MAP peravinta.test 127.0.0.1', 'peravinta.test', 443, { host: '127.0.0.1', port: 443 }],
    ['MAP peravinta.test 127.0.0.1', 'PERAVINTA.Test', 443, { host: '127.0.0.1', port: 443 }],
    ['MAP peravinta.test 127.0.0.1', 'www.peravinta.test', 443, null],
    ['map *.peravinta.test 127.0.0.1:9', 'untrusted.peravinta.test', 443, { host: '127.0.0.1', port: 9 }],
    ['MAP *.peravinta.test 127.0.0.1:9', 'peravinta.test', 443, null],
    ['MAP * 127.0.0.1', 'anything.example', 80, { host: '127.0.0.1', port: 80 }],
    ['MAP peravinta.?est 10.0.0.1', 'peravinta.best', 443, { host: '10.0.0.1', port: 443 }],
    // A pattern with a port matches "host:port" only.
    ['MAP peravinta.test:443 127.0.0.1:8443', 'peravinta.test', 443, { host: '127.0.0.1', port: 8443 }],
    ['MAP peravinta.test:443 127.0.0.1:8443', 'peravinta.test', 80, null],
    ['MAP *:80 127.0.0.1:8080', 'a.example', 80, { host: '127.0.0.1', port: 8080 }],
    // First matching MAP wins.
    ['MAP a.test 10.0.0.1, MAP *.test 10.0.0.2', 'a.test', 443, { host: '10.0.0.1', port: 443 }],
    ['MAP *.test 10.0.0.2, MAP a.test 10.0.0.1', 'a.test', 443, { host: '10.0.0.2', port: 443 }],
    ['MAP *.test 10.0.0.2, MAP a.test 10.0.0.1', 'b.test', 443, { host: '10.0.0.2', port: 443 }],
    // EXCLUDE stops mapping wherever it stands, as in Chromium.
    ['EXCLUDE a.test, MAP *.test 10.0.0.2', 'a.test', 443, null],
    ['MAP *.test 10.0.0.2, EXCLUDE a.test', 'a.test', 443, null],
    ['MAP *.test 10.0.0.2, EXCLUDE a.test', 'b.test', 443, { host: '10.0.0.2', port: 443 }],
    ['EXCLUDE *', 'a.test', 443, null],
    // IPv6: replacements in brackets; an IPv6 host is matched bare, or in brackets with its port.
    ['MAP peravinta.test [::1]:8443', 'peravinta.test', 443, { host: '::1', port: 8443 }],
    ['MAP peravinta.test [::1]', 'peravinta.test', 443, { host: '::1', port: 443 }],
    ['MAP ::1 127.0.0.1', '[::1]', 443, { host: '127.0.0.1', port: 443 }],
    ['MAP [::1]:443 127.0.0.1:1', '::1', 443, { host: '127.0.0.1', port: 1 }],
    ['MAP other.example other.test:81', 'other.example', 443, { host: 'other.test', port: 81 }],
    // White space and empty pieces around commas are tolerated.
    ['  MAP  a.test   10.0.0.1 ,, MAP b.test 10.0.0.2 ,', 'b.test', 1, { host: '10.0.0.2', port: 1 }],
    ['', 'a.test', 443, null],
  ];

  it.each(cases)('%s: %s:%i', (rules, host, port, expected) => {
    expect(mapHost(parseHostRules(rules), host, port)).toEqual(expected);
  });

  it('matches a bare name lookup on patterns without a port only', () => {
    // The first rule names a.test but asks for port 443, and a lookup with a null port cannot meet
    // that. The second rule then matches and supplies 8443.
    const rules = parseHostRules('MAP a.test:443 10.0.0.1, MAP *.test 10.0.0.2:8443');
    expect(mapHost(rules, 'a.test', null)).toEqual({ host: '10.0.0.2', port: 8443 });
    // With no port in the lookup or in the rule there is nothing to fill in, so the port stays
    // null.
    expect(mapHost(parseHostRules('MAP a.test 10.0.0.1'), 'a.test', null)).toEqual({ host: '10.0.0.1', port: null });
  });

  it('maps to ~NOTFOUND so a name can be made to fail', () => {
    // The replacement passes through as a literal host, although "~" is not a host name character,
    // and the requested port is kept.
    expect(mapHost(parseHostRules('MAP google.com ~NOTFOUND'), 'google.com', 443)).toEqual({ host: '~NOTFOUND', port: 443 });
  });
});

describe('parseHostRules errors', () => {
  // Rules are counted from 1, so the lone EXCLUDE after a good MAP is reported as rule 2. Ports 0
  // and 65536 lie just outside the accepted range on either side.
  const bad: [rules: string, message: RegExp][] = [
    ['MAP a.test', /host rule 1 \("MAP a.test"\): MAP needs a pattern and a replacement/],
    ['MAP a.test 1.2.3.4 extra', /MAP needs a pattern and a replacement/],
    ['MAP a.test 1.2.3.4, EXCLUDE', /host rule 2 \("EXCLUDE"\): EXCLUDE needs exactly one pattern/],
    ['REDIRECT a.test 1.2.3.4', /a rule starts with MAP or EXCLUDE/],
    ['MAP a.test 127.0.0.1:0', /"0" is not a port number/],
    ['MAP a.test 127.0.0.1:65536', /"65536" is not a port number/],
    ['MAP a.test 127.0.0.1:http', /"http" is not a port number/],
    ['MAP a.test 127.0.0.1:', /"" is not a port number/],
    ['MAP a.test ::1', /put it in brackets/],
    ['MAP a.test [::1', /opens "\[" without closing it/],
    ['MAP a.test [::1]8443', /only ":port" may follow "\]"/],
    ['MAP a.test [1.2.3.4]', /is not an IPv6 address/],
    ['MAP a.test 256.1.1.1', /neither an IPv4 address nor a host name/],
    ['MAP a.test -bad-.test', /neither an IPv4 address nor a host name/],
    ['MAP a/b.test 1.2.3.4', /the pattern "a\/b.test" may hold only/],
    ['MAP "a.test" 1.2.3.4', /may hold only host name characters/],
  ];

  it.each(bad)('%s', (rules, message) => {
    expect(() => parseHostRules(rules)).toThrow(HostRulesError);
    expect(() => parseHostRules(rules)).toThrow(message);
  });
});

describe('ipv6Groups', () => {
  it.each([
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['2001:db8::8:800:200c:417a', [0x2001, 0xdb8, 0, 0, 0x8, 0x800, 0x200c, 0x417a]],
    ['fe80::', [0xfe80, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['::ffff:192.0.2.1', [0, 0, 0, 0, 0, 0xffff, 0xc000, 0x0201]],
    ['64:ff9b::10.0.0.1', [0x64, 0xff9b, 0, 0, 0, 0, 0x0a00, 0x0001]],
  ])('%s', (text, groups) => {
    expect(ipv6Groups(text)).toEqual(groups);
  });

  // The near misses include nine groups, two "::", a single colon at an end, a group of five
  // digits and an IPv4 tail of three parts. In 1:2:3:4:5:6:7::8 eight groups are already written,
  // which leaves "::" nothing to stand for.
  it.each(['1:2:3:4:5:6:7:8:9', '1::2::3', ':1', '1:', '12345::', 'g::1', '::1.2.3', '1:2:3:4:5:6:7::8', ''])('rejects %s', (text) => {
    expect(ipv6Groups(text)).toBeNull();
  });
});
