import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { spkiPin } from '../src/hosts/linux/network/extra_ca.js';
import { defaultPortalHost } from '../src/shared/portal_config.js';
import { defaultCertDir } from './paths.js';

const run = promisify(execFile);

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
  /** The portal pin, one line, for the Chromium flag; beside its certificate. */
  readonly pinPath: string;
}

export interface DemoCertificateOptions {
  /** Private to the user (0700); default .cache/demo-certs in the project (see defaultCertDir). */
  readonly dir?: string;
  readonly portalHost?: string;
  readonly openssl?: string;
  /**
   * How long ago a certificate's files must have changed for the outcome of their check to be
   * kept with them: file times are coarse, and a file changed within one tick of its signature
   * may change again with the same one. 2 s by default.
   */
  readonly settledMs?: number;
}

/**
 * Creates what is missing, stale or made for another host; keeps the rest. Each certificate
 * lives in a folder named after its host (`cert.pem`, `key.pem`, `spki`), which is made whole
 * under a name of its own and renamed into place: processes that start at once on a fresh
 * checkout each make a set, one set wins, and every process uses the winner's.
 */
export async function ensureDemoCertificates(options: DemoCertificateOptions = {}): Promise<DemoCertificates> {
  const dir = options.dir ?? defaultCertDir();
  const portalHost = options.portalHost ?? defaultPortalHost;
  const openssl = options.openssl ?? 'openssl';
  const settledMs = options.settledMs ?? 2_000;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory's mode alone.
  await chmod(dir, 0o700);
  // Each in a folder of its own: read (or made) side by side, their files' reads overlapping.
  // Should more than one fail, the first in this order is the one reported, whichever failed first.
  const settled = await Promise.allSettled(
    [portalHost, untrustedHostFor(portalHost), staticsHostFor(portalHost)].map((host) => ensureCertificate(dir, host, openssl, settledMs)),
  );
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  const [portal, untrusted, statics] = settled.map((outcome) => (outcome as PromiseFulfilledResult<DemoCertificate>).value) as [
    DemoCertificate,
    DemoCertificate,
    DemoCertificate,
  ];
  return { dir, portal, untrusted, statics, pinPath: join(dir, portalHost, 'spki') };
}

const filesOf = (folder: string): { certPath: string; keyPath: string; pinPath: string; checkedPath: string } => ({
  certPath: join(folder, 'cert.pem'),
  keyPath: join(folder, 'key.pem'),
  pinPath: join(folder, 'spki'),
  checkedPath: join(folder, 'checked.json'),
});

async function ensureCertificate(dir: string, host: string, openssl: string, settledMs: number): Promise<DemoCertificate> {
  const folder = join(dir, host);
  const existing = await readUsable(folder, host, settledMs);
  if (existing) return existing;

  const made = await mkdtemp(join(dir, `.${host}.`));
  try {
    const files = filesOf(made);
    await run(openssl, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      files.keyPath,
      '-out',
      files.certPath,
      '-days',
      '365',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=DNS:${host}`,
      '-addext',
      'basicConstraints=critical,CA:FALSE',
      '-addext',
      'keyUsage=critical,digitalSignature',
      '-addext',
      'extendedKeyUsage=serverAuth',
    ]);
    await chmod(files.keyPath, 0o600);
    const ready = await readUsable(made, host);
    if (!ready) throw new Error('the certificate it made is not usable');
    await writeFile(files.pinPath, `${ready.pin}\n`, { mode: 0o600 });
  } catch (error) {
    await rm(made, { recursive: true, force: true });
    throw new Error(`demo: openssl could not make the certificate for ${host}: ${(error as Error).message}`);
  }
  // A set put in place meanwhile by another process wins; a damaged or stale one is moved aside,
  // and should what was moved turn out to be another process's fresh set, it goes back.
  const present = await stat(folder).then(
    () => true,
    () => false,
  );
  if (present && !(await readUsable(folder, host))) {
    const aside = `${made}.old`;
    if (
      await rename(folder, aside).then(
        () => true,
        () => false,
      )
    ) {
      if (await readUsable(aside, host)) await rename(aside, folder).catch(() => {});
      await rm(aside, { recursive: true, force: true });
    }
  }
  try {
    await rename(made, folder);
  } catch (error) {
    await rm(made, { recursive: true, force: true });
    if (!['ENOTEMPTY', 'EEXIST'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  const placed = await readUsable(folder, host, settledMs);
  if (!placed) throw new Error(`demo: the certificate for ${host} in ${folder} is not usable`);
  return placed;
}

const oneDayMs = 24 * 60 * 60 * 1000;

/**
 * What the last full check of a folder's certificate found, kept beside it: the signatures of
 * the two files it read (inode, size, modification and change time: the change time moves with
 * every write and cannot be set back), the certificate's end and its pin. While both files keep
 * those signatures they hold what was checked, and a start reads the pin from here instead of
 * parsing the certificate and the key again (3 to 5 ms before the browser's spawn).
 */
interface CheckedRecord {
  readonly host: string;
  readonly cert: string;
  readonly key: string;
  readonly validToMs: number;
  readonly pin: string;
}

function signatureOf(path: string): { signature: string; changedMs: number } | null {
  try {
    const stats = statSync(path);
    return { signature: `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`, changedMs: stats.ctimeMs };
  } catch {
    return null;
  }
}

function checkedBefore(path: string, host: string, cert: string, key: string): CheckedRecord | null {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<CheckedRecord>;
    const matches = record.host === host && record.cert === cert && record.key === key && typeof record.pin === 'string';
    return matches && typeof record.validToMs === 'number' && record.validToMs - Date.now() > oneDayMs ? (record as CheckedRecord) : null;
  } catch {
    return null;
  }
}

/** Kept only for files that changed long enough ago; written whole, or not at all. */
function keepChecked(path: string, record: CheckedRecord): void {
  try {
    const partial = `${path}.${process.pid}.part`;
    writeFileSync(partial, JSON.stringify(record), { mode: 0o600 });
    renameSync(partial, path);
  } catch {
    // A folder this user cannot write: the next start checks again.
  }
}

async function readUsable(folder: string, host: string, settledMs = 2_000): Promise<DemoCertificate | null> {
  const { certPath, keyPath, checkedPath } = filesOf(folder);
  // Taken before the files are read: a file changed meanwhile no longer matches what is kept.
  const [certSignature, keySignature] = [signatureOf(certPath), signatureOf(keyPath)];
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    if (certSignature && keySignature) {
      const known = checkedBefore(checkedPath, host, certSignature.signature, keySignature.signature);
      if (known) return { host, certPath, keyPath, cert, key, pin: known.pin };
    }
    const x509 = new X509Certificate(cert);
    const validToMs = new Date(x509.validTo).getTime();
    if (validToMs - Date.now() <= oneDayMs || !x509.checkHost(host) || !x509.checkPrivateKey(createPrivateKey(key))) return null;
    const pin = spkiPin(x509);
    const settled = Date.now() - settledMs;
    if (certSignature && keySignature && certSignature.changedMs < settled && keySignature.changedMs < settled) {
      keepChecked(checkedPath, { host, cert: certSignature.signature, key: keySignature.signature, validToMs, pin });
    }
    return { host, certPath, keyPath, cert, key, pin };
  } catch {
    return null;
  }
}
