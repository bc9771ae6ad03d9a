import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { openInNewTab } from '@/platform/webview';
import { OverflowMenu } from '@/ui/OverflowMenu';
import { ScreenHeader } from '@/ui/ScreenHeader';
import type { BackLongPress } from '@/ui/TitleBar';
import { spacing } from '@/ui/theme';
import { TooltipAction } from '@/ui/TooltipAction';

/** Below this window width the title bar's actions past the instance menu go into its overflow menu. */
const NARROW_BAR = 360;

// Where the platform has a place beside the app for the game's own site (a browser tab).
const openOutside: ((url: string) => void) | null = openInNewTab;

/**
 * The player's title bar: the back arrow (with its long press), the page's
 * title, the instance menu given as `children`, refresh, and where the
 * platform has one, opening the game in a tab of its own.
 */
export function TitleBar({
  title,
  gameName,
  gameUrl,
  onBack,
  backLongPress,
  onRefresh,
  children,
}: {
  title: string;
  gameName: string;
  gameUrl: string;
  onBack: () => void;
  backLongPress: BackLongPress;
  onRefresh: () => void;
  children: ReactNode;
}) {
  // The page's title stays on one line, cut with an ellipsis; enlarged system text may take two.
  const { fontScale, width: windowWidth } = useWindowDimensions();
  const titleLines = fontScale > 1 ? 2 : 1;
  // A narrow bar (a small or zoomed window) keeps room for the title: the actions past the menu share one overflow.
  const isNarrow = windowWidth < NARROW_BAR;
  return (
    <ScreenHeader title={title} screenName={gameName} titleLines={titleLines} onBack={onBack} backLongPress={backLongPress}>
      {children}
      {openOutside && isNarrow ? (
        <OverflowMenu
          items={[
            { label: '刷新', icon: 'refresh', onPress: onRefresh },
            { label: '在新标签页中打开', icon: 'open-in-new', onPress: () => openOutside(gameUrl) },
          ]}
        />
      ) : (
        <>
          <Appbar.Action icon="refresh" accessibilityLabel="刷新" onPress={onRefresh} />
          {openOutside ? (
            <TooltipAction tooltip="在新标签页中打开" icon="open-in-new" onPress={() => openOutside(gameUrl)} />
          ) : null}
        </>
      )}
      <View style={styles.trailingGap} />
    </ScreenHeader>
  );
}

const styles = StyleSheet.create({
  // The 18 mark sits in a 24 box: 6 + 2 makes the gap of 8 before the name.
  trailingGap: { width: spacing.sm },
});
