// Probing and the automatic choice: delay measurements through the core, eight at a time, in
// shared runs, and the wait of a connect attempt for a good enough answer. The controller owns
// one `Probing`; what probing reads of the controller comes through `ProbingOwner`.
import { AppLog } from '../log/app_log.ts';
import {
  answered,
  autoOrder,
  byLoadFallback,
  choiceSet,
  choose,
  chooseWithFallback,
  type DeadTest,
} from './choice.ts';
import type { CoreHandle } from './core_handle.ts';
import { parseLink } from './link_parser.ts';
import type { VpnLocation } from './location.ts';
import { pick, type Random } from '../base/random.ts';
import type { SecureStore } from '../platform/ports.ts';
import { readDelays, writeDelays } from './stored_delays.ts';
import { failureText } from './failure_text.ts';
import { atMost, sleep } from '../base/waits.ts';

/** The waiting times of probing, in ms (part of the controller's timing). */
export interface ProbingTiming {
  /** Cut-off of one delay measurement. */
  pingCutoffMs: number;
  /** Pause before the silent second pass when nobody answered. */
  retryPauseMs: number;
  /** How long `pickAuto` waits for measurements. */
  pickDeadlineMs: number;
  /** How often `pickAuto` looks at the partial results. */
  pickPollMs: number;
  /** Extra time the others get once a reasonably loaded server answered. */
  pickGraceMs: number;
  /** A finished run younger than this is reused by `pickAuto`. */
  pingReuseMs: number;
}

const pingWorkers = 8;

/** What probing reads from its controller. */
export interface ProbingOwner {
  readonly timing: ProbingTiming;
  readonly random: Random;
  readonly netType: string;
  readonly visible: VpnLocation[];
  readonly connectSeq: number;
  isDead(location: VpnLocation): boolean;
  /** The key a location's stored delay is kept under. */
  keyOf(location: VpnLocation): string;
  notifyListeners(): void;
}

/**
 * The run's own clock, in ms: it only ever moves forward, whatever the user does to the phone's
 * clock. Waits and the age of measurements are counted on it; the wall clock is for showing.
 */
const elapsed = (): number => performance.now();

export class Probing {
  /** When the last run ended, for showing; null before the first. */
  lastPingAt: Date | null = null;
  /** The same moment on `elapsed`: the age of the delays is counted from it. */
  private _lastPingDone: number | null = null;
  pingRun: Promise<void> | null = null;
  pingRetried = false;
  /** The pass under way; a caller that joins adds to its queue what it shows and is missing. */
  private _pass: { queue: VpnLocation[]; spawn: () => void } | null = null;
  /** When a waiting pick first saw a good enough answer in this pass: the others' 1 s runs from here. */
  private _graceFrom: number | null = null;
  /** When the run under way began. */
  private _runStartedAt = 0;
  /** A failure was seen at this time: runs that ended before it are not reused. */
  private _failureAt = Number.NEGATIVE_INFINITY;
  /** Locations a run measures first (those fast before a failure). */
  private _first: ReadonlySet<VpnLocation> = new Set();
  /** When the latest finished measurement of each location began. */
  private readonly _measuredFrom = new WeakMap<VpnLocation, number>();
  /** When the measurement of a location that is out now began. */
  private readonly _outSince = new WeakMap<VpnLocation, number>();
  /** Waiting picks, woken by every measurement. */
  private _measured: (() => void)[] = [];
  private readonly _owner: ProbingOwner;
  private readonly _core: CoreHandle;
  private readonly _store: SecureStore;
  private readonly _isDead = (location: VpnLocation): boolean => this._owner.isDead(location);

  constructor(owner: ProbingOwner, core: CoreHandle, store: SecureStore) {
    this._owner = owner;
    this._core = core;
    this._store = store;
  }

  /**
   * The dead marks as the choice reads them: when every location on show is marked, the marks
   * keep none out (the servers may be back; a measurement tells), they only order the choice.
   */
  /** `failed`: the location being left, which stays out in any case. */
  private _deadTest(failed: VpnLocation | null = null): DeadTest {
    const visible = this._owner.visible.filter((l) => l !== failed);
    if (visible.length === 0 || !visible.every(this._isDead)) return this._isDead;
    return (l) => l === failed;
  }

