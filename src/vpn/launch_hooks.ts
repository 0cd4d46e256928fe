// The two process-wide hooks through which the host's incoming calls "tileConnect" and
// "watchdog" reach the screen run's controller. Empty at the start of every run; only the
// screen run sets them (once its controller has initialised), so headless runs ignore those calls.
export let tileConnectHook: (() => Promise<void>) | null = null;
export let watchdogHook: ((event: string) => Promise<void>) | null = null;

export function setLaunchHooks(
  tileConnect: (() => Promise<void>) | null,
  watchdog: ((event: string) => Promise<void>) | null,
): void {
  tileConnectHook = tileConnect;
  watchdogHook = watchdog;
}

export function getLaunchHooks(): {
  tileConnect: (() => Promise<void>) | null;
  watchdog: ((event: string) => Promise<void>) | null;
} {
  return { tileConnect: tileConnectHook, watchdog: watchdogHook };
}
