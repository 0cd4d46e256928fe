import { createContext, useContext } from 'react';
import type { Ui } from './ui_host.ts';

export const UiContext = createContext<Ui | null>(null);

/** The toolkit of the root view: navigation, sheets, dialogs, short messages, clipboard. */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside AppRoot');
  return ui;
}
