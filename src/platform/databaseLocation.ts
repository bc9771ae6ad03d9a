import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { DatabaseLocation } from './database.types';

/**
 * iOS names no databases directory: the library stays in expo-sqlite's
 * default, Documents/SQLite, where every earlier version kept it.
 */
export function databaseLocation(): DatabaseLocation {
  return { directory: defaultDatabaseDirectory };
}
