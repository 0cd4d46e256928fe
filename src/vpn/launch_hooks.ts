// The two process-wide hooks through which the host's incoming calls "tileConnect" and
// "watchdog" reach the screen run's controller. Empty at the start of every run; only the
// screen run sets them (once its controller has initialised), so headless runs ignore those calls.
// The screen run holds such calls from its start until it sets the hooks: a tap on the tile
// while the app is still starting is handled once the controller is ready, not dropped.
export let tileConnectHook: (() => Promise<void>) | null = null;
export let watchdogHook: ((event: string) => Promise<void>) | null = null;

/** Calls held until the hooks are set; null when this run holds none (a headless run). */
let held: (() => void)[] | null = null;

/** Called by the screen run at its start: calls for the hooks wait for them from now on. */
export function holdHookCalls(): void {
  held ??= [];
}

export function setLaunchHooks(
  tileConnect: (() => Promise<void>) | null,
  watchdog: ((event: string) => Promise<void>) | null,
): void {
  tileConnectHook = tileConnect;
  watchdogHook = watchdog;
  const waiting = held ?? [];
  held = null;
  for (const call of waiting) call();
}

export function getLaunchHooks(): {
  tileConnect: (() => Promise<void>) | null;
  watchdog: ((event: string) => Promise<void>) | null;
} {
  return { tileConnect: tileConnectHook, watchdog: watchdogHook };
}

/** The host's "tileConnect": runs the hook, holds the call, or ignores it (headless). */
export function runTileConnect(): void {
  if (tileConnectHook) void tileConnectHook().catch(() => {});
  else held?.push(runTileConnect);
}

/** The host's "watchdog" with its event text: runs the hook, holds the call, or ignores it. */
export function runWatchdog(event: string): void {
  if (watchdogHook) void watchdogHook(event).catch(() => {});
  else held?.push(() => runWatchdog(event));
}
