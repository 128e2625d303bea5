const unreserved = /[A-Za-z0-9\-._~]/;

/**
 * The text under which a URL reported by the web view is kept: its normalised form when it
 * parses (escapes of unreserved characters decoded, the other escapes in upper case), otherwise
 * the text as reported.
 */
export function urlText(reported: string): string {
  let href: string;
  try {
    href = new URL(reported).href;
  } catch {
    return reported;
  }
  return href.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return unreserved.test(char) ? char : escape.toUpperCase();
  });
}
