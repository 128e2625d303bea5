/*
 * Tests how extra CA certificates are read from PEM, turned into pins, and passed on to Node TLS
 * and to Chromium's flags by way of the host settings. One temporary directory and one set of demo
 * certificates are made before the first test and shared; tests write their own files into that
 * directory, which is removed at the end. The openssl command line is the independent reference
 * for the pins, so openssl, base64 and sh must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoCertificates, type DemoCertificates } from '../../../demo/certs.js';
import { ExtraCaError, parseExtraCa, readExtraCa, tlsCa } from '../../../src/hosts/linux/network/extra_ca.js';
import { noProxy } from '../../../src/hosts/linux/network/proxy.js';
import { readLinuxHostSettings, SettingsError } from '../../../src/hosts/linux/network/settings.js';
import { networkFlags } from '../chromium/network_flags.js';

/** The pin as the openssl command line computes it, step by step as a shell pipe would. */
function opensslPin(certPath: string): string {
  const publicKey = execFileSync('openssl', ['x509', '-pubkey', '-noout', '-in', certPath]);
  // The pin is a hash of the public key in DER form, not of the certificate or of the PEM text, so
  // the key is converted before it is digested.
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const digest = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der });
  // base64 ends its output with a newline, which is no part of the pin. A SHA-256 digest of 32
  // bytes gives 44 characters, too short for the tool to wrap.
  return execFileSync('base64', [], { input: digest }).toString().trim();
}

let dir: string;
let certs: DemoCertificates;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'peravinta-ca-'));
  certs = await ensureDemoCertificates({ dir: join(dir, 'certs') });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('SPKI pins', () => {
  it('equal the pin that openssl computes, one per certificate in file order', async () => {
    const bundle = join(dir, 'bundle.pem');
    await writeFile(bundle, `${certs.untrusted.cert}\n${certs.portal.cert}`);
    const extra = readExtraCa(bundle);
    expect(extra.pins).toEqual([opensslPin(certs.untrusted.certPath), opensslPin(certs.portal.certPath)]);
    expect(certs.portal.pin).toBe(opensslPin(certs.portal.certPath));
    // If both certificates had the same key, the comparison above would pass in either order and
    // show nothing about file order.
    expect(extra.pins[0]).not.toBe(extra.pins[1]);
  });

  it('adds the certificates to the default roots for Node TLS, and keeps the default when there are none', () => {
    const extra = parseExtraCa(certs.portal.cert, 'portal');
    const ca = tlsCa(extra)!;
    // A ca list given to Node replaces its built-in roots instead of adding to them, so the list
    // has to carry those roots itself.
    expect(ca.slice(0, rootCertificates.length)).toEqual([...rootCertificates]);
    expect(ca.slice(rootCertificates.length)).toEqual([certs.portal.cert.trim() + '\n']);
    // Undefined leaves Node on its default store. The empty environment keeps a variable set on
    // the machine that runs the tests from changing the result.
    expect(tlsCa(null, {})).toBeUndefined();
  });

  it('trusts the file that NODE_EXTRA_CA_CERTS named, handed over by the start script, where Node would have', async () => {
    const handedOver = join(dir, 'handed-over.pem');
    await writeFile(handedOver, `${certs.untrusted.cert}\n${certs.statics.cert}`);
    const portal = parseExtraCa(certs.portal.cert, 'portal');
    // Same form as tlsCa gives back: the PEM text trimmed, with one newline at its end.
    const pem = (cert: string) => `${cert.trim()}\n`;
    // In the last column, null means that tlsCa gives no list at all, which is also what a missing
    // handed-over file leads to: it is passed over without an error.
    const cases: [name: string, extra: typeof portal | null, env: NodeJS.ProcessEnv, added: string[] | null][] = [
      ['handed over, no extra certificates', null, { PERAVINTA_NODE_EXTRA_CA_CERTS: handedOver }, [pem(certs.untrusted.cert), pem(certs.statics.cert)]],
      // An explicit list replaces Node's store, and the variable's certificates with it, as before.
      ['handed over beside extra certificates', portal, { PERAVINTA_NODE_EXTRA_CA_CERTS: handedOver }, [pem(certs.portal.cert)]],
      ['a handed-over file that is gone', null, { PERAVINTA_NODE_EXTRA_CA_CERTS: join(dir, 'missing.pem') }, null],
      ['nothing handed over', null, {}, null],
    ];
    for (const [name, extra, env, added] of cases) {
      const ca = tlsCa(extra, env);
      // The name stands on both sides so that a failure in the loop shows which case broke. When
      // ca is undefined, roots counts as 0 and added as null, which keeps "no list" apart from a
      // list that adds nothing.
      expect({ name, roots: ca?.slice(0, rootCertificates.length).length ?? 0, added: ca?.slice(rootCertificates.length) ?? null }).toEqual({
        name,
        roots: added ? rootCertificates.length : 0,
        added,
      });
    }
  });
});

