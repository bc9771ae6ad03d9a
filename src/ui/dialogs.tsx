import { createContext, Fragment, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Portal } from 'react-native-paper';

/** Renders a dialog or sheet; `close` hands back the user's choice (undefined = cancel). */
export type DialogRenderer<T> = (close: (choice?: T) => void) => ReactNode;

type Present = <T>(render: DialogRenderer<T>) => Promise<T | undefined>;

const DialogContext = createContext<Present | null>(null);

/** Hosts modal dialogs and bottom sheets that resolve with the user's choice. */
export function DialogHostProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<{ id: number; node: ReactNode }[]>([]);
  const nextId = useRef(1);

  const present = useCallback<Present>(
    <T,>(render: DialogRenderer<T>) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let settled = false;
        const close = (choice?: T) => {
          if (settled) return;
          settled = true;
          setOpen((list) => list.filter((entry) => entry.id !== id));
          resolve(choice);
        };
        setOpen((list) => [...list, { id, node: render(close) }]);
      }),
    [],
  );

  const value = useMemo(() => present, [present]);
  return (
    <DialogContext.Provider value={value}>
      {children}
      <Portal>
        {open.map((entry) => (
          <Fragment key={entry.id}>{entry.node}</Fragment>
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
