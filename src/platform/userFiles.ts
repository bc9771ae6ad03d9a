import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';

import { files, pathOf, uriOf } from './files';
import type { PickedFile } from './userFiles.types';

export type { PickedFile } from './userFiles.types';

// The share sheet's title on Android, and the type iOS offers targets for.
const SHARE_TITLE = '导出游戏库';
const UTI_BY_MEDIA_TYPE: Record<string, string> = { 'application/json': 'public.json' };

/** Writes the file to the cache directory and opens the share sheet on it. */
export async function shareFile(name: string, bytes: Uint8Array, mediaType: string): Promise<void> {
  const path = `${files.cacheDirectory()}/${name}`;
  await files.writeFile(path, bytes);
  await Sharing.shareAsync(uriOf(path), {
    mimeType: mediaType,
    dialogTitle: SHARE_TITLE,
    UTI: UTI_BY_MEDIA_TYPE[mediaType] ?? 'public.data',
  });
}

/**
 * The system document picker, any type of file: a backup saved by another
 * app often carries no JSON type. The picker copies the file into the cache
 * directory, which is read from there and removed afterwards.
 */
export async function pickFile(): Promise<PickedFile | null> {
  const picked = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return null;
  const path = pathOf(asset.uri);
  return {
    name: asset.name,
    size: typeof asset.size === 'number' ? asset.size : await files.fileSize(path),
    read: () => files.readFile(path),
    release: () => files.deleteFile(path),
  };
}
