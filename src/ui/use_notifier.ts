import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../base/change_notifier.ts';

/** Re-renders the calling view on every notification of `notifier`; returns the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}
