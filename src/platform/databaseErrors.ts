/** Why the library cannot be used here. */
export type Unavailability = 'elsewhere' | 'unreadable';

/** The library is open in another tab, or its file cannot be read as a database. */
export class LibraryUnavailableError extends Error {
  constructor(
    readonly reason: Unavailability,
    message: string,
  ) {
    super(message);
    this.name = 'LibraryUnavailableError';
  }
}

// Errors from a native module or a worker come as messages from another
// realm: they are told apart by their text.
const DAMAGED = /not a database|malformed|SQLITE_NOTADB|SQLITE_CORRUPT|file is encrypted/i;
const FULL = /database or disk is full|SQLITE_FULL|QuotaExceeded|quota|No space left|ENOSPC/i;

function messageOf(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : String(error);
}

/** Whether SQLite found the file damaged or not a database at all. */
export function isDamaged(error: unknown): boolean {
  if (error instanceof LibraryUnavailableError) return error.reason === 'unreadable';
  return DAMAGED.test(messageOf(error));
}

/** Whether a write was refused for lack of room in the store. */
export function isStorageFull(error: unknown): boolean {
  return FULL.test(messageOf(error));
}
