import { deflateSync } from 'node:zlib';

export { decodePng, pngChunk, type Pixels } from '../../../src/hosts/linux/util/png.js';
import { pngChunk, pngSignature, type Pixels } from '../../../src/hosts/linux/util/png.js';

/** An RGB PNG of the pixels, so that a test can keep what it saw for a person to look at. */
export function encodePng(pixels: Pixels): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pixels.width, 0);
  header.writeUInt32BE(pixels.height, 4);
  header[8] = 8;
  header[9] = 2;
  const stride = pixels.width * 3 + 1;
  const raw = Buffer.alloc(stride * pixels.height);
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const [r, g, b] = pixels.at(x, y);
      raw.set([r, g, b], y * stride + 1 + x * 3);
    }
  }
  return Buffer.concat([pngSignature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}
