import type { BackupCheck, LibraryBackup } from '@/lib/libraryBackup';

/**
 * Reading and writing backup files. Where the page has a thread to spare
 * (the web), the work runs off the page's thread, so that a large file does
 * not stop the screen; the results come back in parts small enough to take in
 * between frames.
 */
export interface BackupCodecModule {
  /** `readLibraryBackup` of the bytes, at `now`; the bytes may be handed over (unusable afterwards). */
  checkBackup(bytes: Uint8Array, now: Date): Promise<BackupCheck>;
  /** `writeLibraryBackup` of the backup; icon bytes may be handed over (unusable afterwards). */
  writeBackup(backup: LibraryBackup): Promise<Uint8Array>;
}
