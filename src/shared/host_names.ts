/** A label as DNS and a certificate carry it: letters, digits and inner hyphens, 1 to 63 of them. */
const certifiableLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
/** The same with underscores, which resolvers take in the names of a machine's or a private network's services. */
const resolvableLabel = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/i;

export interface HostNameRules {
  /** Underscores in labels, as a resolver takes them; a certificate never names such a host. */
  readonly underscores?: boolean;
}

/** A host name in either letter case, without port; an IPv4 address is not one (see `isIPv4`). */
export function isHostName(text: string, rules: HostNameRules = {}): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const label = rules.underscores ? resolvableLabel : certifiableLabel;
  const labels = text.split('.');
  // A name ending in a number is read as an IPv4 address by URL parsers, so it is not a name.
  return labels.every((part) => label.test(part)) && !/^\d+$/.test(labels[labels.length - 1]!);
}

/** Four decimal parts from 0 to 255, without leading zeros: the one form of IPv4 address read everywhere alike. */
export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}
