import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, type TextStyle, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { contextMenuProps } from '@/platform/contextMenu';

import { type OverflowItem, OverflowMenu } from './OverflowMenu';
import { TooltipAction } from './TooltipAction';

/** What a long press of the back arrow does instead of one step back, and its name. */
export interface BackLongPress {
  label: string;
  onLongPress: () => void;
}

/** A title-bar action: an icon button with a tooltip, or, when it does not fit, an entry of the "更多选项" menu. */
export interface TitleAction extends OverflowItem {
  /** For a button that opens a menu of its own: whether it is open. */
  menuOpen?: boolean;
}

// The toolkit's bar: 4 either side; an icon button 40 with 6 around it; the title 12 from the edge without a back arrow.
const BAR_PADDING = 4;
const ACTION = 52;
const TITLE_MARGIN = 12;
// Room the title's measure may be off by (rounding, the text's side bearings).
const SLACK = 2;

/**
 * How a bar `width` wide shows a title `titleWidth` wide beside `actions`
 * icon buttons (and a "更多选项" button when `menuItems` is true): as many
 * actions as leave the title whole, the rest in the menu; when even the menu
 * button leaves no room, the title goes under the buttons on a line of its
 * own (the toolkit's medium bar) and every action stays a button.
 */
export function fitTitleBar(
  width: number,
  titleWidth: number,
  { actions, hasMenu, hasBack }: { actions: number; hasMenu: boolean; hasBack: boolean },
): { shown: number; titleBelow: boolean } {
  const room = width - 2 * BAR_PADDING - (hasBack ? ACTION : TITLE_MARGIN) - titleWidth - SLACK;
  const buttons = (shown: number) => shown + (hasMenu || shown < actions ? 1 : 0);
  for (let shown = actions; shown >= 0; shown--) {
    if (buttons(shown) * ACTION <= room) return { shown, titleBelow: false };
  }
  return { shown: actions, titleBelow: actions > 0 || hasMenu };
}

/** The next smaller number of buttons, folding into the menu; null when none is left to fold. */
function foldOnce(shown: number, actions: number, hasMenu: boolean): number | null {
  const buttons = (n: number) => n + (hasMenu || n < actions ? 1 : 0);
  for (let n = shown - 1; n >= 0; n--) if (buttons(n) < buttons(shown)) return n;
  return null;
}

interface Fit {
  shown: number;
  titleBelow: boolean;
  /** A bar width and a number of buttons at which the title was seen cut: never tried again at that width. */
  cutAt?: { width: number; shown: number };
}

/**
 * A screen's title bar: the back arrow when `onBack`, the title, the
 * `actions` that fit beside the whole title and a "更多选项" menu with the
 * rest and `menuItems`; `children` follow at the trailing end as they are. A
 * bar too narrow for the title beside its buttons (a narrow or zoomed
 * window) puts the title on a line of its own under them; a title too long
 * for the bar takes up to `titleLines` lines, and the bar grows.
 * `backLongPress` gives the arrow a second action on a long press, named by
 * its tooltip and offered to screen readers as the arrow's long-press action
 * (in a browser also to a right-click and the context-menu keys).
 */
