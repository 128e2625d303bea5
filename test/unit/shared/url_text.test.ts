/*
 * Feeds reported addresses to urlText and compares the text it returns exactly.
 */
import { expect, it } from 'vitest';
import { urlText } from '../../../src/shared/url_text.js';

// In the third row %7e and %41 decode, being unreserved characters, while %2f, %2a and %e2%82%ac
// stay escaped with capital hex digits.
it.each([
  ['https://peravinta.test/peravinta', 'https://peravinta.test/peravinta'],
  ['HTTPS://PERAVINTA.test:443/peravinta/./a/../b', 'https://peravinta.test/peravinta/b'],
  ['https://peravinta.test/peravinta/%7e%41%2f%e2%82%ac?q=%7e#%2a', 'https://peravinta.test/peravinta/~A%2F%E2%82%AC?q=~#%2A'],
  ['https://peravinta.test', 'https://peravinta.test/'],
  ['tel:+62211234567', 'tel:+62211234567'],
  ['about:blank', 'about:blank'],
  ['/peravinta/layanan', '/peravinta/layanan'],
  ['http://exa mple.test/', 'http://exa mple.test/'],
])('keeps %j as %j', (reported, kept) => {
  expect(urlText(reported)).toBe(kept);
});
