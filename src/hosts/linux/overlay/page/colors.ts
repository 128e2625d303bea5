/** 0xAARRGGBB as a CSS colour. */
export function cssColor(color: number): string {
  const c = color >>> 0;
  const a = ((c >>> 24) & 0xff) / 255;
  // 0x80FF0000 has alpha 128 / 255, rounded to 0.502, and becomes rgba(255, 0, 0, 0.502).
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Number(a.toFixed(3))})`;
}

export function px(value: number): string {
  return `${value}px`;
}

/**
 * CSS order runs clockwise from the top, so left goes last.
 */
export function insets(e: { left: number; top: number; right: number; bottom: number }): string {
  return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
}
