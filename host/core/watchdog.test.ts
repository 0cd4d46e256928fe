// The watchdog's rules with a scripted entry and fake timers, against the plan's numbers: the
// user's answered traffic stands for checks, with none at most one check per `idleCheckMs` and
// with the screen off none; a check's cut-off follows the server's measured delay, and a failed
// check counts only when the user's traffic did not get through meanwhile; traffic signals count
// beside the checks (taken at once, counted once more during a failing check, forgotten after a
// passing one, not taken just after a pass); a new tunnel starts clean.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelEntry } from './entry.ts';
import { probeText } from './probe_page.ts';
import { TunnelWatchdog } from './watchdog.ts';
import { cutoffFor, stallFor, watchdogPlan } from './watchdog_plan.ts';

/**
 * The scripted fetch ignores its arguments, so these values never reach a network.
 */
const entry: TunnelEntry = { host: '127.0.0.1', port: 1080, username: 'u', password: 'p' };
const plan = watchdogPlan;

/**
 * One entry per fetch, appended and not removed, so the length counts checks sent, the delay
 * measurement included.
 */
let checks: { pass(): void; fail(): void }[];
let events: string[];
let tunnelId: number;
/**
 * The watchdog reads this through a closure each time it needs it, so assigning a time here is how
 * a test makes the user's traffic answer.
 */
let answeredAt: number;

/**
 * No `now` is passed, so the constructor picks up `Date.now` as it stands then; call this only
 * after the fake timers are installed.
 */
