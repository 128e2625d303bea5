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
}
