export enum ConnectivityKind {
  bluetooth = 'bluetooth',
  wifi = 'wifi',
  ethernet = 'ethernet',
  mobile = 'mobile',
  vpn = 'vpn',
  other = 'other',
  none = 'none',
}

export interface Reachability {
  /** The kinds of the links that are up now; [none] when no link is up. */
  linksUp(): Promise<ConnectivityKind[]>;
}
