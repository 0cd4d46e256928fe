import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { AppShell, Platform } from '../platform/ports.ts';
import type { Ui } from './ui_host.ts';

export const UiContext = createContext<Ui | null>(null);

/** The toolkit of the root view: navigation, sheets, dialogs, short messages, clipboard. */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside AppRoot');
  return ui;
}

/** The platform services that screens use directly: the host bridge (tile, battery, installer) and what the updater needs. */
export type ScreenPorts = Pick<Platform, 'bridge' | 'files' | 'download' | 'crypto'> & { shell: AppShell };

export const PortsContext = createContext<ScreenPorts | null>(null);

export function usePorts(): ScreenPorts {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('usePorts outside AppRoot');
  return ports;
}

/**
 * Stand-ins for a root view rendered without the platform (some view tests and benchmarks):
 * every call fails, which the screens treat like a host that did not answer.
 */
export const detachedPorts: Pick<Platform, 'bridge' | 'files' | 'download' | 'crypto'> = (() => {
  const fail = (): Promise<never> => Promise.reject(new Error('no platform ports in this view'));
  const failing = <T extends object>(): T => new Proxy({}, { get: () => fail }) as T;
  return {
    bridge: { invoke: fail, setHandler: () => {} },
    files: failing(),
    download: failing(),
    crypto: failing(),
  };
})();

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
