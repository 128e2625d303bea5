import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { spkiPin } from '../src/hosts/linux/network/extra_ca.js';
import { defaultCertDir } from './paths.js';

const run = promisify(execFile);

export const defaultPortalHost = 'peravinta.test';
export const untrustedHostFor = (portalHost: string): string => `untrusted.${portalHost}`;
/** The portal's second static host, as a CDN would be: trusted like the portal. */
export const staticsHostFor = (portalHost: string): string => `statis.${portalHost}`;

export interface DemoCertificate {
  readonly host: string;
  readonly certPath: string;
  readonly keyPath: string;
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo. */
  readonly pin: string;
}

export interface DemoCertificates {
  readonly dir: string;
  /** Pinned: Chromium gets its pin, Node gets it as extra CA. */
  readonly portal: DemoCertificate;
  /** Never pinned, so that a refused certificate can be shown. */
  readonly untrusted: DemoCertificate;
  /** The static host's, pinned and trusted like the portal's. */
  readonly statics: DemoCertificate;
  /** The portal pin, one line, for the Chromium flag. */
  readonly pinPath: string;
}

export interface DemoCertificateOptions {
  /** Private to the user (0700); default .cache/demo-certs in the project. */
  readonly dir?: string;
  readonly portalHost?: string;
  readonly openssl?: string;
}

/** Creates what is missing, stale or made for another host; keeps the rest. */
export async function ensureDemoCertificates(options: DemoCertificateOptions = {}): Promise<DemoCertificates> {
  const dir = options.dir ?? defaultCertDir();
  const portalHost = options.portalHost ?? defaultPortalHost;
  const openssl = options.openssl ?? 'openssl';
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory's mode alone.
  await chmod(dir, 0o700);
  const portal = await ensureCertificate(dir, 'portal', portalHost, openssl);
  const untrusted = await ensureCertificate(dir, 'untrusted', untrustedHostFor(portalHost), openssl);
  const statics = await ensureCertificate(dir, 'statics', staticsHostFor(portalHost), openssl);
  const pinPath = join(dir, 'portal.spki');
  await writeFile(pinPath, `${portal.pin}\n`, { mode: 0o600 });
  return { dir, portal, untrusted, statics, pinPath };
}

async function ensureCertificate(dir: string, name: string, host: string, openssl: string): Promise<DemoCertificate> {
  const certPath = join(dir, `${name}-cert.pem`);
  const keyPath = join(dir, `${name}-key.pem`);
  const existing = await readUsable(certPath, keyPath, host);
  if (existing) return existing;

  // Written under temporary names and renamed, so an interrupted run never leaves a half pair.
  const tmpCert = `${certPath}.tmp`;
  const tmpKey = `${keyPath}.tmp`;
  try {
    await run(openssl, [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', tmpKey, '-out', tmpCert, '-days', '365', '-subj', `/CN=${host}`,
      '-addext', `subjectAltName=DNS:${host}`,
      '-addext', 'basicConstraints=critical,CA:FALSE',
      '-addext', 'keyUsage=critical,digitalSignature',
      '-addext', 'extendedKeyUsage=serverAuth',
    ]);
    await chmod(tmpKey, 0o600);
    await rename(tmpKey, keyPath);
    await rename(tmpCert, certPath);
  } catch (error) {
    await Promise.all([rm(tmpCert, { force: true }), rm(tmpKey, { force: true })]);
    throw new Error(`demo: openssl could not make the certificate for ${host}: ${(error as Error).message}`);
  }
  const made = await readUsable(certPath, keyPath, host);
  if (!made) throw new Error(`demo: the certificate made for ${host} is not usable`);
  return made;
}

const oneDayMs = 24 * 60 * 60 * 1000;

async function readUsable(certPath: string, keyPath: string, host: string): Promise<DemoCertificate | null> {
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const x509 = new X509Certificate(cert);
    const stillValid = new Date(x509.validTo).getTime() - Date.now() > oneDayMs;
    if (!stillValid || !x509.checkHost(host) || !x509.checkPrivateKey(createPrivateKey(key))) return null;
    return { host, certPath, keyPath, cert, key, pin: spkiPin(x509) };
  } catch {
    return null;
  }
}
