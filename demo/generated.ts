import { deflateSync } from 'node:zlib';
import { demoFont } from './font.js';

/**
 * Binary files of the demo, made in code so the repository holds no opaque blobs and every
 * byte can be predicted by a test.
 */
export interface GeneratedFiles {
  readonly bannerPng: Buffer;
  readonly font: Buffer;
  readonly reportPdf: Buffer;
  readonly largeFile: Buffer;
  readonly apk: Buffer;
}

export const largeFileSize = 4 * 1024 * 1024;

let generated: GeneratedFiles | null = null;

/**
 * Made once per process, each when first asked for: the portal's servers share them, and the
 * portal's start, which the app's browser waits for, makes none of them.
 */
export function generateFiles(): GeneratedFiles {
  if (!generated) {
    const banner = once(bannerPng);
    const font = once(demoFont);
    const pdf = once(reportPdf);
    const large = once(() => largeFile(largeFileSize));
    const apk = once(emptyZip);
    generated = {
      get bannerPng() {
        return banner();
      },
      get font() {
        return font();
      },
      get reportPdf() {
        return pdf();
      },
      get largeFile() {
        return large();
      },
      get apk() {
        return apk();
      },
    };
  }
  return generated;
}

/** The bytes `make` makes, made on the first call only. */
export function once(make: () => Buffer): () => Buffer {
  let made: Buffer | null = null;
  return () => (made ??= make());
}

/** A pattern that is not periodic over short spans, so a misplaced chunk changes the digest. */
export function largeFile(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = 0x2545f491;
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** A PNG of one colour, for pages whose screenshots are checked pixel by pixel. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set(rgb, y * (width * 3 + 1) + 1 + x * 3);
  return encodePng(width, height, rows);
}

/** A 320 x 80 gradient in the brand blue. */
function bannerPng(): Buffer {
  const width = 320;
  const height = 80;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const t = x / (width - 1);
      rows.set([Math.round(0x1e + t * 0x40), Math.round(0x3a + t * 0x50), Math.round(0x8a + t * 0x50)], row + 1 + x * 3);
    }
  }
  return encodePng(width, height, rows);
}

/** 8-bit RGB rows, each led by its filter byte. */
function encodePng(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A one-page PDF with a correct cross-reference table. */
function reportPdf(): Buffer {
  const text = 'BT /F1 24 Tf 72 720 Td (Laporan Tahunan PERAVINTA) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** An empty ZIP archive: only the end-of-central-directory record. */
function emptyZip(): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  return record;
}
