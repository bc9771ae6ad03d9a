import { type ReactNode, useEffect, useEffectEvent, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { focus } from '@/platform/focus';

/**
 * Holds the keyboard inside a dialog, sheet or menu while it is shown: focus
 * moves in when it opens, Tab stays inside, Escape cancels, and focus goes
 * back to what opened it when it closes. A menu also moves with the arrow
 * keys, and Tab leaves it as a cancel.
 */
export function FocusScope({
  kind,
  label,
  onCancel,
  style,
  children,
}: {
  kind: 'dialog' | 'menu';
  label?: string;
  onCancel: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const container = useRef<View>(null);
  const cancel = useEffectEvent(onCancel);
  const isMenu = kind === 'menu';
  useEffect(
    () => focus.trapFocus(container.current, { onEscape: () => cancel(), arrowKeys: true, tabCancels: isMenu }),
    [isMenu],
  );
  return (
    <View
      ref={container}
      role={kind}
      aria-modal={isMenu ? undefined : true}
      aria-label={label}
      pointerEvents="box-none"
      style={style}
    >
      {children}
    </View>
  );
}
