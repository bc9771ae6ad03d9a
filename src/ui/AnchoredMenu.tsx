import { NavigationContext } from '@react-navigation/native';
import { type ReactNode, useContext, useEffect, useEffectEvent, useRef, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Surface, useTheme } from 'react-native-paper';

import { FocusScope } from './FocusScope';

const EDGE = 8;

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A menu opened from a title-bar button, drawn below it and aligned to its
 * trailing edge, no taller than the window below the button: a longer menu
 * scrolls (wheel, touch, and the keyboard moving focus), its first entries
 * first. It has the menu role, named `label`: focus moves to its first item, the
 * arrow keys move between items, and a tap outside, Escape, Tab or the back
 * button closes it, giving focus back to the button, and so does another
 * screen coming in front of its own. It opens and closes
 * without animation, so a quick reopening can never be lost.
 */
export function AnchoredMenu({
  visible,
  onDismiss,
  label,
  anchor,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  label: string;
  anchor: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchorView = useRef<View>(null);
  const [frame, setFrame] = useState<Frame | null>(null);
  const dismiss = useEffectEvent(onDismiss);
  // Absent outside a navigator.
  const navigation = useContext(NavigationContext);

  // Another screen coming in front closes the menu as a cancel; leaving unmounts it.
  useEffect(() => (visible ? navigation?.addListener('blur', () => dismiss()) : undefined), [navigation, visible]);

  useEffect(() => {
    if (!visible) return undefined;
    anchorView.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    return () => {
      subscription.remove();
      setFrame(null);
    };
  }, [visible]);

  return (
    <>
      <View ref={anchorView} collapsable={false}>
        {anchor}
      </View>
      {visible ? (
        <Portal>
          <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} focusable={false} aria-hidden />
          <FocusScope
            kind="menu"
            label={label}
            onCancel={onDismiss}
            style={[styles.menu, frame ? placeBelow(frame, window.width) : styles.measuring]}
          >
            <Surface
              elevation={2}
              style={[
                styles.surface,
                { backgroundColor: theme.colors.elevation.level2 },
                frame && { maxHeight: window.height - frame.y - frame.height - EDGE },
              ]}
            >
              <ScrollView contentContainerStyle={styles.items}>{children}</ScrollView>
            </Surface>
          </FocusScope>
        </Portal>
      ) : null}
    </>
  );
}

/** Under the button, its trailing edge at the button's, and never past the window's other edge. */
function placeBelow(frame: Frame, windowWidth: number) {
  const right = Math.max(EDGE, windowWidth - frame.x - frame.width);
  return { top: frame.y + frame.height, right, maxWidth: windowWidth - right };
}

const styles = StyleSheet.create({
  menu: { position: 'absolute' },
  // Drawn, but not seen, until the button has been measured.
  measuring: { top: 0, right: EDGE, opacity: 0 },
  surface: { borderRadius: 4, overflow: 'hidden' },
  items: { paddingVertical: 8 },
});