  /** Starts a ping run, or returns the one running, so that callers share one run. */
  pingAll(): Promise<void> {
    if (this.pingRun !== null) {
      this._join();
      return this.pingRun;
    }
    // The handle is in place before the run starts, so that `pinging` is already true for the
    // run's first notification; the run itself starts at once, so that the old delays are
    // cleared before the caller looks at them (a `_pickAuto` would otherwise leave its wait on
    // the previous run's answers).
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const run = done.finally(() => {
      this.pingRun = null;
      this._owner.notifyListeners();
    });
    this.pingRun = run;
    this._runStartedAt = elapsed();
    this._runNow().then(settle.resolve, settle.reject);
    this._owner.notifyListeners();
    return run;
  }

  /** One run: one pass over the visible locations; one silent repeat after 3 s when nobody answered. */
  private async _runNow(): Promise<void> {
    const owner = this._owner;
    for (;;) {
      const first = this._first;
      // Stable: the locations to measure first keep the probe order among themselves.
      const queue = autoOrder(owner.visible, owner.random).sort(
        (a, b) => Number(first.has(b)) - Number(first.has(a)),
      );
      for (const l of queue) l.ping = null;
      this._graceFrom = null;
      owner.notifyListeners();
      await this._measure(queue);
      this._pass = null;

      const visible = owner.visible;
      if (!this.pingRetried && visible.length > 0 && !visible.some(answered)) {
        this.pingRetried = true;
        AppLog.w('ping', 'никто не ответил — повторная проверка');
        await sleep(owner.timing.retryPauseMs);
        continue;
      }
      this.pingRetried = false;
      this.lastPingAt = new Date();
      this._lastPingDone = elapsed();
      this._first = new Set();
      this._storeDelays(visible);
      return;
    }
  }

  /**
   * One pass over `queue`, in its order, with at most 8 measurements in flight. Locations added
   * to the queue while the pass runs are measured in it too; one that left the list on show (a
   * new account, another folder) costs no time.
   */
  private _measure(queue: VpnLocation[]): Promise<void> {
    const owner = this._owner;
    return new Promise((resolve) => {
      let next = 0;
      let active = 0;
      const spawn = (): void => {
        while (active < pingWorkers && next < queue.length) {
          const location = queue[next++]!;
          if (!owner.visible.includes(location)) continue;
          active++;
          void this.ping(location).then(() => {
            active--;
            owner.notifyListeners();
            for (const wake of this._measured.splice(0)) wake();
            spawn();
          });
        }
        if (active === 0 && next >= queue.length) resolve();
      };
      this._pass = { queue, spawn };
      spawn();
    });
  }

  /** Measures one location: two attempts, each cut off after 14 s (-1); an error gives -2. */
  async ping(location: VpnLocation): Promise<void> {
    const started = elapsed();
    this._outSince.set(location, started);
    try {
      await this._ping(location);
    } finally {
      if (this._outSince.get(location) === started) this._outSince.delete(location);
      this._measuredFrom.set(location, Math.max(started, this._measuredFrom.get(location) ?? started));
    }
  }

