import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The paths of the demo's login and of the file behind it. */
export const loginPath = '/peravinta/masuk';
export const protectedFilePath = '/peravinta/unduhan/rahasia.pdf';
/** A file that comes slowly, so the progress card can be watched counting up. */
export const slowFilePath = '/peravinta/unduhan/perlahan.bin';
const slowPieceBytes = 64 * 1024;
const slowPieceGapMs = 50;

/** Sends `body` a piece at a time, a little apart. */
export function sendSlowly(response: ServerResponse, body: Buffer): void {
  response.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': body.length,
    'Content-Disposition': 'attachment; filename="perlahan.bin"',
    'Cache-Control': 'no-store',
  });
  let offset = 0;
  const next = (): void => {
    if (response.destroyed) return;
    if (offset >= body.length) return void response.end();
    response.write(body.subarray(offset, offset + slowPieceBytes));
    offset += slowPieceBytes;
    setTimeout(next, slowPieceGapMs);
  };
  next();
}

/**
 * A login of the simplest kind: visiting the login page starts a session (an HttpOnly cookie
 * for the portal path), and the protected file is given only with that session's cookie.
 */
export class DemoLogin {
  private readonly sessions = new Set<string>();

  /** `file` gives the protected file's bytes when it is asked for. */
  constructor(private readonly file: () => Buffer) {}

  handles(path: string): boolean {
    return path === loginPath || path === protectedFilePath;
  }

  answer(request: IncomingMessage, response: ServerResponse, path: string): void {
    if (path === loginPath) {
      const token = randomBytes(16).toString('hex');
      this.sessions.add(token);
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Set-Cookie': `sesi=${token}; Path=/peravinta; Secure; HttpOnly; SameSite=Lax`,
      });
      response.end(
        '<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<title>Sudah masuk</title></head><body><h1>Anda sudah masuk</h1>' +
          `<p><a id="unduh-rahasia" href="${protectedFilePath}">Dokumen khusus anggota (PDF)</a></p>` +
          '<p><a href="/peravinta">Kembali ke beranda</a></p></body></html>',
      );
      return;
    }
    if (!this.signedIn(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('Silakan masuk dahulu\n');
      return;
    }
    const file = this.file();
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': file.length,
      'Content-Disposition': 'attachment; filename="dokumen-anggota.pdf"',
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : file);
  }

  private signedIn(request: IncomingMessage): boolean {
    const cookies = (request.headers.cookie ?? '').split(';').map((part) => part.trim());
    return cookies.some((cookie) => cookie.startsWith('sesi=') && this.sessions.has(cookie.slice('sesi='.length)));
  }
}
