import { useIsFocused } from '@react-navigation/native';
import { type ComponentProps, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, Text, useTheme } from 'react-native-paper';

import { focus } from '@/platform/focus';

// As long as a phone's tooltip stays after the finger lifts.
const TOUCH_HIDE_MS = 1500;
const EDGE = 8;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A title-bar icon button with a tooltip, and one stop for the keyboard: the
 * tooltip shows on hover, on keyboard focus and on a long press (never for a
 * tap; a button with a long-press action of its own shows it only on hover
 * and focus), is gone when the action opens, and never
 * wraps the button in a second focusable element. It lives only while its
 * screen is in front, so it is never left drawn over the screen the button
 * opened.
 */
export function TooltipAction({
  tooltip,
  onPress,
  onLongPress,
  menuOpen,
  ...action
}: {
  tooltip: string;
  onPress: () => void;
  /** A second action on a long press, which the tooltip then names; without it a long press shows the tooltip. */
  onLongPress?: () => void;
  /** For a button that opens a menu: whether it is open. An open menu is never covered by the tooltip. */
  menuOpen?: boolean;
} & Omit<ComponentProps<typeof Appbar.Action>, 'onPress'>) {
  const theme = useTheme();
  const focused = useIsFocused();
  const window = useWindowDimensions();
  const anchorView = useRef<View>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [tipWidth, setTipWidth] = useState<number | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counts hides: a measurement that comes back after the tooltip was hidden is dropped.
  const hides = useRef(0);

  const cancelHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  const show = () => {
    cancelHide();
    const asked = hides.current;
    anchorView.current?.measureInWindow((x, y, width, height) => {
      if (hides.current === asked) setAnchor({ x, y, width, height });
    });
  };
  // A tap focuses the button too; only keyboard focus shows the tooltip.
  const showForKeyboard = () => {
    if (focus.keyboardInUse()) show();
  };
  const hide = () => {
    hides.current += 1;
    cancelHide();
    setAnchor(null);
    setTipWidth(null);
  };
  const hideSoon = () => {
    cancelHide();
    hideTimer.current = setTimeout(hide, TOUCH_HIDE_MS);
  };
  useEffect(() => cancelHide, []);

  const shown = focused && anchor !== null && menuOpen !== true;
  const left =
    anchor && tipWidth !== null
      ? Math.max(EDGE, Math.min(anchor.x + anchor.width / 2 - tipWidth / 2, window.width - tipWidth - EDGE))
      : 0;

  return (
    <>
      <View ref={anchorView} collapsable={false}>
        <Appbar.Action
          accessibilityLabel={tooltip}
          // The aria prop, not accessibilityState: the web drops the latter, and phones read both.
          {...(menuOpen === undefined ? {} : { 'aria-expanded': menuOpen })}
          {...action}
          onHoverIn={show}
          onHoverOut={hide}
          onFocus={showForKeyboard}
          onBlur={hide}
          onLongPress={
            onLongPress
              ? () => {
                  hide();
                  onLongPress();
                }
              : show
          }
          onPressOut={hideSoon}
          onPress={() => {
            hide();
            onPress();
          }}
        />
      </View>
      {shown ? (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            onLayout={(event) => setTipWidth(event.nativeEvent.layout.width)}
            style={[
              styles.tip,
              { backgroundColor: theme.colors.inverseSurface, top: anchor.y + anchor.height + 4, left },
              tipWidth === null && styles.measuring,
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.inverseOnSurface }}>
              {tooltip}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tip: { position: 'absolute', height: 32, justifyContent: 'center', paddingHorizontal: 16, borderRadius: 4 },
  measuring: { opacity: 0 },
});
