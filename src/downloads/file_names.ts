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

/** A name beside one that is in the way: the time goes before the last extension. */
export function freshFileName(firstName: string, nowMs: () => number): string {
  const dot = firstName.lastIndexOf('.');
  const stamp = millisText(nowMs());
  if (dot === -1) return `${firstName}_${stamp}`;
  return `${firstName.slice(0, dot)}_${stamp}${firstName.slice(dot)}`;
}
