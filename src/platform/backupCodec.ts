// Phones read and write a backup on the app's one JavaScript thread.
import { type BackupCheck, type LibraryBackup, readLibraryBackup, writeLibraryBackup } from '@/lib/libraryBackup';

export async function checkBackup(bytes: Uint8Array, now: Date): Promise<BackupCheck> {
  return readLibraryBackup(bytes, now);
}

export async function writeBackup(backup: LibraryBackup): Promise<Uint8Array> {
  return writeLibraryBackup(backup);
}
