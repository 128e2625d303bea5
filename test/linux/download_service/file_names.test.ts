import { describe, expect, it } from 'vitest';
import { freshFileName } from '../../../src/downloads/file_names.js';
import { partialName } from '../../../src/hosts/linux/download_service/file_names.js';

const bytes = (text: string) => Buffer.byteLength(text);

describe('names the service writes under', () => {
  it.each([
    { name: 'laporan.pdf', part: 'laporan.pdf.3f2a9c01.part', fresh: 'laporan_1736150400000.pdf' },
    { name: 'README', part: 'README.3f2a9c01.part', fresh: 'README_1736150400000' },
    { name: 'arsip.tar.gz', part: 'arsip.tar.gz.3f2a9c01.part', fresh: 'arsip.tar_1736150400000.gz' },
  ])('$name keeps its whole name in both', ({ name, part, fresh }) => {
    expect(partialName(name, '3f2a9c01-77aa-4bcd-9e00-000000000000')).toBe(part);
    expect(freshFileName(name, 1736150400000)).toBe(fresh);
  });

  it.each([
    { label: '255 ASCII bytes', name: `${'a'.repeat(251)}.pdf` },
    { label: '254 bytes of two-byte letters', name: `${'é'.repeat(125)}.txt` },
    { label: '255 bytes of three-byte letters', name: '文'.repeat(85) },
  ])('shortens a name of $label to fit 255 bytes, never inside a letter', ({ name }) => {
    const part = partialName(name, '3f2a9c01-77aa-4bcd-9e00-000000000000');
    const fresh = freshFileName(name, 1736150400000);
    for (const made of [part, fresh]) {
      expect(bytes(made)).toBeLessThanOrEqual(255);
      expect(made).not.toContain('\uFFFD');
      expect(Buffer.from(made).toString('utf8')).toBe(made);
    }
    expect(part.endsWith('.3f2a9c01.part')).toBe(true);
    expect(name.startsWith(part.slice(0, -'.3f2a9c01.part'.length))).toBe(true);
    const dot = name.lastIndexOf('.');
    expect(fresh.endsWith(`_1736150400000${dot === -1 ? '' : name.slice(dot)}`)).toBe(true);
  });
});
