/**
 * The app's icon at the sizes a desktop's menu, panel and window list look for in the hicolor
 * theme, scaled from the one icon of the assets as the window's own icon is (so that a product's
 * icon, put in its place, is what every size shows).
 */
import { iconSizes, netWmIcon } from '../../src/hosts/linux/desktop/window_identity.js';
import { decodePng, encodeRgbaPng } from '../../src/hosts/linux/util/png.js';

/** The hicolor theme's usual sizes: the window icon's, and 22 for panels. */
export const themeIconSizes = [...new Set([16, 22, ...iconSizes])].sort((a, b) => a - b);

/** An RGBA PNG of `size` x `size` pixels, from `_NET_WM_ICON`'s ARGB words of that size. */
function rgbaPng(size: number, argb: Buffer): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    const word = argb.readUInt32LE(i * 4);
    rgba.set([(word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff, word >>> 24], i * 4);
  }
  return encodeRgbaPng(size, size, rgba);
}

/** The icon's PNG at each theme size no larger than it (a theme scales up by itself), by size. */
export function themeIcons(png: Buffer): Map<number, Buffer> {
  const icon = decodePng(png);
  const sizes = themeIconSizes.filter((size) => size <= icon.width);
  const words = netWmIcon(icon, sizes);
  const icons = new Map<number, Buffer>();
  let offset = 0;
  for (const size of sizes) {
    // Each size in `_NET_WM_ICON` is its width and height, then its pixels.
    const length = size * size * 4;
    icons.set(size, size === icon.width ? png : rgbaPng(size, words.subarray(offset + 8, offset + 8 + length)));
    offset += 8 + length;
  }
  return icons;
}
