import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

/** The title bar of a screen; `onBack` adds the back arrow. */
export function ScreenHeader({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  return (
    <Appbar.Header mode="small" elevated={false}>
      {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="返回" /> : null}
      <Appbar.Content title={title} titleStyle={{ fontSize: 20 }} />
      {children}
    </Appbar.Header>
  );
}
