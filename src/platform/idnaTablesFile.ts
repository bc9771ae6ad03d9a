import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { parseIdnaTables } from '@/lib/idnaTables';
import { hasIdnaTables, installIdnaTables } from '@/lib/uts46';

import type { IdnaTablesFileModule } from './idnaTablesFile.types';

// An asset, not a module: its 60 KB stay out of the bundle until a host needs them.
import tablesAsset from '../../assets/idna/uts46.txt';

let reading: Promise<void> | null = null;

async function readTables(): Promise<void> {
  const asset = Asset.fromModule(tablesAsset);
  await asset.downloadAsync();
  const text = await new File(asset.localUri ?? asset.uri).text();
  installIdnaTables(parseIdnaTables(text));
}

/** Phones map hosts with the app's own tables, read from their file on first need. */
export const loadIdnaTables: IdnaTablesFileModule['loadIdnaTables'] = () => {
  if (hasIdnaTables()) return Promise.resolve();
  reading ??= readTables().catch((error: unknown) => {
    reading = null;
    throw error;
  });
  return reading;
};
