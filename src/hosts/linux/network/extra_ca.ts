import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

/**
 * Certificates that every network component trusts beside the usual roots: Node through its
 * TLS `ca` list, Chromium through `--ignore-certificate-errors-spki-list`, which accepts a chain
 * when any certificate in it carries one of the listed public keys.
 */
export interface ExtraCa {
  /** Where the certificates came from, for messages. */
  readonly source: string;
  /** One PEM block per certificate. */
  readonly certificates: readonly string[];
  /** Base64 SHA-256 of each certificate's DER SubjectPublicKeyInfo, in the same order. */
  readonly pins: readonly string[];
}

export class ExtraCaError extends Error {
  override readonly name = 'ExtraCaError';
}

const pemBlock = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n([\s\S]*?)-----END \1-----/g;

export function parseExtraCa(text: string, source: string): ExtraCa {
  const certificates: string[] = [];
  const pins: string[] = [];
  let rest = text;
  for (const match of text.matchAll(pemBlock)) {
    const [block, label] = match as unknown as [string, string];
    if (label !== 'CERTIFICATE') {
      // Never echo the block: it may be a private key.
      throw new ExtraCaError(`${source}: holds a "${label}" block; give only certificates`);
    }
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch (error) {
      throw new ExtraCaError(`${source}: certificate ${certificates.length + 1} cannot be read (${(error as Error).message})`);
    }
    certificates.push(`${block.trim()}\n`);
    pins.push(spkiPin(certificate));
    rest = rest.replace(block, '');
  }
  if (certificates.length === 0) throw new ExtraCaError(`${source}: no PEM certificate ("-----BEGIN CERTIFICATE-----") found`);
  if (/-----BEGIN/.test(rest)) throw new ExtraCaError(`${source}: holds a PEM block that is not closed`);
  return { source, certificates, pins };
}

export function readExtraCa(path: string): ExtraCa {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ExtraCaError(`${path}: cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  return parseExtraCa(text, path);
}

export function spkiPin(certificate: X509Certificate): string {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The `ca` option for Node TLS: the default roots plus the extra certificates. */
export function tlsCa(extra: ExtraCa | null): string[] | undefined {
  return extra ? [...rootCertificates, ...extra.certificates] : undefined;
}
