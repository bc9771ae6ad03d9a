import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';

import { FocusScope } from './FocusScope';

/** Renders a dialog or sheet; `close` hands back the user's choice (undefined = cancel). */
export type DialogRenderer<T> = (close: (choice?: T) => void) => ReactNode;

/** `label` names the dialog or sheet for screen readers (its title, or what it is about). */
type Present = <T>(render: DialogRenderer<T>, options?: { label?: string }) => Promise<T | undefined>;

const DialogContext = createContext<Present | null>(null);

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

  const present = useCallback<Present>(
    <T,>(render: DialogRenderer<T>, options?: { label?: string }) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let settled = false;
        const close = (choice?: T) => {
          if (settled) return;
          settled = true;
          setOpen((list) => list.filter((entry) => entry.id !== id));
          resolve(choice);
        };
        setOpen((list) => [...list, { id, node: render(close), label: options?.label, cancel: () => close(undefined) }]);
      }),
    [],
  );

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

/** Shows a dialog or sheet and waits for the user's choice. */
export function usePresent(): Present {
  const present = useContext(DialogContext);
  if (!present) throw new Error('usePresent needs a DialogHostProvider');
  return present;
}
