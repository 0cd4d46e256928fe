// The watchdog's numbers, written once: the development host's watchdog and tunnel entry read
// them from here, and a test holds them equal to the table of the watchdog's algorithm in
// docs/android-host.md, which the phone's watchdog follows.

export const watchdogPlan = {
  /** The page a check fetches through the tunnel's entry on this host (its loopback probe page). */
  probePath: '/probe',
  /** What the phone's check fetches through the tunnel instead (it passes on a 204). */
  phoneProbeUrl: 'http://connectivitycheck.gstatic.com/generate_204',
  /** Pause between routine checks while the tunnel is healthy. */
  intervalMs: 2000,
  /** A check fails when the whole answer has not come back within this. */
  timeoutMs: 1000,
  /** Pause after a failed check before the next one. */
  retryMs: 500,
  /** Consecutive failures (failed checks, or a traffic signal and then failed checks) that make the server dead. */
  threshold: 2,
  /** A connection of the user's whose destination sent nothing this long after the client spoke is a traffic signal. */
  stallMs: 600,
  /** A traffic signal this soon after a check that succeeded is not taken. */
  quietMs: 500,
} as const;

export type WatchdogPlan = typeof watchdogPlan;
