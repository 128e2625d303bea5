export interface PlatformDirectories {
  /** Fails when the platform has none. */
  temporary(): Promise<string>;
  /** Null when the platform has no external storage. */
  externalStorage(): Promise<string | null>;
  documents(): Promise<string>;
}
