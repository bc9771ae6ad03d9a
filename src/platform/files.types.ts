/** The app's documents directory and whole-file writes in it; paths use "/". */
export interface Files {
  /** The documents directory as an absolute path, without a trailing slash. */
  documentsDirectory(): string;
  /** Creates the directory and its missing parents; an existing one is fine. */
  ensureDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing earlier content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** An address an image view can show the file from, or null when it is missing. */
  imageUri(path: string): Promise<string | null>;
}

export interface FilesModule {
  files: Files;
}
