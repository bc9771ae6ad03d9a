import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';
import { View } from 'react-native';

import type { OverflowItem } from './OverflowMenu';
import { useScreenFocus } from './screenFocus';
import { type BackLongPress, type TitleAction, TitleBar } from './TitleBar';

/**
 * The title bar of a screen; `onBack` adds the back arrow. The title takes
 * focus when the screen comes to the front, and names the screen in the
 * page's title on the web. Its `actions` that do not fit
 * beside the whole title go into a "更多选项" menu, and when not even that
 * leaves room the title goes on a line of its own under the buttons; a title
 * too long for the bar takes up to `titleLines` lines (2 unless told), and
 * the bar grows, rather than being cut to a few characters. `backLongPress`
 * gives the arrow a second action on a long press.
 */
export function ScreenHeader({
  title,
  screenName = title,
  onBack,
  titleLines = 2,
  backLongPress,
  actions,
  menuItems,
  children,
}: {
  title: string;
  /** What the page's title calls the screen, when not its title (the player's game, whatever its page is called). */
  screenName?: string;
  onBack?: () => void;
  titleLines?: number;
  backLongPress?: BackLongPress;
  actions?: readonly TitleAction[];
  menuItems?: readonly OverflowItem[];
  children?: ReactNode;
}) {
  const { titleArea } = useScreenFocus();
  // The screen's name for the browser's tab and history (`documentTitle` of the navigation).
  const navigation = useNavigation();
  useEffect(() => navigation.setOptions({ title: screenName }), [navigation, screenName]);
  return (
    <View ref={titleArea}>
      <TitleBar
        title={title}
        onBack={onBack}
        backLongPress={backLongPress}
        titleLines={titleLines}
        actions={actions}
        menuItems={menuItems}
      >
        {children}
      </TitleBar>
    </View>
  );
}
