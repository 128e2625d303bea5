import type { Color, EdgeInsets as Insets } from '../platform/frame.js';

// The tree's types are the screen host's drawing format; the toolkit builds with them.
export type * from '../platform/frame.js';
export type EdgeInsets = Insets;

export const EdgeInsets = {
  all: (v: number): EdgeInsets => ({ left: v, top: v, right: v, bottom: v }),
  symmetric: (horizontal: number, vertical: number): EdgeInsets => ({ left: horizontal, top: vertical, right: horizontal, bottom: vertical }),
  only: (e: Partial<EdgeInsets>): EdgeInsets => ({ left: 0, top: 0, right: 0, bottom: 0, ...e }),
  zero: { left: 0, top: 0, right: 0, bottom: 0 } as EdgeInsets,
};

/** 0xAARRGGBB with the alpha replaced by `opacity` (0..1). */
export function withOpacity(color: Color, opacity: number): Color {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}
