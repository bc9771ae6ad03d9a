import { useEffect } from 'react';

import { watchForUpdate } from '@/platform/appUpdate';

import { useAppNotice } from './messageBar';

/**
 * Says once, in the message bar, that a newer version of the app is ready,
 * with "刷新", which reloads into it; closing it ends it for this run.
 */
export function UpdateNotice() {
  const notify = useAppNotice();
  useEffect(
    () =>
      watchForUpdate((apply) =>
        notify({ text: '有新版本，刷新即可更新', actionLabel: '刷新', onAction: apply, onClose: () => notify(null) }),
      ),
    [notify],
  );
  return null;
}
