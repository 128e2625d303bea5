import { describe, expect, it } from 'vitest';
import { loggableUrl } from '../../../src/hosts/linux/download_service/worker_messages.js';

describe('a URL as the debug log shows it', () => {
  it.each([
    ['https://peravinta.test/peravinta/unduh?token=rahasia&id=7#hal=2', 'https://peravinta.test/peravinta/unduh?…'],
    ['https://peravinta.test/berkas/a.pdf#hal=2', 'https://peravinta.test/berkas/a.pdf'],
    ['https://pengguna:sandi@peravinta.test/a.pdf', 'https://peravinta.test/a.pdf'],
    ['data:text/plain;base64,U2VjcmV0', 'data:…'],
    ['blob:https://peravinta.test/5c1e', 'blob:…'],
    ['bukan url', '(not a URL)'],
  ])('%s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
  });
});
