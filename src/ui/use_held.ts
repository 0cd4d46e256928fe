// A wait that has gone on long enough to deserve a word: true once `active` has held for `ms`
// without a break, false again as soon as it ends.
import { useEffect, useState } from 'react';

/** How long a wait goes unexplained: shorter ones would flash a line for nothing. */
export const EXPLAIN_AFTER_MS = 4000;

export function useHeldFor(active: boolean, ms: number = EXPLAIN_AFTER_MS): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => setHeld(true), ms);
    return () => {
      clearTimeout(timer);
      setHeld(false);
    };
  }, [active, ms]);
  return active && held;
}