describe('bad extra certificates', () => {
  // The first newline ends the BEGIN line, so this overwrites the start of the base64 body and
  // leaves the markers whole. The block is still found, and the failure comes from reading its
  // content.
  const corrupt = (pem: string): string => pem.replace(/\n(.{20})/, '\nAAAAAAAAAAAAAAAAAAAA');
  // The texts are functions because this table is built while tests are collected, before
  // beforeAll has set certs; reading certs.portal directly here would throw.
  const cases: [name: string, text: () => string, message: RegExp][] = [
    ['empty file', () => '', /no PEM certificate/],
    ['plain text', () => 'not a certificate\n', /no PEM certificate/],
    ['private key beside the certificate', () => `${certs.portal.cert}${certs.portal.key}`, /holds a "PRIVATE KEY" block; give only certificates/],
    ['damaged certificate', () => corrupt(certs.portal.cert), /certificate 1 cannot be read/],
    ['unclosed block after a good one', () => `${certs.portal.cert}-----BEGIN CERTIFICATE-----\nMIIB\n`, /not closed/],
  ];

  it.each(cases)('%s', (_name, text, message) => {
    expect(() => parseExtraCa(text(), 'ca.pem')).toThrow(ExtraCaError);
    expect(() => parseExtraCa(text(), 'ca.pem')).toThrow(message);
  });

  it('never repeats key material in the message', () => {
    // Index 0 is the BEGIN line, so index 1 is the first line of the key's base64 body.
    const keyBody = certs.portal.key.split('\n')[1]!;
    expect(() => parseExtraCa(certs.portal.key, 'ca.pem')).toThrow(expect.objectContaining({ message: expect.not.stringContaining(keyBody) }));
  });
});