  private async _ping(location: VpnLocation): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const config = parseLink(location.link).configText('measure');
        const delay = await atMost(this._core.measureDelay(config), this._owner.timing.pingCutoffMs, -1);
        // A value that is no number of milliseconds counts as a failed measurement.
        location.ping = Number.isFinite(delay) ? Math.round(delay) : -2;
        if (location.ping >= 0) return;
      } catch {
        location.ping = -2;
      }
    }
  }

  /**
   * A caller joins the run under way: what it shows now and the run's queue lacks (the list
   * changed since the run began) is measured in the same run, so its choice is not made from
   * the old list.
   */
  private _join(): void {
    const pass = this._pass;
    if (pass === null) return;
    const shown = this._owner.visible.filter((l) => !pass.queue.includes(l));
    if (shown.length === 0) return;
    const missing = autoOrder(shown, this._owner.random);
    for (const l of missing) l.ping = null;
    pass.queue.push(...missing);
    // The locations just added have not had their second yet.
    this._graceFrom = null;
    pass.spawn();
  }

  /**
   * The automatic choice for attempt `seq`: the last run's results when fresh, else a run
   * that is awaited until a reasonably loaded server answered (plus 1 s for the others), the
   * run ended, 15 s passed or the attempt was superseded.
   */
  async pickAuto(seq: number, leaving: VpnLocation | null = null): Promise<VpnLocation | null> {
    const owner = this._owner;
    const t = owner.timing;
    if (this._fresh()) {
      const reused = chooseWithFallback(owner.visible, this._deadTest(leaving), owner.random);
      if (reused !== null) return reused;
    }
    const run = this.pingAll();
    const isDead = this._deadTest(leaving);
    let finished = false;
    run.then(
      () => (finished = true),
      () => (finished = true),
    );
    const deadline = elapsed() + t.pickDeadlineMs;
    while (!finished && owner.connectSeq === seq && elapsed() < deadline) {
      if (choose(owner.visible, 3, isDead, owner.random) !== null) {
        // The others get 1 s once a good answer is there; a pick that joins the run later (a
        // reconnect after a dead server) does not give them that second again.
        this._graceFrom ??= elapsed();
        const spent = elapsed() - this._graceFrom;
        await atMost(run, Math.max(0, t.pickGraceMs - spent), undefined).catch(() => {});
        break;
      }
      await atMost(run, t.pickPollMs, undefined).catch(() => {});
    }
    const chosen = chooseWithFallback(owner.visible, isDead, owner.random);
    if (chosen !== null) return chosen;
    // Blind, so it keeps to the marks: a marked server that does not answer now is not taken.
    const fallback = byLoadFallback(owner.visible, owner.netType, this._isDead, owner.random);
    if (fallback !== null) AppLog.w('vpn', 'проверки не прошли — беру самый свободный сервер');
    return fallback;
  }

  /**
   * The automatic choice after the server in use, `failed`, failed just now: nothing measured before the
   * failure is trusted, so every candidate is measured now (this starts at once, while the old
   * tunnel is still being taken down). What was known before (this run's delays, else those
   * another run stored) only says whom to measure first and whom to take as soon as it answers
   * again: a server that would have been chosen before is taken on its fresh answer, without
   * the others' second of grace. With nothing known before, the wait is `pickAuto`'s. Never the
   * by-load fallback: a server that does not answer now is not used. `failed` stays out even
   * when every other server is marked too.
   */
  async pickAfterFailure(failed: VpnLocation): Promise<VpnLocation | null> {
    const owner = this._owner;
    const t = owner.timing;
    const since = elapsed();
    this._failureAt = Math.max(this._failureAt, since);
    const prior = await this._priorDelays();
    const isDead = this._deadTest(failed);
    // Only a measurement begun after the failure counts.
    const fresh = (l: VpnLocation): boolean => (this._measuredFrom.get(l) ?? Number.NEGATIVE_INFINITY) >= since;
    // Not worth waiting for: it did not answer before, or it has been silent since before the failure.
    const hopeless = (l: VpnLocation): boolean =>
      prior.get(l)! < 0 || (this._outSince.get(l) ?? Number.POSITIVE_INFINITY) < since;
    const unusable: DeadTest = (l) => isDead(l) || !fresh(l);
    const preferred = choiceSet(owner.visible, 3, isDead, (l) => prior.get(l) ?? null);
    this._first = new Set(preferred);
    let run: Promise<void>;
    const old = this.pingRun;
    if (old === null || this._runStartedAt >= since) run = this.pingAll();
    else {
      // A run that began before the failure measured the old state: what it is not measuring
      // now is measured again at once beside it (those fast before first), eight at a time,
      // and the rest in a run of their own after it.
      const others = owner.visible.filter(
        (l) => !preferred.includes(l) && (prior.get(l) ?? -1) >= 0 && !this._outSince.has(l),
      );
      const again = this._measureBeside([...preferred, ...others]);
      run = Promise.all([again, old.catch(() => {}).then(() => this.pingAll())]).then(() => {});
    }
    let finished = false;
    run.then(
      () => (finished = true),
      () => (finished = true),
    );
    const deadline = elapsed() + t.pickDeadlineMs;
    while (!finished && elapsed() < deadline) {
      const ready = preferred.filter((l) => fresh(l) && answered(l) && owner.visible.includes(l));
      if (ready.length > 0) return pick(ready, owner.random);
      const open = preferred.some((l) => !fresh(l) && !hopeless(l) && owner.visible.includes(l));
      const usable = choose(owner.visible, 3, unusable, owner.random) !== null;
      // Every server that may answer has failed now, and nothing else answered.
      if (!usable && owner.visible.every((l) => isDead(l) || fresh(l) || hopeless(l))) break;
      if (!open && usable) {
        this._graceFrom ??= elapsed();
        const spent = elapsed() - this._graceFrom;
        await atMost(run, Math.max(0, t.pickGraceMs - spent), undefined).catch(() => {});
        break;
      }
      await this._nextMeasurement(run);
    }
    const chosen = chooseWithFallback(owner.visible, unusable, owner.random);
    if (chosen === null) {
      const visible = owner.visible;
      const counts = `ответили ${visible.filter((l) => fresh(l) && answered(l)).length} из ${visible.length}, отмечены ${visible.filter(isDead).length}`;
      AppLog.w('vpn', `после сбоя замены нет: ${counts}`);
    }
    return chosen;
  }

  /** Measures `queue` in its order beside a run under way, at most eight at once. */
  private async _measureBeside(queue: VpnLocation[]): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < queue.length) {
        await this.ping(queue[next++]!);
        this._owner.notifyListeners();
        for (const wake of this._measured.splice(0)) wake();
      }
    };
    await Promise.all(Array.from({ length: Math.min(pingWorkers, queue.length) }, worker));
  }

  /** Whether the last run's results may be reused: recent, and not from before a failure. */
  private _fresh(): boolean {
    const at = this._lastPingDone;
    return at !== null && elapsed() - at < this._owner.timing.pingReuseMs && at > this._failureAt;
  }

  /** Resolves at the next measurement, the run's end or a poll interval, whichever is first. */
  private _nextMeasurement(run: Promise<void>): Promise<void> {
    const measured = new Promise<void>((resolve) => this._measured.push(resolve));
    return atMost(
      Promise.race([measured, run]),
      this._owner.timing.pickPollMs,
      undefined,
    ).catch(() => {});
  }

  /** The delays known before now: this run's own (recent, or of the run under way), else those another run stored. */
  private async _priorDelays(): Promise<Map<VpnLocation, number>> {
    const owner = this._owner;
    const prior = new Map<VpnLocation, number>();
    const at = this._lastPingDone;
    if (this.pingRun !== null || (at !== null && elapsed() - at < owner.timing.pingReuseMs))
      for (const l of owner.visible) if (l.ping !== null) prior.set(l, l.ping);
    if (prior.size === owner.visible.length) return prior;
    // What this run does not know (yet), another run may have stored.
    const stored = await readDelays(this._store, Date.now(), owner.timing.pingReuseMs);
    if (stored === null) return prior;
    for (const l of owner.visible) {
      const delay = stored.delays.get(owner.keyOf(l));
      if (delay !== undefined && !prior.has(l)) prior.set(l, delay);
    }
    return prior;
  }

  /** Stores the delays of a finished run for runs started later. */
  private _storeDelays(visible: readonly VpnLocation[]): void {
    const delays = new Map<string, number>();
    for (const l of visible) if (l.ping !== null) delays.set(this._owner.keyOf(l), l.ping);
    if (delays.size === 0) return;
    writeDelays(this._store, Date.now(), delays).catch((e: unknown) =>
      AppLog.w('ping', `задержки не сохранились: ${failureText(e)}`),
    );
  }
}
