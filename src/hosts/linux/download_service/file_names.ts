/** The longest file name, in bytes, that Linux file systems take. */
export const nameMaxBytes = 255;

/** The text cut to at most `maxBytes` bytes of UTF-8, never inside a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let cut = '';
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character);
    if (bytes + size > maxBytes) break;
    cut += character;
    bytes += size;
  }
  return cut;
}

/**
 * The part file of one task: the name, shortened where needed so that the whole stays a name the
 * file system takes, and the task's own mark, so that two tasks of one name never share it.
 */
export function partialName(fileName: string, taskId: string): string {
  const suffix = `.${taskId.replace(/[^0-9a-zA-Z]/g, '').slice(0, 8)}.part`;
  return `${cutToBytes(fileName, nameMaxBytes - Buffer.byteLength(suffix))}${suffix}`;
}

/** A name beside one that is taken: "_" and the stamp go before the last extension, the stem shortened to fit. */
export function freshName(fileName: string, stamp: number): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot === -1 ? '' : fileName.slice(dot);
  const stem = dot === -1 ? fileName : fileName.slice(0, dot);
  const mark = `_${stamp}${extension}`;
  return `${cutToBytes(stem, nameMaxBytes - Buffer.byteLength(mark))}${mark}`;
}
