// Fake timers for controller tests: installed around each test, and a wait that moves them on.
import { afterEach, beforeEach, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';

const fakedTimers = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'Date',
  'performance',
] as const;

/**
 * Every test of the file runs on fake timers with a fresh log. The fakes cover `Date` and
 * `performance` too: the run's own clock moves with the timers, and `moveWallClock` moves the
 * wall clock alone.
 */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...fakedTimers] });
  });
  afterEach(() => {
    AppLog._reset();
    vi.useRealTimers();
  });
}

/** Moves the fake timers on by `ms`, then waits for `work`. */
export async function settle<T>(work: Promise<T>, ms = 4_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/** A gate a fake holds its answer behind until the test opens it. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** The user sets the phone's clock on by `ms` (back, when negative); the run's own clock keeps going. */
export function moveWallClock(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}
