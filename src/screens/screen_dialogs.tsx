// Dialogs that belong to one screen and carry their own content (a text field, a spinner),
// drawn over that screen. They go with the screen when it closes. While one is open the system
// back action closes the topmost dismissable dialog, and never the screen underneath. Each one
// holds the focus while it is open (see useFocusTrap: its `data-autofocus` element takes it).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useFocusTrap } from '../ui/focus_trap.ts';
import { usePorts } from '../ui/ui_context.ts';

export interface DialogOptions<T> {
  /** The dialog's content; `done` closes it with an answer. */
  render: (done: (answer: T) => void) => ReactNode;
  /** Answer given when the dialog is closed by a tap outside, the back action or `close()`. */
  dismissAnswer: T;
  /** False: a tap outside and the back action do nothing. */
  dismissable: boolean;
}

export interface DialogHandle<T> {
  /** Resolves once the dialog has closed, with its answer. */
  readonly answer: Promise<T>;
  /** Closes the dialog with its dismiss answer (no-op once closed). */
  close(): void;
}

interface Entry {
  id: number;
  node: ReactNode;
  dismissable: boolean;
  dismiss: () => void;
}

export function useScreenDialogs(): {
  show: <T>(options: DialogOptions<T>) => DialogHandle<T>;
  layer: ReactNode;
} {
  const { shell } = usePorts();
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  const live = useRef<Entry[]>([]);

  const show = useCallback(<T,>(options: DialogOptions<T>): DialogHandle<T> => {
    const id = nextId.current++;
    let settle!: (answer: T) => void;
    const answer = new Promise<T>((resolve) => (settle = resolve));
    let closed = false;
    const finish = (value: T) => {
      if (closed) return;
      closed = true;
      live.current = live.current.filter((e) => e.id !== id);
      setEntries(live.current);
      settle(value);
    };
    const entry: Entry = {
      id,
      node: options.render(finish),
      dismissable: options.dismissable,
      dismiss: () => finish(options.dismissAnswer),
    };
    live.current = [...live.current, entry];
    setEntries(live.current);
    return { answer, close: () => finish(options.dismissAnswer) };
  }, []);

  const open = entries.length > 0;
  useEffect(() => {
    if (!open) return;
    return shell.onBack(() => {
      const top = live.current[live.current.length - 1];
      if (top?.dismissable) top.dismiss();
      return true;
    });
  }, [open, shell]);

  const layer = entries.map((e) => <DialogLayer key={e.id} entry={e} />);
  return { show, layer };
}

function DialogLayer({ entry }: { entry: Entry }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div className="z-dialog-layer" ref={ref} tabIndex={-1}>
      <div
        className="z-scrim z-scrim-in"
        data-testid="dialog-scrim"
        onClick={entry.dismissable ? entry.dismiss : undefined}
      />
      {entry.node}
    </div>
  );
}
