import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { DatabaseLocation } from './database.types';

/**
 * Android's own databases directory (`databases/` beside `files/`), given
 * expo-sqlite's default (`files/SQLite`), where earlier versions kept the file.
 */
export function androidDatabaseDirectory(expoDefault: string): string {
  const filesDirectory = expoDefault.replace(/\/+$/, '').replace(/\/SQLite$/, '');
  return `${filesDirectory.slice(0, filesDirectory.lastIndexOf('/'))}/databases`;
}

export function databaseLocation(): DatabaseLocation {
  return { directory: androidDatabaseDirectory(defaultDatabaseDirectory), legacyDirectory: defaultDatabaseDirectory };
}
