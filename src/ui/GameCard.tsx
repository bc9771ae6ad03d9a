import { memo, useCallback, useMemo } from 'react';
import {
  type AccessibilityActionEvent,
  I18nManager,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import type { Game } from '@/models/game';
import { nameFromText } from '@/platform/accessibleName';
import { contextMenuProps } from '@/platform/contextMenu';
import { IconService } from '@/services/iconService';

import type { PressGuard } from './pressGuard';

import { TILE_ICON, TILE_NAME_FONT, TILE_NAME_GAP, TILE_NAME_LINE, TILE_NAME_LINES } from './grid';

/** What a user can do with a saved game, in the order the action sheet offers them. */
export type GameAction = 'open' | 'edit' | 'report' | 'delete' | 'share';

export const GAME_ACTION_LABELS: Readonly<Record<GameAction, string>> = {
  open: '打开游戏',
  edit: '编辑',
  report: '举报违规',
  delete: '删除',
  share: '分享',
};

const ACTIONS = (Object.keys(GAME_ACTION_LABELS) as GameAction[]).map((name) => ({ name, label: GAME_ACTION_LABELS[name] }));

const isGameAction = (name: string): name is GameAction => name in GAME_ACTION_LABELS;

/**
 * One tile of the library grid: the icon and the name, nothing else. A tap
 * opens the game; a long press, a right-click or the context-menu keys show
 * its actions; screen readers offer the same actions on the tile itself.
 */
export const GameCard = memo(function GameCard({
  game,
  width,
  height,
  iconSize = TILE_ICON,
  style,
  onOpen,
  onShowActions,
  onAction,
  registerTile,
  onFocusChange,
  pressGuard,
}: {
  game: Game;
  width: number;
  height: number;
  iconSize?: number;
  /** Margins around the tile, from the grid. */
  style?: StyleProp<ViewStyle>;
  onOpen: (game: Game) => void;
  onShowActions: (game: Game) => void;
  onAction: (game: Game, action: GameAction) => void;
  /** Told the tile's host view under the game's id, and null when it goes or shows another game. */
  registerTile?: (gameId: string, view: unknown) => void;
  /** Told when the tile takes keyboard focus and when it loses it. */
  onFocusChange?: (game: Game, focused: boolean) => void;
  /** The scroller's: a scroll or pull under the finger cancels the tile's tap and long press. */
  pressGuard?: PressGuard;
}) {
  const menu = useMemo(() => contextMenuProps(() => onShowActions(game)), [game, onShowActions]);
  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    if (isGameAction(nativeEvent.actionName)) onAction(game, nativeEvent.actionName);
  };
  // A tile narrower than the icon (a zoomed-in browser) draws the icon smaller rather than past its edges.
  const scale = iconSize / TILE_ICON;
  // A plain text with the theme's font and colour: the themed text component costs more per tile.
  const { fonts, colors } = useTheme();
  // Styles kept while the tile shows one game after another, so that a new game restyles nothing.
  const tileStyle = useCallback(
    ({ pressed }: { pressed: boolean }) => [styles.tile, style, { width, height }, pressed && styles.pressed],
    [height, style, width],
  );
  const iconStyle = useMemo(() => [styles.icon, { width: iconSize, height: iconSize }], [iconSize]);
  const nameStyle = useMemo(
    () => [fonts.default, { color: colors.onSurface }, styles.direction, styles.name],
    [colors.onSurface, fonts.default],
  );
  const tileRef = useCallback(
    (view: View | null) => {
      registerTile?.(game.id, view);
    },
    [game.id, registerTile],
  );
  const icon = IconService.instance.gameIcon(game);
  // The tile stacks the icon and the name itself: one view fewer per tile to draw as rows scroll in.
  return (
    <Pressable
      ref={tileRef}
      style={tileStyle}
      onPressIn={pressGuard?.pressIn}
      onPressOut={pressGuard?.pressOut}
      onPress={() => {
        if (pressGuard?.allows() !== false) onOpen(game);
      }}
      onLongPress={() => {
        if (pressGuard?.allows() !== false) onShowActions(game);
      }}
      onFocus={() => onFocusChange?.(game, true)}
      onBlur={() => onFocusChange?.(game, false)}
      accessibilityRole="button"
      accessibilityActions={ACTIONS}
      onAccessibilityAction={onAccessibilityAction}
      {...nameFromText(game.name)}
      {...menu}
      testID={`game-${game.id}`}
    >
      {/* The tile is named by its visible name; the icon (or initial) would only repeat it. */}
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={iconStyle}>
        {scale < 1 ? <View style={{ transform: [{ scale }] }}>{icon}</View> : icon}
      </View>
      <Text style={nameStyle} numberOfLines={TILE_NAME_LINES} ellipsizeMode="tail" testID="tile-name">
        {game.name}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  pressed: { opacity: 0.6 },
  direction: { writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' },
  icon: { alignItems: 'center', justifyContent: 'center' },
  name: {
    marginTop: TILE_NAME_GAP,
    fontSize: TILE_NAME_FONT,
    lineHeight: TILE_NAME_LINE,
    fontWeight: '500',
    textAlign: 'center',
    // Room for both lines whatever the name: a one-line name leaves its icon level with its neighbours'.
    minHeight: TILE_NAME_LINES * TILE_NAME_LINE,
    // The tile's whole width: on a narrow tile (a zoomed-in browser) a word that fits it is not broken.
    alignSelf: 'stretch',
  },
});
