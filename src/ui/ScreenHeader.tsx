import type { ComponentProps, ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useScreenFocus } from './screenFocus';

/** What the toolkit's title takes as its ref. */
export type TitleHandle = NonNullable<ComponentProps<typeof Appbar.Content>['titleRef']>['current'];

/**
 * The title bar of a screen; `onBack` adds the back arrow. The title takes
 * focus when the screen comes to the front.
 */
export function ScreenHeader({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  const titleRef = useScreenFocus<TitleHandle>();
  return (
    <Appbar.Header mode="small" elevated={false} role="banner">
      {/* Not the toolkit's back action: its arrow bypasses the app's icons and is an unnamed image on the web. */}
      {onBack ? <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="返回" /> : null}
      <Appbar.Content title={title} titleStyle={{ fontSize: 20 }} titleRef={titleRef} />
      {children}
    </Appbar.Header>
  );
}
