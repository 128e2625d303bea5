import type { Color } from '../toolkit/view.js';

/** Spinners, the page progress bar, the retry button, the refresh indicator, the splash title. */
export const brandColor: Color = 0xff1e3a8a;
export const redAccent: Color = 0xffff5252;
export const green: Color = 0xff4caf50;
export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;
export const transparent: Color = 0x00000000;
