/** The longest file name, in bytes, that the file systems downloads land on take. */
export const nameMaxBytes = 255;

const utf8 = new TextEncoder();

/** The length of the text in UTF-8, the measure a file system puts on a name. */
export function utf8Bytes(text: string): number {
  return utf8.encode(text).length;
}

/** The text cut to at most `maxBytes` bytes of UTF-8, never inside a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  let cut = '';
  let bytes = 0;
  for (const character of text) {
    const size = utf8Bytes(character);
    if (bytes + size > maxBytes) break;
    cut += character;
    bytes += size;
  }
  return cut;
}

/** Wall-clock milliseconds as a name carries them: whole, decimal, no separators. */
function millisText(nowMs: number): string {
  return String(Math.floor(nowMs));
}

function isUsableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..';
}

/**
 * The name a download is saved under, from the first rule that yields one: the suggested name's
 * last path component; the URL's last segment before any query, when it has a dot; "file_" and
 * the time. Only a plain last component is ever used, so a name never leaves its directory.
 */
export function firstFileName(suggestedName: string, urlText: string, nowMs: () => number): string {
  const suggested = suggestedName.trim();
  const suggestedLast = suggested.slice(suggested.lastIndexOf('/') + 1);
  if (isUsableName(suggestedLast)) return suggestedLast;

  const lastSegment = urlText.slice(urlText.lastIndexOf('/') + 1);
  const query = lastSegment.indexOf('?');
  const fromUrl = query === -1 ? lastSegment : lastSegment.slice(0, query);
  if (fromUrl.includes('.') && isUsableName(fromUrl)) return fromUrl;

  return `file_${millisText(nowMs())}`;
}

/**
 * A name beside one that is in the way: "_" and the stamp go before the last extension, the stem
 * shortened so that the whole stays within the bytes a name may have.
 */
export function freshFileName(firstName: string, stampMs: number): string {
  const dot = firstName.lastIndexOf('.');
  const extension = dot === -1 ? '' : firstName.slice(dot);
  const stem = dot === -1 ? firstName : firstName.slice(0, dot);
  const mark = `_${millisText(stampMs)}${extension}`;
  return `${cutToBytes(stem, nameMaxBytes - utf8Bytes(mark))}${mark}`;
}
