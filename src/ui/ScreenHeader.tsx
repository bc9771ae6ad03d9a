import type { ReactNode } from 'react';
import { View } from 'react-native';

import type { OverflowItem } from './OverflowMenu';
import { useScreenFocus } from './screenFocus';
import { type TitleAction, TitleBar } from './TitleBar';

/**
 * The title bar of a screen; `onBack` adds the back arrow. The title takes
 * focus when the screen comes to the front. Its `actions` that do not fit
 * beside the whole title go into a "更多选项" menu, and when not even that
 * leaves room the title goes on a line of its own under the buttons; a title
 * too long for the bar takes up to `titleLines` lines (2 unless told), and
 * the bar grows, rather than being cut to a few characters.
 */
export function ScreenHeader({
  title,
  onBack,
  titleLines = 2,
  actions,
  menuItems,
  children,
}: {
  title: string;
  onBack?: () => void;
  titleLines?: number;
  actions?: readonly TitleAction[];
  menuItems?: readonly OverflowItem[];
  children?: ReactNode;
}) {
  const { titleArea } = useScreenFocus();
  return (
    <View ref={titleArea}>
      <TitleBar title={title} onBack={onBack} titleLines={titleLines} actions={actions} menuItems={menuItems}>
        {children}
      </TitleBar>
    </View>
  );
}
