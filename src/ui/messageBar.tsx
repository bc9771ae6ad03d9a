import { useIsFocused } from '@react-navigation/native';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useId, useMemo, useState } from 'react';
import { type LayoutChangeEvent, type StyleProp, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const DISPLAY_MS = 4000;
/** The bar's distance from the bottom edge, or from the controls it must clear. */
const GAP = 16;
/** Wider windows keep the bar at a readable width, centred. */
const MAX_WIDTH = 560;
/** Paper's own margin around the bar. */
const BAR_MARGIN = 8;

type ShowMessage = (text: string) => void;
type SetClearance = (id: string, height: number | null) => void;

/** Who raised a message: one per component that uses the bar. */
type Owner = symbol;

interface MessageBar {
  show(text: string, owner: Owner): void;
  /** Ends the message shown, when that owner raised it. */
  end(owner: Owner): void;
  /** Puts up, or takes down, the app's standing notice. */
  notify(notice: Notice | null): void;
}

/**
 * A notice of the whole app rather than of a screen (a new version is
 * ready): it stays until its action is taken or it is closed, and gives way
 * while a screen's message is shown, as one bar holds one text at a time.
 */
export interface Notice {
  text: string;
  actionLabel: string;
  onAction: () => void;
  onClose: () => void;
}

const MessageContext = createContext<MessageBar>({ show: () => undefined, end: () => undefined, notify: () => undefined });
const ClearanceContext = createContext<SetClearance>(() => undefined);

/**
 * How far above the window's bottom edge the bar must stand: the height of
 * the controls that the screen in front keeps at its bottom, the most recent
 * claim winning. Exported for tests.
 */
export function barOffset(claims: ReadonlyMap<string, number>, bottomInset: number): number {
  const clearance = [...claims.values()].at(-1);
  if (clearance === undefined) return GAP;
  // The bar's wrapper already keeps clear of the safe area.
  return Math.max(GAP, clearance + GAP - bottomInset);
}

/** The transient message bar at the bottom of the screen, shown for 4 s, above the screen's bottom controls. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number; owner: Owner } | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [claims, setClaims] = useState<ReadonlyMap<string, number>>(new Map());
  const insets = useSafeAreaInsets();
  const windowWidth = useWindowDimensions().width;
  const dismiss = useCallback(() => setMessage(null), []);
  const setClearance = useCallback<SetClearance>((id, height) => {
    setClaims((current) => {
      if (height === null ? !current.has(id) : current.get(id) === height) return current;
      const next = new Map(current);
      // Deleted first, so that a new claim counts as the most recent.
      next.delete(id);
      if (height !== null) next.set(id, height);
      return next;
    });
  }, []);
  const bar = useMemo<MessageBar>(
    () => ({
      show: (text, owner) => setMessage({ text, key: Date.now(), owner }),
      end: (owner) => setMessage((shown) => (shown?.owner === owner ? null : shown)),
      notify: setNotice,
    }),
    [],
  );
  // The notice stands only while no message is shown.
  const standing = message === null ? notice : null;
  const marginBottom = barOffset(claims, insets.bottom);
  return (
    <MessageContext.Provider value={bar}>
      <ClearanceContext.Provider value={setClearance}>
        {children}
        <Portal>
          <Snackbar
            key={message?.key ?? (standing ? 'notice' : undefined)}
            visible={message !== null || standing !== null}
            onDismiss={standing ? standing.onClose : dismiss}
            duration={standing ? Number.POSITIVE_INFINITY : DISPLAY_MS}
            action={standing ? { label: standing.actionLabel, onPress: standing.onAction } : undefined}
            onIconPress={standing?.onClose}
            // By name, so that the toolkit draws it as every other icon (decorative); its own default is an unnamed image.
            icon="close"
            iconAccessibilityLabel="关闭"
            wrapperStyle={styles.wrapper}
            style={{ marginBottom, width: Math.min(windowWidth - 2 * BAR_MARGIN, MAX_WIDTH) }}
            testID="message-bar"
          >
            {message?.text ?? standing?.text ?? ''}
          </Snackbar>
        </Portal>
      </ClearanceContext.Provider>
    </MessageContext.Provider>
  );
}

/**
 * Shows a text in the message bar; a new message replaces the one shown.
 * The message belongs to the screen that raised it: it ends when that
 * screen closes, so it never reads as the outcome of another screen.
 */
export function useMessageBar(): ShowMessage {
  const bar = useContext(MessageContext);
  const [owner] = useState<Owner>(() => Symbol('message owner'));
  useEffect(() => () => bar.end(owner), [bar, owner]);
  return useCallback((text) => bar.show(text, owner), [bar, owner]);
}

// Messages that tell why a screen is not there, raised as it goes.
const GIVING_WAY: Owner = Symbol('screen giving way');

/**
 * Shows why a screen gave way to the one below (a game that cannot be
 * opened): the message outlives the screen that raised it, which is gone
 * by the time it is read, and ends as any other does.
 */
export function useGiveWayMessage(): ShowMessage {
  const bar = useContext(MessageContext);
  return useCallback((text) => bar.show(text, GIVING_WAY), [bar]);
}

/** Puts up the app's standing notice (null takes it down); it outlives the screens. */
export function useAppNotice(): (notice: Notice | null) => void {
  return useContext(MessageContext).notify;
}

/**
 * A screen's controls at its bottom edge, placed `bottom` above it. While
 * the screen is in front, the message bar stands above them, however tall
 * they grow (larger text, a wrapped label).
 */
export function BottomControls({
  bottom,
  style,
  children,
}: {
  bottom: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const id = useId();
  const focused = useIsFocused();
  const setClearance = useContext(ClearanceContext);
  const [height, setHeight] = useState<number | null>(null);
  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);

  useEffect(() => {
    setClearance(id, focused && height !== null ? bottom + height : null);
  }, [bottom, focused, height, id, setClearance]);
  useEffect(() => () => setClearance(id, null), [id, setClearance]);

  return (
    <View style={[styles.controls, style, { bottom }]} pointerEvents="box-none" onLayout={onLayout} testID="bottom-controls">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignItems: 'center' },
  controls: { position: 'absolute' },
});
