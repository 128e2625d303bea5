export interface ResolvedAddress {
  /** Text form, such as "93.184.215.14" or "2606:2800::1". */
  readonly address: string;
  /** 4 bytes for IPv4, 16 for IPv6. */
  readonly rawAddress: Uint8Array;
}

export interface Resolver {
  lookup(host: string): Promise<ResolvedAddress[]>;
}