describe('readLinuxHostSettings', () => {
  it('defaults to the demo host, no host map and no extra certificates', () => {
    expect(readLinuxHostSettings({})).toEqual({ portalHost: 'peravinta.test', hostRulesText: null, hostRules: { rules: [] }, extraCa: null, proxy: noProxy });
    // A blank or empty variable counts as unset, so a start script may pass it through without a
    // value.
    expect(readLinuxHostSettings({ PERAVINTA_HOST: ' ', PERAVINTA_HOST_RULES: '', PERAVINTA_EXTRA_CA: '' }).portalHost).toBe('peravinta.test');
  });

  it('reads all three and gives Chromium the same map and pins', () => {
    const settings = readLinuxHostSettings({
      PERAVINTA_HOST: 'Portal.Example.ORG',
      PERAVINTA_HOST_RULES: 'MAP portal.example.org 127.0.0.1:8443, MAP google.com 127.0.0.1',
      PERAVINTA_EXTRA_CA: certs.portal.certPath,
    });
    expect(settings.portalHost).toBe('portal.example.org');
    expect(settings.hostRules.rules).toHaveLength(2);
    expect(settings.extraCa?.pins).toEqual([certs.portal.pin]);
    // Chromium gets the rules text exactly as given, while portalHost was lower-cased above.
    expect(networkFlags(settings)).toEqual([
      '--host-resolver-rules=MAP portal.example.org 127.0.0.1:8443, MAP google.com 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${certs.portal.pin}`,
    ]);
    // structuredClone throws on functions, so this holds the settings to plain data that can be
    // copied, for instance to a worker thread.
    expect(structuredClone(settings)).toEqual(settings);
  });

  const bad: [env: Record<string, string>, message: RegExp][] = [
    [{ PERAVINTA_HOST: 'https://portal.example.org' }, /^PERAVINTA_HOST: "https:\/\/portal.example.org" is not a host name/],
    [{ PERAVINTA_HOST: 'portal.example.org:8443' }, /^PERAVINTA_HOST: .* is not a host name/],
    [{ PERAVINTA_HOST: 'portal.example.org/peravinta' }, /^PERAVINTA_HOST: .* is not a host name/],
    [{ PERAVINTA_HOST: 'portal example' }, /^PERAVINTA_HOST: .* is not a host name/],
    [{ PERAVINTA_HOST_RULES: 'MAP portal.test' }, /^PERAVINTA_HOST_RULES: host rule 1 \("MAP portal.test"\)/],
    [{ PERAVINTA_EXTRA_CA: '/nonexistent/ca.pem' }, /^PERAVINTA_EXTRA_CA: \/nonexistent\/ca.pem: cannot be read \(ENOENT\)/],
  ];

  it.each(bad)('%j fails with a clear message', (env, message) => {
    // toThrow takes one expectation at a time, so the call is made twice: once for the error
    // class, once for the message.
    expect(() => readLinuxHostSettings(env)).toThrow(SettingsError);
    expect(() => readLinuxHostSettings(env)).toThrow(message);
  });

  it('names the file whose content is wrong', async () => {
    const keyOnly = join(dir, 'key-only.pem');
    await writeFile(keyOnly, await readFile(certs.portal.keyPath));
    expect(() => readLinuxHostSettings({ PERAVINTA_EXTRA_CA: keyOnly })).toThrow(`PERAVINTA_EXTRA_CA: ${keyOnly}: holds a "PRIVATE KEY" block`);
  });
});

describe('a certificate file whose name is not UTF-8', () => {
  it('is read from the bytes the environment holds, as a shell set them', async () => {
    // "sertifikat-<é in Latin-1>.pem": one byte 0xE9, which is no UTF-8.
    const name = Buffer.concat([Buffer.from(join(dir, 'sertifikat-')), Buffer.from([0xe9]), Buffer.from('.pem')]);
    // A path given as a Buffer reaches the file system byte for byte. As a string, the é would be
    // encoded as the two bytes C3 A9 and name another file.
    await writeFile(name, certs.portal.cert);
    // Node writes every environment value it is given as UTF-8: only a shell can set these bytes.
    const script = 'import(process.argv[1]).then((m) => console.log(JSON.stringify(m.readLinuxHostSettings().extraCa?.pins ?? null)))';
    // An absolute file URL, because the script given to -e has no file of its own from which to
    // resolve a path relative to this test.
    const settingsModule = new URL('../../../src/hosts/linux/network/settings.ts', import.meta.url).href;
    // The second 'sh' becomes $0, so $1 is the path prefix, $2 the node binary, $3 the script and
    // $4 the module URL, which the script sees as process.argv[1]. printf turns the octal \351
    // into the single byte 0xE9. The environment holds only PATH, so no other setting leaks in,
    // and the working directory is the project root, where tsx can be resolved.
    const stdout = execFileSync(
      'sh',
      [
        '-c',
        `PERAVINTA_EXTRA_CA="$(printf '%s\\351.pem' "$1")" exec "$2" --import tsx -e "$3" "$4"`,
        'sh',
        join(dir, 'sertifikat-'),
        process.execPath,
        script,
        settingsModule,
      ],
      { cwd: fileURLToPath(new URL('../../..', import.meta.url)), encoding: 'utf8', env: { PATH: process.env.PATH } },
    );
    expect(JSON.parse(stdout)).toEqual([certs.portal.pin]);
  });
});
