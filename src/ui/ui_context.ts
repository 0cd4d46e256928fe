import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { Platform } from '../platform/ports.ts';
import type { Ui } from './ui_host.ts';

export const UiContext = createContext<Ui | null>(null);

/** The toolkit of the root view: navigation, sheets, dialogs, short messages, clipboard. */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside AppRoot');
  return ui;
}

/** The platform services that views use directly: the shell, the host bridge (tile, battery, installer) and what the updater needs. */
export type ScreenPorts = Pick<Platform, 'shell' | 'bridge' | 'files' | 'download' | 'crypto'>;

export const PortsContext = createContext<ScreenPorts | null>(null);

export function usePorts(): ScreenPorts {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('usePorts outside AppRoot');
  return ports;
}

/** What a pushed full screen knows about its own place on the navigation stack. */
export interface ScreenHandle {
  /** False from the moment the screen starts closing; answers that arrive later are dropped. */
  isOpen(): boolean;
}

export const ScreenContext = createContext<ScreenHandle | null>(null);

/**
 * "Is this screen still open?" for answers that arrive after a wait: false once the screen has
 * started closing (or, outside the navigation stack, once the view is gone).
 */
export function useStillOpen(): () => boolean {
  const handle = useContext(ScreenContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (handle?.isOpen() ?? true), [handle]);
}
