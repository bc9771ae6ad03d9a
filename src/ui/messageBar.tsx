import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

const DISPLAY_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageContext = createContext<ShowMessage>(() => undefined);

/** The transient message bar at the bottom of the screen, shown for 4 s. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback<ShowMessage>((text) => setMessage({ text, key: Date.now() }), []);
  const dismiss = useCallback(() => setMessage(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      {children}
      <Portal>
        <Snackbar key={message?.key} visible={message !== null} onDismiss={dismiss} duration={DISPLAY_MS} style={styles.bar}>
          {message?.text ?? ''}
        </Snackbar>
      </Portal>
    </MessageContext.Provider>
  );
}

/** Shows a text in the message bar; a new message replaces the one shown. */
export function useMessageBar(): ShowMessage {
  return useContext(MessageContext);
}

const styles = StyleSheet.create({ bar: { marginBottom: 16 } });
