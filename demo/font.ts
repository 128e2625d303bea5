/**
 * A tiny TrueType font, "Demo Kotak": every printable ASCII letter and digit is a filled box,
 * space is blank. It carries the ten tables that browsers' font sanitizers require, with real
 * checksums, so a page can load it as a web font.
 */

const unitsPerEm = 1000;
const firstChar = 0x20;
const lastChar = 0x7e;

class Writer {
  private readonly bytes: number[] = [];
  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number): this {
    return this.u16(v & 0xffff);
  }
  u32(v: number): this {
    return this.u16((v >>> 16) & 0xffff).u16(v & 0xffff);
  }
  tag(t: string): this {
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  raw(b: Uint8Array): this {
    for (const v of b) this.u8(v);
    return this;
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

// Glyph 0 .notdef (blank), glyph 1 the box, glyph 2 space.
const box = { xMin: 100, yMin: 0, xMax: 900, yMax: 700 };

function glyf(): { glyf: Buffer; loca: Buffer } {
  const boxGlyph = new Writer()
    .i16(1)
    .i16(box.xMin)
    .i16(box.yMin)
    .i16(box.xMax)
    .i16(box.yMax)
    .u16(3) // last point of the one contour
    .u16(0) // no instructions
    .u8(1)
    .u8(1)
    .u8(1)
    .u8(1) // four on-curve points, 16-bit coordinates
    .i16(100)
    .i16(0)
    .i16(800)
    .i16(0) // x deltas, clockwise
    .i16(0)
    .i16(700)
    .i16(0)
    .i16(-700) // y deltas
    .done();
  const loca = new Writer().u32(0).u32(0).u32(boxGlyph.length).u32(boxGlyph.length).done();
  return { glyf: boxGlyph, loca };
}

function head(): Buffer {
  return new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0) // checkSumAdjustment, set once the whole file is known
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(unitsPerEm)
    .zeros(16) // created, modified
    .i16(box.xMin)
    .i16(box.yMin)
    .i16(box.xMax)
    .i16(box.yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1) // long loca offsets
    .i16(0)
    .done();
}

function hhea(): Buffer {
  return new Writer().u32(0x00010000).i16(800).i16(-200).i16(0).u16(1000).i16(0).i16(0).i16(box.xMax).i16(1).i16(0).i16(0).zeros(8).i16(0).u16(3).done();
}

function hmtx(): Buffer {
  return new Writer().u16(500).i16(0).u16(1000).i16(box.xMin).u16(500).i16(0).done();
}

function maxp(): Buffer {
  return new Writer().u32(0x00010000).u16(3).u16(4).u16(1).zeros(4).u16(2).zeros(16).done();
}

function os2(): Buffer {
  return new Writer()
    .u16(4)
    .i16(833)
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(300)
    .i16(0)
    .zeros(10)
    .u32(1)
    .u32(0)
    .u32(0)
    .u32(0) // Basic Latin
    .tag('DEMO')
    .u16(0x40)
    .u16(firstChar)
    .u16(lastChar)
    .i16(800)
    .i16(-200)
    .i16(0)
    .u16(800)
    .u16(200)
    .u32(1)
    .u32(0) // Latin 1 code page
    .i16(700)
    .i16(700)
    .u16(0)
    .u16(0x20)
    .u16(1)
    .done();
}

function cmap(): Buffer {
  // Format 4: one range through a glyph id array (space blank, the rest boxes) and the 0xFFFF end.
  const count = lastChar - firstChar + 1;
  const sub = new Writer()
    .u16(4)
    .u16(32 + 2 * count)
    .u16(0)
    .u16(4)
    .u16(4)
    .u16(1)
    .u16(0) // 2 segments: segCountX2, searchRange, entrySelector, rangeShift
    .u16(lastChar)
    .u16(0xffff)
    .u16(0)
    .u16(firstChar)
    .u16(0xffff)
    .i16(0)
    .i16(1)
    .u16(4)
    .u16(0); // the first segment's glyph ids start 4 bytes on
  for (let c = firstChar; c <= lastChar; c++) sub.u16(c === 0x20 ? 2 : 1);
  return new Writer().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.done()).done();
}

function name(): Buffer {
  const names: [number, string][] = [
    [1, 'Demo Kotak'],
    [2, 'Regular'],
    [3, 'Demo Kotak Regular 1.0'],
    [4, 'Demo Kotak Regular'],
    [5, 'Version 1.0'],
    [6, 'DemoKotak-Regular'],
  ];
  const strings = names.map(([, text]) => Buffer.from(text, 'utf16le').swap16());
  const header = new Writer()
    .u16(0)
    .u16(names.length)
    .u16(6 + 12 * names.length);
  let offset = 0;
  names.forEach(([id], i) => {
    header.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i]!.length).u16(offset);
    offset += strings[i]!.length;
  });
  return Buffer.concat([header.done(), ...strings]);
}

function post(): Buffer {
  return new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).zeros(20).done();
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

export function demoFont(): Buffer {
  const { glyf: glyfTable, loca } = glyf();
  // Table records must be sorted by tag, byte by byte.
  const tables: [string, Buffer][] = [
    ['OS/2', os2()],
    ['cmap', cmap()],
    ['glyf', glyfTable],
    ['head', head()],
    ['hhea', hhea()],
    ['hmtx', hmtx()],
    ['loca', loca],
    ['maxp', maxp()],
    ['name', name()],
    ['post', post()],
  ];
  const directory = new Writer()
    .u32(0x00010000)
    .u16(tables.length)
    .u16(128)
    .u16(3)
    .u16(tables.length * 16 - 128);
  let offset = 12 + 16 * tables.length;
  const bodies: Buffer[] = [];
  let headOffset = 0;
  for (const [tag, data] of tables) {
    if (tag === 'head') headOffset = offset;
    directory.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  }
  const font = Buffer.concat([directory.done(), ...bodies]);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}
