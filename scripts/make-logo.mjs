// Draws the placeholder splash logo: a round mark and the word PERAVINTA on a transparent
// background, 1200 x 400; with --icon, the mark alone, 256 x 256, the desktop's icon of the app.
// The product's own logo and icon replace these files in a release build.
// Usage: node scripts/make-logo.mjs [--icon] [output path]
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import process from 'node:process';
import { URL } from 'node:url';
import { deflateSync } from 'node:zlib';

const ICON = process.argv.includes('--icon');
const WIDTH = ICON ? 256 : 1200;
const HEIGHT = ICON ? 256 : 400;
// The icon is the logo's left square (the mark), scaled down.
const SCALE = ICON ? 256 / 400 : 1;
const BRAND = [0x1e, 0x3a, 0x8a];
const WHITE = [0xff, 0xff, 0xff];

const arc = (cx, cy, r, from, to, steps = 12) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });

// Letters as strokes in a box 0.6 wide and 1 high.
const bowl = [[0, 0], [0.35, 0], ...arc(0.35, 0.25, 0.25, -Math.PI / 2, Math.PI / 2), [0, 0.5]];
const LETTERS = {
  P: [
    [
      [0, 1],
      [0, 0],
    ],
    bowl,
  ],
  E: [
    [
      [0.55, 0],
      [0, 0],
      [0, 1],
      [0.55, 1],
    ],
    [
      [0, 0.5],
      [0.45, 0.5],
    ],
  ],
  R: [
    [
      [0, 1],
      [0, 0],
    ],
    bowl,
    [
      [0.25, 0.5],
      [0.6, 1],
    ],
  ],
  A: [
    [
      [0, 1],
      [0.3, 0],
      [0.6, 1],
    ],
    [
      [0.11, 0.66],
      [0.49, 0.66],
    ],
  ],
  V: [
    [
      [0, 0],
      [0.3, 1],
      [0.6, 0],
    ],
  ],
  I: [
    [
      [0.1, 0],
      [0.1, 1],
    ],
  ],
  N: [
    [
      [0, 1],
      [0, 0],
      [0.6, 1],
      [0.6, 0],
    ],
  ],
  T: [
    [
      [0, 0],
      [0.6, 0],
    ],
    [
      [0.3, 0],
      [0.3, 1],
    ],
  ],
};
const ADVANCE = { I: 0.3 };

/** Segments with a stroke half-width and a colour, in image pixels. */
const shapes = [];
function polyline(points, halfWidth, color) {
  for (let i = 1; i < points.length; i++) shapes.push({ a: points[i - 1], b: points[i], halfWidth, color });
}

// The mark: a filled disc with a white rising line, like a path over hills.
const disc = { cx: 200 * SCALE, cy: 200 * SCALE, r: 150 * SCALE };
polyline(
  [
    [112, 252],
    [170, 170],
    [214, 222],
    [290, 128],
  ].map(([u, v]) => [u * SCALE, v * SCALE]),
  16 * SCALE,
  WHITE,
);

if (!ICON) {
  const word = 'PERAVINTA';
  const size = 106;
  let x = 405;
  for (const letter of word) {
    for (const stroke of LETTERS[letter])
      polyline(
        stroke.map(([u, v]) => [x + u * size, 200 - size / 2 + v * size]),
        8.5,
        BRAND,
      );
    x += ((ADVANCE[letter] ?? 0.6) + 0.2) * size;
  }
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const coverage = (distance) => Math.max(0, Math.min(1, 0.5 - distance));

const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    const cx = x + 0.5;
    const cy = y + 0.5;
    let color = BRAND;
    let alpha = coverage(Math.hypot(cx - disc.cx, cy - disc.cy) - disc.r);
    for (const s of shapes) {
      const c = coverage(distanceToSegment(cx, cy, s.a, s.b) - s.halfWidth);
      if (c <= 0) continue;
      if (s.color === WHITE && alpha > 0) {
        // White over the disc: blend towards white, keep the disc's alpha.
        color = color.map((v, i) => Math.round(v + (WHITE[i] - v) * c));
      } else if (c > alpha) {
        alpha = c;
        color = s.color;
      }
    }
    const o = (y * WIDTH + x) * 4;
    pixels[o] = color[0];
    pixels[o + 1] = color[1];
    pixels[o + 2] = color[2];
    pixels[o + 3] = Math.round(alpha * 255);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(WIDTH, 0);
header.writeUInt32BE(HEIGHT, 4);
header[8] = 8; // bits per channel
header[9] = 6; // RGBA
const rows = Buffer.alloc(HEIGHT * (WIDTH * 4 + 1));
for (let y = 0; y < HEIGHT; y++) pixels.copy(rows, y * (WIDTH * 4 + 1) + 1, y * WIDTH * 4, (y + 1) * WIDTH * 4);

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const output =
  process.argv.slice(2).find((arg) => arg !== '--icon') ?? new URL(ICON ? '../assets/pv/icon-256.png' : '../assets/pv/logo-hd-tr.png', import.meta.url);
writeFileSync(output, png);
