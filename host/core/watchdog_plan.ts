// The watchdog's numbers, written once: the development host's watchdog and tunnel entry read
// them from here, and a test holds them equal to the table of the watchdog's algorithm in
// docs/android-host.md, which the phone's watchdog follows.

export const watchdogPlan = {
  /** The page a check fetches through the tunnel's entry on this host (its loopback probe page). */
  probePath: '/probe',
  /** What the phone's check fetches through the tunnel instead (it passes on a 204). */
  phoneProbeUrl: 'http://connectivitycheck.gstatic.com/generate_204',
  /** With nothing of the user's answered and no check passed this long, one check (screen on only). */
  idleCheckMs: 60_000,
  /** The first pause between checks while the server is dead; it doubles up to `idleCheckMs`. */
  deadCheckMs: 5000,
  /** A check's cut-off is this many times the server's measured delay… */
  delayFactor: 3,
  /** …but never less than this… */
  minTimeoutMs: 600,
  /** …nor more than this, which is also the cut-off while no delay is known. */
  maxTimeoutMs: 5000,
  /** Pause after a failed check before the next one. */
  retryMs: 500,
  /** Consecutive failures (failed checks, or a traffic signal and then failed checks) that make the server dead. */
  threshold: 2,
  /** A connection of the user's whose destination sent nothing this long (at least; scaled like the cut-off) after the client spoke is a traffic signal. */
  stallMs: 500,
  /** A traffic signal this soon after a check passed or the user's traffic got an answer is not taken. */
  quietMs: 500,
} as const;

export type WatchdogPlan = typeof watchdogPlan;

/**
 * The cut-off of a check, and the stall time of a connection, for a server whose last passed
 * check took `delayMs` (null: none passed on this tunnel yet).
 */
export function cutoffFor(delayMs: number | null, floorMs: number = watchdogPlan.minTimeoutMs): number {
  if (delayMs === null) return watchdogPlan.maxTimeoutMs;
  return Math.min(watchdogPlan.maxTimeoutMs, Math.max(floorMs, Math.ceil(watchdogPlan.delayFactor * delayMs)));
}

/** How long a connection of the user's may wait for its first answer before it is a traffic signal. */
export function stallFor(delayMs: number | null): number {
  return delayMs === null ? watchdogPlan.stallMs : cutoffFor(delayMs, watchdogPlan.stallMs);
}
