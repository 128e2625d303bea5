export interface PlatformDirectories {
  /** Fails when the platform has none. */
  temporary(): Promise<string>;
  /** Null when the platform has no external storage. */
  externalStorage(): Promise<string | null>;
  documents(): Promise<string>;
  /** The folder as the person knows it, for the screen: the home written as "~" where the platform has one. */
  displayPath(path: string): string;
}
