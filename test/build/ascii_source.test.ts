/*
 * Checks that asciiSource makes JavaScript pure ASCII without changing what it evaluates to, by
 * running each sample escaped and as written and comparing the results.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { asciiSource } from '../../scripts/build.mjs';

describe('a bundle escaped to ASCII', () => {
  // What esbuild leaves as written: comments and regular expressions, here each as an expression.
  it.each([
    { name: 'a comment', code: '/* RFC 4291 §2.7 — “scope” … */ 1 + 1' },
    { name: 'a regular expression with the u flag', code: '[...("a¶¶b".matchAll(/(?<argument>¶*)/gu))].map((m) => m[0]).join("|")' },
    { name: 'a character beyond the basic plane, in a u class', code: '/^[😀]$/u.test("😀") && !/^[😀]$/u.test("\\ud83d")' },
    { name: 'the same without the u flag', code: '"x😀y".replace(/😀/, "") + "😀".length + /^.$/.test("😀")' },
    { name: 'a line separator ending a line comment', code: '// note\u2028 40 + 2' },
    { name: 'already escaped text', code: '"\\u00e9" + String.raw`a\\u00e9`' },
  ])('$name means the same', ({ code }) => {
    const escaped = asciiSource(code);
    expect(/[\u0080-\uffff]/.test(escaped)).toBe(false);
    expect(runInNewContext(escaped)).toEqual(runInNewContext(code));
  });

  it('refuses a character after a backslash, whose escape would mean another thing', () => {
    expect(() => asciiSource('/\\¶/')).toThrow(/after a backslash/);
  });
});