export function TitleBar({
  title,
  onBack,
  backLongPress,
  titleLines = 2,
  titleStyle,
  actions = [],
  menuItems = [],
  children,
}: {
  title: string;
  onBack?: () => void;
  backLongPress?: BackLongPress;
  titleLines?: number;
  titleStyle?: TextStyle;
  actions?: readonly TitleAction[];
  menuItems?: readonly OverflowItem[];
  children?: ReactNode;
}) {
  const { colors } = useTheme();
  const [fit, setFit] = useState<Fit>({ shown: actions.length, titleBelow: false });
  const barWidth = useRef(0);
  const room = useRef(0);
  const hasMenu = menuItems.length > 0;
  const hasBack = onBack !== undefined;
  const adjusts = children === undefined && actions.length + menuItems.length > 0;

  // The title sits in a row that gives it its width on one line, up to the room there is:
  // filling the room means it was cut or wrapped. Decided once the bar, the room and the title are measured.
  const titleWidth = useRef(0);
  const evaluate = useCallback(() => {
    const bar = barWidth.current;
    const width = titleWidth.current;
    if (!adjusts || bar <= 0 || room.current <= 0 || width <= 0) return;
    const cut = width >= room.current - 0.5;
    setFit((now) => {
      if (!cut) {
        const next = fitTitleBar(bar, width, { actions: actions.length, hasMenu, hasBack });
        // A number of buttons the title was seen cut beside, at this width, is not tried again.
        const cap = now.cutAt?.width === bar ? now.cutAt.shown - 1 : actions.length;
        const shown = next.titleBelow ? next.shown : Math.max(0, Math.min(next.shown, cap));
        return shown === now.shown && next.titleBelow === now.titleBelow ? now : { ...now, shown, titleBelow: next.titleBelow };
      }
      if (now.titleBelow) return now;
      const folded = foldOnce(now.shown, actions.length, hasMenu);
      const cutAt = { width: bar, shown: now.shown };
      return folded === null ? { shown: actions.length, titleBelow: true, cutAt } : { shown: folded, titleBelow: false, cutAt };
    });
  }, [actions.length, adjusts, hasBack, hasMenu]);
  // The three measures of one layout arrive one by one: decide once all of them are in.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const measured = useCallback(
    (into: { current: number }) => (event: LayoutChangeEvent) => {
      into.current = event.nativeEvent.layout.width;
      if (pending.current === null)
        pending.current = setTimeout(() => {
          pending.current = null;
          evaluate();
        }, 0);
    },
    [evaluate],
  );
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );
  const onTitleLayout = useMemo(() => measured(titleWidth), [measured]);
  const onRoomLayout = useMemo(() => measured(room), [measured]);
  const onBarLayout = useMemo(() => measured(barWidth), [measured]);

  const shown = adjusts ? Math.min(fit.shown, actions.length) : actions.length;
  const titleBelow = adjusts && fit.titleBelow;
  const buttons = actions.slice(0, shown);
  const folded = [...actions.slice(shown), ...menuItems];
  const heading = (lines: number) => (
    <View style={styles.titleRow} onLayout={onRoomLayout}>
      <Text
        variant="titleLarge"
        role="heading"
        numberOfLines={lines}
        onLayout={onTitleLayout}
        style={[styles.title, titleStyle, { color: colors.onSurface }]}
      >
        {title}
      </Text>
    </View>
  );

  return (
    <View onLayout={onBarLayout}>
      <Appbar.Header mode="small" elevated={false} role="banner" style={styles.bar}>
        {/* Not the toolkit's back action: its arrow bypasses the app's icons and is an unnamed image on the web. */}
        {onBack && backLongPress ? (
          <TooltipAction
            icon="arrow-left"
            tooltip={`返回（长按${backLongPress.label}）`}
            accessibilityLabel="返回"
            accessibilityHint={`长按${backLongPress.label}`}
            accessibilityActions={[{ name: 'longpress', label: backLongPress.label }]}
            onAccessibilityAction={(event) => {
              if (event.nativeEvent.actionName === 'longpress') backLongPress.onLongPress();
            }}
            onPress={onBack}
            onLongPress={backLongPress.onLongPress}
            // A browser's way to the same: a right-click, the menu key or Shift+F10.
            {...contextMenuProps(backLongPress.onLongPress)}
          />
        ) : onBack ? (
          <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="返回" />
        ) : null}
        <Appbar.Content title={titleBelow ? <View /> : heading(titleLines)} />
        {buttons.map((action, index) => (
          // Keyed by place: a button whose label changes (登录, then the user's name) keeps its focus.
          <TooltipAction
            key={index}
            tooltip={action.label}
            icon={action.icon}
            menuOpen={action.menuOpen}
            onPress={action.onPress}
          />
        ))}
        {folded.length > 0 ? <OverflowMenu items={folded} /> : null}
        {children}
      </Appbar.Header>
      {titleBelow ? <View style={styles.below}>{heading(titleLines + 1)}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 'auto', minHeight: 64 },
  titleRow: { flexDirection: 'row' },
  title: { fontSize: 20, flexShrink: 1 },
  // The toolkit's medium bar: the title 16 from the edge, under the buttons.
  below: { paddingHorizontal: 16, paddingBottom: 20 },
});
