import { NavigationContext } from '@react-navigation/native';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';

import { FocusScope } from './FocusScope';

/** Renders a dialog or sheet; `close` hands back the user's choice (undefined = cancel). */
export type DialogRenderer<T> = (close: (choice?: T) => void) => ReactNode;

/**
 * `label` names the dialog or sheet for screen readers (its title, or what it
 * is about); `signal` cancels it when aborted (what it asks about is gone).
 */
type Present = <T>(render: DialogRenderer<T>, options?: { label?: string; signal?: AbortSignal }) => Promise<T | undefined>;

/** What the host gives: the choice to come, and the cancel that settles it at once. */
type Open = <T>(
  render: DialogRenderer<T>,
  options?: { label?: string },
) => { choice: Promise<T | undefined>; cancel: () => void };

const DialogContext = createContext<Open | null>(null);

interface OpenDialog {
  id: number;
  node: ReactNode;
  label?: string;
  cancel: () => void;
}

/**
 * Hosts modal dialogs and bottom sheets that resolve with the user's choice.
 * Each one holds the keyboard while it is open, and Escape cancels it.
 */
export function DialogHostProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);

  const present = useCallback<Open>(<T,>(render: DialogRenderer<T>, options?: { label?: string }) => {
    const id = nextId.current++;
    let settled = false;
    let resolve!: (choice: T | undefined) => void;
    const choice = new Promise<T | undefined>((settle) => (resolve = settle));
    const close = (picked?: T) => {
      if (settled) return;
      settled = true;
      setOpen((list) => list.filter((entry) => entry.id !== id));
      resolve(picked);
    };
    const cancel = () => close(undefined);
    setOpen((list) => [...list, { id, node: render(close), label: options?.label, cancel }]);
    return { choice, cancel };
  }, []);

  return (
    <DialogContext.Provider value={present}>
      {children}
      <Portal>
        {open.map((entry) => (
          <FocusScope key={entry.id} kind="dialog" label={entry.label} onCancel={entry.cancel} style={StyleSheet.absoluteFill}>
            {entry.node}
          </FocusScope>
        ))}
      </Portal>
    </DialogContext.Provider>
  );
}

/**
 * Shows a dialog or sheet and waits for the user's choice. What a component
 * shows belongs to its screen: it is cancelled when the screen leaves (the
 * component unmounts, or another screen comes in front of it), so that no
 * dialog stays over a screen that did not open it.
 */
export function usePresent(): Present {
  const open = useContext(DialogContext);
  if (!open) throw new Error('usePresent needs a DialogHostProvider');
  const shown = useRef(new Set<() => void>());
  // Absent outside a navigator: then only unmounting cancels.
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    const cancels = shown.current;
    const cancelAll = () => {
      for (const cancel of [...cancels]) cancel();
    };
    const stopListening = navigation?.addListener('blur', cancelAll);
    return () => {
      stopListening?.();
      cancelAll();
    };
  }, [navigation]);

  return useCallback<Present>(
    (render, options) => {
      const { choice, cancel } = open(render, { label: options?.label });
      shown.current.add(cancel);
      const signal = options?.signal;
      if (signal?.aborted) cancel();
      else signal?.addEventListener('abort', cancel, { once: true });
      void choice.finally(() => {
        shown.current.delete(cancel);
        signal?.removeEventListener('abort', cancel);
      });
      return choice;
    },
    [open],
  );
}
