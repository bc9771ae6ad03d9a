import type { PickedFile } from './userFiles.types';

export type { PickedFile } from './userFiles.types';

// Long enough for the browser to have taken the download's bytes.
const KEEP_DOWNLOAD_URL_MS = 60_000;

/** Starts a download of the bytes under the given name. */
export async function shareFile(name: string, bytes: Uint8Array, mediaType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), KEEP_DOWNLOAD_URL_MS);
  }
}

/** The browser's file chooser, for one file; its contents are only ever read as bytes. */
export function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(
        file && {
          name: file.name,
          size: file.size,
          read: async () => new Uint8Array(await file.arrayBuffer()),
          release: async () => undefined,
        },
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
