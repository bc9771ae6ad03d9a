import { useEffect, useState } from 'react';

import { files } from '@/platform/files';

/**
 * The address to show a saved icon file from, held while the caller shows
 * it: null while it is read, and when there is no path or no file. An
 * address already at hand is shown at once, in the same render; the hold
 * goes when the path changes or the caller unmounts.
 */
export function useIconUri(path: string | null): string | null {
  const [read, setRead] = useState<{ path: string; uri: string | null } | null>(null);
  const atHand = path ? files.heldImageUri(path) : null;

  useEffect(() => {
    if (!path) return undefined;
    let live = true;
    let held: string | null = null;
    files.imageUri(path).then(
      (answer) => {
        if (!live) {
          if (answer !== null) files.releaseImageUri(answer);
          return;
        }
        held = answer;
        setRead((now) => (now !== null && now.path === path && now.uri === answer ? now : { path, uri: answer }));
      },
      () => {
        if (live) setRead({ path, uri: null });
      },
    );
    return () => {
      live = false;
      if (held !== null) files.releaseImageUri(held);
    };
  }, [path]);

  if (!path) return null;
  return read !== null && read.path === path ? read.uri : atHand;
}
