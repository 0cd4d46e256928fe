// The watchdog's rules with a scripted entry and fake timers: how traffic signals count beside
// its own checks (taken at once, counted once more during a failing check, forgotten after a
// passing one, not taken just after a pass), and that a new tunnel starts clean.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelEntry } from './entry.ts';
import { probeText } from './probe_page.ts';
import { TunnelWatchdog } from './watchdog.ts';
import { watchdogPlan } from './watchdog_plan.ts';

const entry: TunnelEntry = { host: '127.0.0.1', port: 1080, username: 'u', password: 'p' };

let checks: { pass(): void; fail(): void }[];
let events: string[];
let tunnelId: number;

function watchdog(trafficSignal = true): TunnelWatchdog {
  const w = new TunnelWatchdog({
    tunnel: () => ({ entry, id: tunnelId }),
    probePort: () => 9,
    report: (e) => events.push(e),
    trafficSignal,
    fetch: () =>
      new Promise((resolve, reject) =>
        checks.push({
          pass: () => resolve(`HTTP/1.1 200 OK\r\n\r\n${probeText}`),
          fail: () => reject(new Error('cut')),
        }),
      ),
  });
  w.start();
  return w;
}

/** Settles the check that is out and lets the watchdog judge it. */
async function settle(outcome: 'pass' | 'fail'): Promise<void> {
  const check = checks.at(-1)!;
  check[outcome]();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  checks = [];
  events = [];
  tunnelId = 1;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the watchdog and the traffic signal', () => {
  it('a signal counts once and starts a check at once; that check failing makes the server dead', async () => {
    const w = watchdog();
    w.signal();
    expect(checks).toHaveLength(1);
    expect(w.failed).toBe(1);
    await settle('fail');
    expect(events).toEqual(['dead']);
    // Dead: more signals change nothing.
    w.signal();
    expect(checks).toHaveLength(1);
  });

  it('without a signal one failed check is not enough', async () => {
    const w = watchdog();
    await vi.advanceTimersByTimeAsync(watchdogPlan.intervalMs);
    await settle('fail');
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(watchdogPlan.retryMs);
    expect(checks).toHaveLength(2);
    await settle('fail');
    expect(events).toEqual(['dead']);
    expect(w.signals).toBe(0);
  });

  it('signals while a check is out count once more if it fails, and not at all if it passes', async () => {
    const w = watchdog();
    await vi.advanceTimersByTimeAsync(watchdogPlan.intervalMs);
    w.signal();
    w.signal();
    expect(checks).toHaveLength(1);
    await settle('pass');
    expect(w.failed).toBe(0);
    await vi.advanceTimersByTimeAsync(watchdogPlan.intervalMs);
    w.signal();
    w.signal();
    await settle('fail');
    expect(events).toEqual(['dead']);
    expect(w.signals).toBe(1);
  });

  it('a signal just after a passed check is not taken; one after the quiet time is', async () => {
    const w = watchdog();
    await vi.advanceTimersByTimeAsync(watchdogPlan.intervalMs);
    await settle('pass');
    await vi.advanceTimersByTimeAsync(watchdogPlan.quietMs - 1);
    w.signal();
    expect([checks.length, w.failed, w.signals]).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    w.signal();
    expect([checks.length, w.failed, w.signals]).toEqual([2, 1, 1]);
  });

  it("a new tunnel's signal is taken although the old tunnel was dead", async () => {
    const w = watchdog();
    w.signal();
    await settle('fail');
    expect(w.dead).toBe(true);
    tunnelId = 2;
    w.signal();
    expect([checks.length, w.failed, w.dead]).toEqual([2, 1, false]);
  });

  it('with the signal off, signals are ignored', async () => {
    const w = watchdog(false);
    w.signal();
    expect([checks.length, w.failed]).toEqual([0, 0]);
  });
});
