/*
 * Runs ensureDemoCertificates against real files on disk and judges the outcome by parsing the
 * certificates it returns and comparing their pins. Each test gets a path to a `certs` folder that
 * does not exist yet, and calls the function repeatedly on it, often damaging or swapping files in
 * between. An equal pin is read as a certificate that was kept, a different pin as one that was
 * made anew. One test starts whole processes instead, so that they share nothing but the folder.
 */
import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDemoCertificates } from '../../demo/certs.js';

const execFileAsync = promisify(execFile);
const projectDir = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
beforeEach(async () => {
  // Only the parent is made here. The inner `certs` folder is left to the code under test, so
  // creating it is covered too.
  dir = join(await mkdtemp(join(tmpdir(), 'peravinta-certs-')), 'certs');
});
// `dir` is the inner folder, so its parent must be removed for the whole temporary folder to go.
afterEach(() => rm(join(dir, '..'), { recursive: true, force: true }));

describe('ensureDemoCertificates', () => {
  it('makes two self-signed certificates, each for its own host only, and writes the portal pin', async () => {
    const certs = await ensureDemoCertificates({ dir });
    const portal = new X509Certificate(certs.portal.cert);
    const untrusted = new X509Certificate(certs.untrusted.cert);
    expect([portal.subjectAltName, untrusted.subjectAltName]).toEqual(['DNS:peravinta.test', 'DNS:untrusted.peravinta.test']);
    // Self-signed: signed by its own key, issuer and subject alike; no CA, so it signs nothing else.
    expect([portal.ca, portal.verify(portal.publicKey), portal.issuer === portal.subject]).toEqual([false, true, true]);
    // The second check crosses the two: the untrusted certificate must not verify with the
    // portal's key, so the hosts really have separate keys.
    expect([untrusted.verify(untrusted.publicKey), untrusted.verify(portal.publicKey)]).toEqual([true, false]);
    // checkHost gives undefined when no name matches. The host asked for is a subdomain of the
    // portal's, so this also rules out a wildcard name.
    expect(portal.checkHost('untrusted.peravinta.test')).toBeUndefined();
    expect(certs.pinPath).toBe(join(dir, 'peravinta.test', 'spki'));
    expect(await readFile(certs.pinPath, 'utf8')).toBe(`${certs.portal.pin}\n`);
  });

  it('keeps usable certificates and replaces damaged ones or those of another host', async () => {
    const first = await ensureDemoCertificates({ dir });
    const again = await ensureDemoCertificates({ dir });
    expect([again.portal.pin, again.untrusted.pin]).toEqual([first.portal.pin, first.untrusted.pin]);

    // Only one certificate is damaged. The portal's pin has to survive the repair, which shows
    // that each host is judged by itself.
    await writeFile(first.untrusted.certPath, 'kaputt');
    const repaired = await ensureDemoCertificates({ dir });
    expect(repaired.portal.pin).toBe(first.portal.pin);
    expect(repaired.untrusted.pin).not.toBe(first.untrusted.pin);

    const other = await ensureDemoCertificates({ dir, portalHost: 'portal.example.org' });
    expect(new X509Certificate(other.portal.cert).subjectAltName).toBe('DNS:portal.example.org');
    expect(other.portal.pin).not.toBe(first.portal.pin);
  });

  it('makes the directory private even when it existed before', async () => {
    await mkdir(dir, { recursive: true });
    // Set by chmod, since a mode passed to mkdir would be cut down by the umask of whoever runs
    // the test.
    await chmod(dir, 0o755);
    const certs = await ensureDemoCertificates({ dir });
    // The mask strips the file type bits that stat reports in the mode: 0o40700 for a folder
    // becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(certs.untrusted.keyPath)).mode & 0o777).toBe(0o600);
  });

  it('gives every process of a fresh checkout that starts at once the same certificates, whole', async () => {
    // Separate processes, not six calls in one, so no state in memory can put them in order. They
    // are all started before the first is awaited.
    const runs = Array.from({ length: 6 }, () =>
      execFileAsync(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--certs-only', '--cert-dir', dir], { cwd: projectDir }),
    );
    const printed = (await Promise.all(runs)).map(({ stdout }) => JSON.parse(stdout) as { portalCert: string; pin: string });
    expect(new Set(printed.map((line) => line.pin)).size).toBe(1);
    const kept = await ensureDemoCertificates({ dir });
    expect(kept.portal.pin).toBe(printed[0]!.pin);
    // A certificate from one process beside a key from another would still print a pin; checking
    // the pair catches such a mix.
    expect(
      new X509Certificate(await readFile(printed[0]!.portalCert, 'utf8')).checkPrivateKey(createPrivateKey(await readFile(kept.portal.keyPath, 'utf8'))),
    ).toBe(true);
    // Nothing half-made is left beside the three hosts' folders.
    expect((await readdir(dir)).sort()).toEqual(['peravinta.test', 'statis.peravinta.test', 'untrusted.peravinta.test']);
  });

  it('keeps the certificates of one portal host when another is asked for in the same folder', async () => {
    const first = await ensureDemoCertificates({ dir });
    await ensureDemoCertificates({ dir, portalHost: 'portal.example.org' });
    expect((await ensureDemoCertificates({ dir })).portal.pin).toBe(first.portal.pin);
  });

  describe('the outcome of the last check, kept beside each certificate', () => {
    const checked = (folder: string) => join(dir, folder, 'checked.json');
    const kept = async (folder: string) => JSON.parse(await readFile(checked(folder), 'utf8')) as { pin: string; validToMs: number };
    it.each([
      {
        name: 'files as they were checked: the kept pin is the one given, with no second check',
        change: async () => {
          const record = await kept('peravinta.test');
          // No real certificate yields this pin, so getting it back proves that the record was
          // used and the pin was not computed again.
          await writeFile(checked('peravinta.test'), JSON.stringify({ ...record, pin: 'kept-pin' }));
        },
        same: 'kept-pin',
      },
      {
        name: 'a key put in the place of the checked one: checked again, and a new certificate made',
        change: async () => {
          const key = join(dir, 'peravinta.test', 'key.pem');
          // The new key is well formed, so it cannot be caught as unreadable, only as not
          // belonging to the certificate.
          await execFileAsync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', key]);
        },
        same: false,
      },
      {
        name: "another host's certificate and key in its place: checked again, and a new one made",
        change: async () => {
          // Certificate and key are copied together and match each other, so a check of the pair
          // alone would pass; the host name is what is wrong.
          for (const file of ['cert.pem', 'key.pem'])
            await writeFile(join(dir, 'peravinta.test', file), await readFile(join(dir, 'statis.peravinta.test', file)));
        },
        same: false,
      },
      {
        name: 'a kept outcome that says the certificate ends within a day: checked again, and kept again',
        change: async () => {
          const record = await kept('peravinta.test');
          // Only the record is changed, not the certificate, which is still valid for longer. The
          // second check therefore has to arrive at the same pin.
          await writeFile(checked('peravinta.test'), JSON.stringify({ ...record, validToMs: Date.now() }));
        },
        same: true,
      },
    ])('$name', async ({ change, same }) => {
      // With settledMs at 0 the outcome is recorded even for files written just now. Under the
      // default nothing would be kept yet, as the test after this table shows, and kept() would
      // fail.
      const first = await ensureDemoCertificates({ dir, settledMs: 0 });
      expect((await kept('peravinta.test')).pin).toBe(first.portal.pin);
      await change();
      const again = await ensureDemoCertificates({ dir, settledMs: 0 });
      // `same` has three forms: a string is the exact pin expected, true means the pin of the
      // first run, and false means a new pin with a matching certificate and key.
      if (typeof same === 'string') expect(again.portal.pin).toBe(same);
      else if (same) expect(again.portal.pin).toBe(first.portal.pin);
      else {
        expect(again.portal.pin).not.toBe(first.portal.pin);
        const x509 = new X509Certificate(again.portal.cert);
        expect([x509.checkHost('peravinta.test'), x509.checkPrivateKey(createPrivateKey(again.portal.key))]).toEqual(['peravinta.test', true]);
      }
      // What is kept now is the outcome of a check of these very files.
      if (typeof same !== 'string') expect(await kept('peravinta.test')).toMatchObject({ pin: again.portal.pin, validToMs: expect.any(Number) });
      // 86,400,000 ms is one day. In the last case this shows that the record saying "ends now"
      // was replaced by the real end.
      if (typeof same !== 'string') expect((await kept('peravinta.test')).validToMs).toBeGreaterThan(Date.now() + 86_400_000);
    });

    it('keeps nothing for files that changed moments ago', async () => {
      await ensureDemoCertificates({ dir });
      await expect(stat(checked('peravinta.test'))).rejects.toThrow(/ENOENT/);
    });
  });

  it('says which host failed when openssl cannot run', async () => {
    // The path does not exist, so the program cannot even be started; the error must still name
    // the host that was being worked on.
    await expect(ensureDemoCertificates({ dir, openssl: '/nonexistent/openssl' })).rejects.toThrow(/openssl could not make the certificate for peravinta.test/);
  });
});
