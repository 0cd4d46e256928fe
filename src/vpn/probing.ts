// Probing and the automatic choice: delay measurements through the core, eight at a time, in
// shared runs, and the wait of a connect attempt for a good enough answer. The controller owns
// one `Probing`; what probing reads of the controller comes through `ProbingOwner`.
import { AppLog } from '../log/app_log.ts';
import { answered, autoOrder, byLoadFallback, choose, chooseWithFallback } from './choice.ts';
import type { CoreHandle } from './core_handle.ts';
import { parseLink } from './link_parser.ts';
import type { VpnLocation } from './location.ts';
import type { Random } from '../base/random.ts';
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
  private readonly _owner: ProbingOwner;
  private readonly _core: CoreHandle;
  private readonly _isDead = (location: VpnLocation): boolean => this._owner.isDead(location);

  constructor(owner: ProbingOwner, core: CoreHandle) {
    this._owner = owner;
    this._core = core;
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
    this._runNow().then(settle.resolve, settle.reject);
    this._owner.notifyListeners();
    return run;
  }

  /** One run: one pass over the visible locations; one silent repeat after 3 s when nobody answered. */
  private async _runNow(): Promise<void> {
    const owner = this._owner;
    for (;;) {
      const queue = autoOrder(owner.visible, owner.random);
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
  async pickAuto(seq: number): Promise<VpnLocation | null> {
    const owner = this._owner;
    const t = owner.timing;
    if (this._lastPingDone !== null && elapsed() - this._lastPingDone < t.pingReuseMs) {
      const reused = chooseWithFallback(owner.visible, this._isDead, owner.random);
      if (reused !== null) return reused;
    }
    const run = this.pingAll();
    let finished = false;
    run.then(
      () => (finished = true),
      () => (finished = true),
    );
    const deadline = elapsed() + t.pickDeadlineMs;
    while (!finished && owner.connectSeq === seq && elapsed() < deadline) {
      if (choose(owner.visible, 3, this._isDead, owner.random) !== null) {
        // The others get 1 s once a good answer is there; a pick that joins the run later (a
        // reconnect after a dead server) does not give them that second again.
        this._graceFrom ??= elapsed();
        const spent = elapsed() - this._graceFrom;
        await atMost(run, Math.max(0, t.pickGraceMs - spent), undefined).catch(() => {});
        break;
      }
      await atMost(run, t.pickPollMs, undefined).catch(() => {});
    }
    const chosen = chooseWithFallback(owner.visible, this._isDead, owner.random);
    if (chosen !== null) return chosen;
    const fallback = byLoadFallback(owner.visible, owner.netType, this._isDead, owner.random);
    if (fallback !== null) AppLog.w('vpn', 'проверки не прошли — беру самый свободный сервер');
    return fallback;
  }
}