function watchdog(trafficSignal = true): TunnelWatchdog {
  const w = new TunnelWatchdog({
    tunnel: () => ({ entry, id: tunnelId }),
    probePort: () => 9,
    report: (e) => events.push(e),
    answeredAt: () => answeredAt,
    trafficSignal,
    // The promise's executor runs synchronously, as does the check up to its first await, so a
    // check started by `signal()` is in `checks` as soon as that call returns.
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
  // Advancing by zero moves no time but lets the promise chain run: the cut-off wrapper, the
  // judgement and the scheduling of the next check.
  await vi.advanceTimersByTimeAsync(0);
}

/** A watchdog whose tunnel's first check (the delay measurement) passed after `delayMs`. */
async function measured(delayMs = 100, trafficSignal = true): Promise<TunnelWatchdog> {
  const w = watchdog(trafficSignal);
  // `start()` only sets a timer with a zero pause; the first check goes out when the clock is
  // advanced.
  await vi.advanceTimersByTimeAsync(0);
  expect(checks).toHaveLength(1);
  // `delayMs` must stay below `maxTimeoutMs`, the cut-off while no delay is known, or this check
  // would fail before it is settled.
  await vi.advanceTimersByTimeAsync(delayMs);
  await settle('pass');
  expect(w.delayMs).toBe(delayMs);
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
  checks = [];
  events = [];
  tunnelId = 1;
  // Minus infinity stands for traffic that never answered, so it excuses no failed check and makes
  // no signal too early.
  answeredAt = Number.NEGATIVE_INFINITY;
});

afterEach(() => {
  // The tests do not stop their watchdogs; a pending timer belongs to the fake clock and does not
  // run on the real one.
  vi.useRealTimers();
});

describe("the watchdog's cost: the user's traffic is the check", () => {
  it.each([
    // traffic answered every 10 s, screen on, checks in 10 minutes
    [true, true, 0],
    [false, true, 10],
    [false, false, 0],
    [true, false, 0],
  ])('traffic %s, screen on %s: %i checks in 10 minutes', async (traffic, screen, count) => {
    const w = await measured();
    w.setScreen(screen);
    for (let s = 0; s < 600; s += 10) {
      // Each answer moves the routine check to 60 s later, and the next answer comes after 10 s,
      // so it never falls due.
      if (traffic) answeredAt = Date.now();
      await vi.advanceTimersByTimeAsync(10_000);
      // Every check that goes out passes at once.
      if (checks.length > 1) checks.at(-1)!.pass();
      await vi.advanceTimersByTimeAsync(0);
    }
    // The measuring check from `measured` is taken off.
    expect(checks.length - 1).toBe(count);
    expect(events).toEqual([]);
  });

  it('the screen coming back on makes the check that fell due while it was off', async () => {
    const w = await measured();
    w.setScreen(false);
    await vi.advanceTimersByTimeAsync(5 * plan.idleCheckMs);
    expect(checks).toHaveLength(1);
    // `setScreen` plans anew; the overdue time is clamped to a zero pause, so the check still
    // needs a turn of the timers.
    w.setScreen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(2);
  });

  it('with the screen off a traffic signal still starts a check, and its doubt is settled', async () => {
    const w = await measured();
    w.setScreen(false);
    await vi.advanceTimersByTimeAsync(plan.idleCheckMs);
    w.signal();
    expect(checks).toHaveLength(2);
    // The signal was the first failure and this is the second, which reaches the threshold of 2.
    await settle('fail');
    expect(events).toEqual(['dead']);
  });
});

describe("the cut-off follows the server's measured delay", () => {
  it.each([
    [null, plan.maxTimeoutMs, plan.stallMs],
    [50, plan.minTimeoutMs, plan.stallMs],
    [400, 3 * 400, 3 * 400],
    [1200, 3 * 1200, 3 * 1200],
    [4000, plan.maxTimeoutMs, plan.maxTimeoutMs],
  ])('a delay of %s ms: cut-off %i ms, stall time %i ms', (delay, cutoff, stall) => {
    // The table writes the factor as a literal 3. A delay of 50 ms gives 150, raised to 600 for
    // the cut-off and 500 for the stall time; 4000 ms gives 12000, capped at 5000 for both.
    expect(plan.delayFactor).toBe(3);
    expect(cutoffFor(delay)).toBe(cutoff);
    expect(stallFor(delay)).toBe(stall);
  });

  it.each([
    // server's delay, how long the next check takes, the user's traffic answered meanwhile, counted as failed
    ['fast', 100, 'answers after 500 ms', 500, false, false],
    ['fast', 100, 'is cut off', null, false, true],
    ['fast', 100, 'is cut off', null, true, false],
    ['slow', 1500, 'answers after 2500 ms', 2500, false, false],
    ['slow', 1500, 'is cut off', null, false, true],
    ['slow', 1500, 'is cut off', null, true, false],
  ])(
    'a %s server (%i ms): a check that %s (%s), traffic answered meanwhile %s → counted %s',
    async (_, delay, __, takes, traffic, counted) => {
      const w = await measured(delay);
      // The check goes out at the last instant of this advance, so the times below are counted
      // from its start.
      await vi.advanceTimersByTimeAsync(plan.idleCheckMs);
      expect(checks).toHaveLength(2);
      // Any time from the check's start onwards excuses its failure; 10 ms after it is enough.
      if (traffic) answeredAt = Date.now() + 10;
      if (takes !== null) {
        await vi.advanceTimersByTimeAsync(takes);
        await settle('pass');
      } else await vi.advanceTimersByTimeAsync(w.timeoutMs);
      expect(w.failed).toBe(counted ? 1 : 0);
      expect(w.excused).toBe(traffic ? 1 : 0);
      expect(events).toEqual([]);
    },
  );

  it("a slow server's check gets the time a fast one's would not", async () => {
    const w = await measured(1500);
    expect(w.timeoutMs).toBe(4500);
    await vi.advanceTimersByTimeAsync(plan.idleCheckMs);
    // This is 1200 ms, twice the cut-off of a fast server but well within 4500.
    await vi.advanceTimersByTimeAsync(2 * plan.minTimeoutMs);
    await settle('pass');
    expect([w.failed, w.dead]).toEqual([0, false]);
  });
});

describe('the watchdog and the traffic signal', () => {
  it('a signal counts once and starts a check at once; that check failing makes the server dead', async () => {
    const w = await measured();
    // A signal is refused while less than `quietMs` has passed since the last good sign; at
    // exactly that distance it is taken.
    await vi.advanceTimersByTimeAsync(plan.quietMs);
    w.signal();
    expect(checks).toHaveLength(2);
    expect(w.failed).toBe(1);
    await settle('fail');
    expect(events).toEqual(['dead']);
    // Dead: more signals change nothing.
    w.signal();
    expect(checks).toHaveLength(2);
  });

  it('without a signal one failed check is not enough', async () => {
    const w = await measured();
    await vi.advanceTimersByTimeAsync(plan.idleCheckMs);
    await settle('fail');
    expect(events).toEqual([]);
    // The failed check alone leaves the count at 1, below the threshold, and the next one follows
    // after `retryMs`.
    await vi.advanceTimersByTimeAsync(plan.retryMs);
    expect(checks).toHaveLength(3);
    await settle('fail');
    expect(events).toEqual(['dead']);
    expect(w.signals).toBe(0);
  });

  it('signals while a check is out count once more if it fails, and not at all if it passes', async () => {
    const w = await measured();
    await vi.advanceTimersByTimeAsync(plan.idleCheckMs);
    // While a check is out, a signal only sets a flag, so two of them weigh the same as one. A
    // pass clears the flag and leaves `signals` untouched.
    w.signal();
    w.signal();
    expect(checks).toHaveLength(2);
    await settle('pass');
    expect(w.failed).toBe(0);
    await vi.advanceTimersByTimeAsync(plan.idleCheckMs);
    w.signal();
    w.signal();
    // The failed check counts one and the flag one more, which makes 2 at once.
    await settle('fail');
    expect(events).toEqual(['dead']);
    expect(w.signals).toBe(1);
  });

  it('a signal just after a passed check or answered traffic is not taken; one after the quiet time is', async () => {
    const w = await measured();
    await vi.advanceTimersByTimeAsync(plan.quietMs - 1);
    w.signal();
    expect([checks.length, w.failed, w.signals]).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The quiet time after the check has just run out; this answer begins a new one.
    answeredAt = Date.now();
    await vi.advanceTimersByTimeAsync(plan.quietMs - 1);
    w.signal();
    expect([checks.length, w.failed, w.signals]).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    w.signal();
    expect([checks.length, w.failed, w.signals]).toEqual([2, 1, 1]);
  });

  it("the user's traffic answered after a failure ends the doubt", async () => {
    const w = await measured();
    await vi.advanceTimersByTimeAsync(plan.idleCheckMs);
    await settle('fail');
    expect(w.failed).toBe(1);
    // The answer must be strictly later than the start of the failures to end their run, hence the
    // extra millisecond.
    await vi.advanceTimersByTimeAsync(1);
    answeredAt = Date.now();
    // The retry timer does fire, but it recomputes the due time first; that clears the failure and
    // puts the check off to the idle pause.
    await vi.advanceTimersByTimeAsync(plan.retryMs);
    expect([w.failed, checks.length]).toEqual([0, 2]);
  });

  it('a dead server is checked again, less often each time, and a passed check makes it alive', async () => {
    const w = await measured();
    await vi.advanceTimersByTimeAsync(plan.quietMs);
    w.signal();
    await settle('fail');
    expect(events).toEqual(['dead']);
    await vi.advanceTimersByTimeAsync(plan.deadCheckMs);
    expect(checks).toHaveLength(3);
    // This failure doubles the pause from 5 s to 10 s, so the next advance of 5 s brings no check
    // and the one after it does.
    await settle('fail');
    await vi.advanceTimersByTimeAsync(plan.deadCheckMs);
    expect(checks).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(plan.deadCheckMs);
    expect(checks).toHaveLength(4);
    await settle('pass');
    expect([events, w.dead]).toEqual([['dead', 'alive'], false]);
  });

  it("a new tunnel's signal is taken although the old tunnel was dead; its delay is measured anew", async () => {
    const w = await measured();
    await vi.advanceTimersByTimeAsync(plan.quietMs);
    w.signal();
    await settle('fail');
    expect(w.dead).toBe(true);
    tunnelId = 2;
    // The new id is adopted before the signal is judged, which clears `dead`, the delay and the
    // last pass; the one failure left is the signal itself.
    w.signal();
    expect([checks.length, w.failed, w.dead, w.delayMs, w.timeoutMs]).toEqual([
      3,
      1,
      false,
      null,
      plan.maxTimeoutMs,
    ]);
  });

  it('with the signal off, signals are ignored', async () => {
    const w = await measured(100, false);
    await vi.advanceTimersByTimeAsync(plan.quietMs);
    w.signal();
    expect([checks.length, w.failed]).toEqual([1, 0]);
  });
});
