import { createHash, X509Certificate } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { quoted, shortened } from '../util/quote.js';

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

export function parseExtraCa(text: string, path: string): ExtraCa {
  const source = shortened(path);
  const certificates: string[] = [];
  const pins: string[] = [];
  let rest = text;
  for (const match of text.matchAll(pemBlock)) {
    const [block, label] = match as unknown as [string, string];
    if (label !== 'CERTIFICATE') {
      // Never echo the block: it may be a private key.
      throw new ExtraCaError(`${source}: holds a ${quoted(label)} block; give only certificates`);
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
  return { source: path, certificates, pins };
}

/** A bundle of every public root is about 200 KB; anything much larger is no certificate file. */
export const maxExtraCaBytes = 1024 * 1024;

/**
 * Reads a regular file only: opened without blocking and checked before a byte is read, so a
 * FIFO, a device or a huge file is refused instead of hanging or filling the memory at start.
 * `rawPath`: the path's own bytes, where they are not UTF-8 and `path` only shows them.
 */
export function readExtraCa(path: string, rawPath: Buffer | null = null): ExtraCa {
  const name = shortened(path);
  let fd: number;
  try {
    fd = openSync(rawPath ?? path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    throw new ExtraCaError(`${name}: cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  let text: string;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new ExtraCaError(`${name}: is not a regular file`);
    if (stats.size > maxExtraCaBytes) throw new ExtraCaError(`${name}: ${stats.size} bytes, more than the ${maxExtraCaBytes} a certificate file may have`);
    text = readFileSync(fd, 'utf8');
  } catch (error) {
    if (error instanceof ExtraCaError) throw error;
    throw new ExtraCaError(`${name}: cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  } finally {
    closeSync(fd);
  }
  return parseExtraCa(text, path);
}

export function spkiPin(certificate: X509Certificate): string {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Where scripts/start.sh hands over NODE_EXTRA_CA_CERTS. Node reads the file that variable names
 * as it starts, and with it every bundled root, before a line of the app runs (about 30 ms here,
 * on the way to the browser's launch); the app reads it when it first makes a secure context.
 */
export const handedOverNodeCaVariable = 'PERAVINTA_NODE_EXTRA_CA_CERTS';

/**
 * The certificates of the handed-over file, as Node would have trusted them by default. As with
 * Node's own variable, a file that cannot be read adds nothing.
 */
function handedOverNodeCa(env: NodeJS.ProcessEnv): string[] {
  const path = env[handedOverNodeCaVariable];
  if (!path) return [];
  try {
    return [...readFileSync(path, 'utf8').matchAll(pemBlock)].filter((match) => match[1] === 'CERTIFICATE').map((match) => `${match[0].trim()}\n`);
  } catch {
    return [];
  }
}

/**
 * The `ca` option for Node TLS: the default roots plus the extra certificates; none (Node's own
 * store) without either. An explicit list replaces Node's store, NODE_EXTRA_CA_CERTS with it, so
 * the handed-over file counts only where Node's store would have been used.
 */
export function tlsCa(extra: ExtraCa | null, env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  // Node's TLS module loads when the app first connects, not with the pins the browser's start needs (1 ms).
  const { rootCertificates } = createRequire(import.meta.url)('node:tls') as typeof import('node:tls');
  if (extra) return [...rootCertificates, ...extra.certificates];
  const handedOver = handedOverNodeCa(env);
  return handedOver.length > 0 ? [...rootCertificates, ...handedOver] : undefined;
}
