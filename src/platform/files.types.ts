/** The app's documents and cache directories and whole-file writes in them; paths use "/". */
export interface Files {
  /** The documents directory as an absolute path, without a trailing slash. */
  documentsDirectory(): string;
  /** A directory for files the app hands over and needs no longer; the system may empty it. */
  cacheDirectory(): string;
  /** Creates the directory and its missing parents; an existing one is fine. */
  ensureDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing earlier content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes several whole files, each replacing earlier content. */
  writeFiles(entries: readonly { path: string; bytes: Uint8Array }[]): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Several whole files, in order; null for one that is missing or cannot be read. */
  readFiles(paths: readonly string[]): Promise<(Uint8Array | null)[]>;
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes, or null when it is missing. */
  fileSize(path: string): Promise<number | null>;
  /** The paths of the files directly in a directory; none when it is missing. */
  listFiles(directory: string): Promise<string[]>;
  /** Removes the file; a missing one is fine. */
  deleteFile(path: string): Promise<void>;
  /**
   * An address an image view can show the file from, or null when it is
   * missing; held until `releaseImageUri` is given it.
   */
  imageUri(path: string): Promise<string | null>;
  /** The address `imageUri` would give for the file at once, when one is at hand; held by nobody. */
  heldImageUri(path: string): string | null;
  /** Lets go of one address `imageUri` gave, once nothing shows it. */
  releaseImageUri(uri: string): void;
}

export interface FilesModule {
  files: Files;
}
