import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDemoCertificates } from '../../demo/certs.js';

let dir: string;
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'peravinta-certs-')), 'certs');
});
afterEach(() => rm(join(dir, '..'), { recursive: true, force: true }));

describe('ensureDemoCertificates', () => {
  it('makes two self-signed certificates, each for its own host only, and writes the portal pin', async () => {
    const certs = await ensureDemoCertificates({ dir });
    const portal = new X509Certificate(certs.portal.cert);
    const untrusted = new X509Certificate(certs.untrusted.cert);
    expect([portal.subjectAltName, untrusted.subjectAltName]).toEqual(['DNS:peravinta.test', 'DNS:untrusted.peravinta.test']);
    // Self-signed: signed by its own key, issuer and subject alike; no CA, so it signs nothing else.
    expect([portal.ca, portal.verify(portal.publicKey), portal.issuer === portal.subject]).toEqual([false, true, true]);
    expect([untrusted.verify(untrusted.publicKey), untrusted.verify(portal.publicKey)]).toEqual([true, false]);
    expect(portal.checkHost('untrusted.peravinta.test')).toBeUndefined();
    expect(certs.pinPath).toBe(join(dir, 'portal.spki'));
    expect(await readFile(certs.pinPath, 'utf8')).toBe(`${certs.portal.pin}\n`);
  });

  it('keeps usable certificates and replaces damaged ones or those of another host', async () => {
    const first = await ensureDemoCertificates({ dir });
    const again = await ensureDemoCertificates({ dir });
    expect([again.portal.pin, again.untrusted.pin]).toEqual([first.portal.pin, first.untrusted.pin]);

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
    await chmod(dir, 0o755);
    const certs = await ensureDemoCertificates({ dir });
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(certs.untrusted.keyPath)).mode & 0o777).toBe(0o600);
  });

  it('says which host failed when openssl cannot run', async () => {
    await expect(ensureDemoCertificates({ dir, openssl: '/nonexistent/openssl' })).rejects.toThrow(/openssl could not make the certificate for peravinta.test/);
  });
});
