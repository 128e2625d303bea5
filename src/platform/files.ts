export interface FileSystem {
  fileExists(path: string): Promise<boolean>;
  fileLength(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file; a reader never sees half of it. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with its missing parents. */
  createDirectory(path: string): Promise<void>;
  /**
   * The SHA-256 of the bytes in lower-case hex, which the cache checks a stored body by, within
   * the caller's turn. Without it the cache takes WebCrypto's, which goes through a thread pool
   * and back for every resource it serves.
   */
  sha256?(bytes: Uint8Array): string;
}
