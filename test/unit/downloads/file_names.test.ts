/*
 * Checks how a stamped replacement name is built and kept within 255 UTF-8 bytes. The stem gives
 * way while stamp and extension stay whole, and the cut respects character borders, which the
 * second group tests directly.
 */
import { describe, expect, it } from 'vitest';
import { cutToBytes, freshFileName, utf8Bytes } from '../../../src/downloads/file_names.js';

const stamp = 1736150400000;

describe('a fresh name beside one in the way', () => {
  // The stamp has 13 digits, so with its underscore and a four-byte extension the stem may take
  // 255 - 14 - 4 = 237 bytes. Without an extension it may take 241, which is 80 three-byte
  // letters, or 240 bytes.
  it.each([
    { label: 'a short name', name: 'laporan.pdf', fresh: `laporan_${stamp}.pdf` },
    { label: 'a name that fills 255 bytes once stamped', name: `${'a'.repeat(237)}.pdf`, fresh: `${'a'.repeat(237)}_${stamp}.pdf` },
    { label: 'a name one byte too long once stamped', name: `${'a'.repeat(238)}.pdf`, fresh: `${'a'.repeat(237)}_${stamp}.pdf` },
    { label: '255 ASCII bytes', name: `${'a'.repeat(251)}.pdf`, fresh: `${'a'.repeat(237)}_${stamp}.pdf` },
    // 237 bytes are left for the stem: 118 two-byte letters, the 119th would split.
    { label: 'two-byte letters', name: `${'é'.repeat(125)}.txt`, fresh: `${'é'.repeat(118)}_${stamp}.txt` },
    { label: 'three-byte letters, no extension', name: '文'.repeat(85), fresh: `${'文'.repeat(80)}_${stamp}` },
    // A four-byte letter is two UTF-16 units: the cut keeps whole pairs.
    { label: 'four-byte letters', name: `${'😀'.repeat(63)}.png`, fresh: `${'😀'.repeat(59)}_${stamp}.png` },
    { label: 'letters of mixed widths', name: `${'a文'.repeat(70)}.pdf`, fresh: `${'a文'.repeat(59)}a_${stamp}.pdf` },
  ])('$label is stamped and cut to fit', ({ name, fresh }) => {
    const made = freshFileName(name, stamp);
    expect(made).toBe(fresh);
    expect(utf8Bytes(made)).toBeLessThanOrEqual(255);
  });

  it('carries the stamp as whole milliseconds', () => {
    // The fraction .75 would round up to the next millisecond, so the expected name shows that it
    // is dropped.
    expect(freshFileName('a.pdf', stamp + 0.75)).toBe(`a_${stamp}.pdf`);
  });
});

describe('cutting text to a number of UTF-8 bytes', () => {
  // A letter that does not fit whole is left out, so the result may be shorter than the limit or
  // even empty.
  it.each([
    { text: 'abc', maxBytes: 3, cut: 'abc' },
    { text: 'abcd', maxBytes: 3, cut: 'abc' },
    { text: 'éé', maxBytes: 3, cut: 'é' },
    { text: '文', maxBytes: 2, cut: '' },
    { text: '😀a', maxBytes: 4, cut: '😀' },
    { text: '😀a', maxBytes: 3, cut: '' },
  ])('$text in $maxBytes bytes is $cut', ({ text, maxBytes, cut }) => {
    expect(cutToBytes(text, maxBytes)).toBe(cut);
  });
});
