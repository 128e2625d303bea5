/** How much of a bad value an error line repeats: enough to recognise it, never a wall of text. */
export const quotedPrefixLength = 60;

/**
 * The text on one line, with every other control character written as an escape (`\x1b`): a
 * value echoed raw to a terminal could colour it, ring its bell or retitle its window.
 */
export function printable(text: string): string {
  return (
    text
      .replace(/[\r\n\t]/g, ' ')
      // eslint-disable-next-line no-control-regex -- control characters are what this finds
      .replace(/[\x00-\x1f\x7f-\x9f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
  );
}

/** The value cut to a short prefix when long, printable on one line. */
export function shortened(value: string, max = quotedPrefixLength): string {
  return printable(value.length > max ? `${value.slice(0, max)}…` : value);
}

/** A value for an error line, in double quotes, cut to a short prefix when long. */
export function quoted(value: string, max = quotedPrefixLength): string {
  return `"${shortened(value, max)}"`;
}

/** At most `limit` UTF-16 units, never half of a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
