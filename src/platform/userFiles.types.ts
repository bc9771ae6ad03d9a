/** A file the user chose, not read yet. */
export interface PickedFile {
  name: string;
  /** Its size in bytes, when the system tells it before reading. */
  size: number | null;
  /** The whole file. */
  read(): Promise<Uint8Array>;
  /** Lets go of any copy made for reading; the user's own file stays. */
  release(): Promise<void>;
}

/** Files that leave the app for the user to keep, and files the user brings in. */
export interface UserFilesModule {
  /**
   * Hands a file to the user: the system share sheet on phones (the file
   * written to the cache directory first), a download on the web. Resolves
   * once it has been handed over; what the user does with it is not known.
   */
  shareFile(name: string, bytes: Uint8Array, mediaType: string): Promise<void>;
  /** Lets the user choose one file; null when they cancel. */
  pickFile(): Promise<PickedFile | null>;
}
