// The host's watchdog over the real tunnel, as the phone's runs beside its VPN service, with the
// numbers of watchdog_plan.ts. The user's own traffic is the main check: while connections
// through the entry get answers, nothing is sent; with none answered (and no check passed) for
// `idleCheckMs`, one check fetches the probe page through the tunnel, and with the screen off
// not even that. A connection that did not reach its destination (a traffic signal) is one
// failure and starts a check at once, so a dead server is seen while the user waits. A check's
// cut-off scales with the server's measured delay (the last passed check's time), and a failed
// check counts only when none of the user's traffic got through meanwhile: a slow link that
// carries the user's traffic is never "dead". `threshold` consecutive failures make the server
// "dead", and a passed check on the same tunnel makes it "alive" again.
// A new tunnel (the app reconnected elsewhere) starts with a clean slate and one check that
// measures its delay.
import type { TunnelEntry } from './entry.ts';
import { probeText } from './probe_page.ts';
import { socksHttpGet, withTimeout } from '../kit/socks.ts';
import { cutoffFor, stallFor, watchdogPlan } from './watchdog_plan.ts';

export interface WatchdogOptions {
  /** The entry of the tunnel that is up now, with something that tells tunnels apart. */
  tunnel: () => { entry: TunnelEntry; id: number } | null;
  probePort: () => number;
  report: (event: 'dead' | 'alive') => void;
  /** When a connection of the user's last got bytes back from its destination (-Infinity: never). */
  answeredAt?: () => number;
  /** The pause without traffic or a passed check after which one check is made. */
  idleCheckMs?: number;
  /** A fixed cut-off instead of the one scaled with the server's delay. */
  timeoutMs?: number;
  /** Consecutive failures that make the server dead. */
  failures?: number;
  /** The pause after a failed check: a doubt is settled sooner than the routine round. */
  retryMs?: number;
  /** Whether traffic signals are taken (the bench turns them off to see what they are worth). */
  trafficSignal?: boolean;
  now?: () => number;
  /** One request through the entry (default: a SOCKS5 GET); tests give a scripted one. */
  fetch?: (entry: TunnelEntry, port: number, path: string) => Promise<string>;
}

const socksFetch = (entry: TunnelEntry, port: number, path: string): Promise<string> =>
  socksHttpGet({ proxyPort: entry.port, user: entry.username, pass: entry.password }, port, path);

export class TunnelWatchdog {
  readonly idleCheckMs: number;
  readonly threshold: number;
  readonly retryMs: number;
  readonly trafficSignal: boolean;
  /** Results of the checks of the current tunnel, for the control page. */
  failed = 0;
  dead = false;
  /** Traffic signals taken (each started a check), for the control page and the bench. */
  signals = 0;
  /** Checks sent since the host started, for the control page and the bench. */
  checks = 0;
  /** Failed checks not counted because the user's traffic got through meanwhile. */
  excused = 0;
  /** The last passed check's time on this tunnel: the server's measured delay; null before one. */
  delayMs: number | null = null;
  /** Whether the phone's screen is on; off, no routine check is made (as in Doze). */
  screenOn = true;
  private _tunnelId: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = true;
  private _checking: Promise<void> | null = null;
  private _signalDuringCheck = false;
  private _lastGood = Number.NEGATIVE_INFINITY;
  /** When the last check ended (passed or failed). */
  private _lastCheck = Number.NEGATIVE_INFINITY;
  /** When the current run of failures began; traffic answered after it ends the run. */
  private _failingSince = Number.NEGATIVE_INFINITY;
  private _deadPause: number = watchdogPlan.deadCheckMs;
  private readonly _now: () => number;
  private readonly _answeredAt: () => number;

  constructor(private readonly _options: WatchdogOptions) {
    this.idleCheckMs = _options.idleCheckMs ?? watchdogPlan.idleCheckMs;
    this.threshold = _options.failures ?? watchdogPlan.threshold;
    this.retryMs = _options.retryMs ?? watchdogPlan.retryMs;
    this.trafficSignal = _options.trafficSignal ?? true;
    this._now = _options.now ?? Date.now;
    this._answeredAt = _options.answeredAt ?? (() => Number.NEGATIVE_INFINITY);
  }

  /** The cut-off of the next check. */
  get timeoutMs(): number {
    return this._options.timeoutMs ?? cutoffFor(this.delayMs);
  }

  /** How long a connection of the user's may go unanswered before it is a traffic signal. */
  get stallMs(): number {
    return stallFor(this.delayMs);
  }

  start(): void {
    this._stopped = false;
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    this._clearTimer();
  }

  /** The tunnel may have changed (a start, a stop, "CONNECTED"): plans the next check anew. */
  poke(): void {
    if (!this._checking) this._schedule();
  }

  /** The screen went on or off (on the phone: the screen's broadcasts and Doze). */
  setScreen(on: boolean): void {
    this.screenOn = on;
    this.poke();
  }

  /**
   * A connection through the entry did not reach its destination. Counted as one failure with
   * a check at once; while a check is out, it counts if that check fails. Not taken when the
   * server is already dead, or a check passed or the user's traffic got an answer just now.
   */
  signal(): void {
    if (!this.trafficSignal || this._stopped) return;
    const current = this._options.tunnel();
    if (!current) return;
    // A new tunnel first drops what was known of the old one (its "dead" included).
    this._adopt(current.id);
    const now = this._now();
    if (this.dead || now - Math.max(this._lastGood, this._answeredAt()) < watchdogPlan.quietMs) return;
    if (this._checking) {
      this._signalDuringCheck = true;
      return;
    }
    this.signals++;
    this._fail(now);
    this._clearTimer();
    void this.check().finally(() => this._schedule());
  }

  /** One check now (the timer's turn); resolves when it has been judged. */
  check(): Promise<void> {
    this._checking ??= this._check().finally(() => (this._checking = null));
    return this._checking;
  }

  private async _check(): Promise<void> {
    const current = this._options.tunnel();
    if (!current) {
      this._tunnelId = null;
      return;
    }
    this._adopt(current.id);
    const { entry } = current;
    this.checks++;
    const startedAt = this._now();
    const ok = await withTimeout(
      (this._options.fetch ?? socksFetch)(entry, this._options.probePort(), watchdogPlan.probePath),
      this.timeoutMs,
      'watchdog check',
    ).then(
      (answer) => answer.includes(probeText),
      () => false,
    );
    const now = this._now();
    this._lastCheck = now;
    const signalled = this._signalDuringCheck;
    this._signalDuringCheck = false;
    // The tunnel may have changed while the check was out; its result belongs to the old one.
    if (this._options.tunnel()?.id !== current.id) return;
    if (ok) {
      this.failed = 0;
      this._lastGood = now;
      this.delayMs = now - startedAt;
      this._deadPause = watchdogPlan.deadCheckMs;
      if (this.dead) {
        this.dead = false;
        this._options.report('alive');
      }
      return;
    }
    if (this.dead) {
      this._deadPause = Math.min(this.idleCheckMs, this._deadPause * 2);
      return;
    }
    // The user's traffic got through while the check was out: the server carries it, the
    // check was only slow.
    if (this._answeredAt() >= startedAt) {
      this.excused++;
      return;
    }
    this._fail(now);
    if (signalled) {
      this.signals++;
      this.failed++;
    }
    if (this.failed >= this.threshold) {
      this.dead = true;
      this._deadPause = watchdogPlan.deadCheckMs;
      this._options.report('dead');
    }
  }

  private _fail(now: number): void {
    if (this.failed === 0) this._failingSince = now;
    this.failed++;
  }

  private _adopt(id: number): void {
    if (id === this._tunnelId) {
      // Traffic answered since the failures began ends their run, as a passed check would.
      if (this.failed > 0 && !this.dead && this._answeredAt() > this._failingSince) this.failed = 0;
      return;
    }
    this._tunnelId = id;
    this.failed = 0;
    this.dead = false;
    this.delayMs = null;
    this._lastGood = Number.NEGATIVE_INFINITY;
    this._lastCheck = Number.NEGATIVE_INFINITY;
    this._deadPause = watchdogPlan.deadCheckMs;
  }

  /** When the next check is due (ms from now), or null: none until something changes. */
  private _due(): number | null {
    const current = this._options.tunnel();
    if (!current) return null;
    this._adopt(current.id);
    const now = this._now();
    // A new tunnel: one check measures its delay (the cut-offs scale with it).
    if (this.delayMs === null && this._lastCheck === Number.NEGATIVE_INFINITY) return 0;
    // A doubt (a signal, a failed check) is settled even with the screen off: traffic came.
    if (this.failed > 0 && !this.dead) return Math.max(0, this._lastCheck + this.retryMs - now);
    if (!this.screenOn) return null;
    if (this.dead) return Math.max(0, this._lastCheck + this._deadPause - now);
    const lastSign = Math.max(this._lastGood, this._lastCheck, this._answeredAt());
    return Math.max(0, lastSign + this.idleCheckMs - now);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    if (this._stopped) return;
    this._clearTimer();
    const pause = this._due();
    if (pause === null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      // Traffic may have answered meanwhile, which moves the check further off.
      const again = this._due();
      if (again === null || again > 0) return this._schedule();
      void this.check().finally(() => this._schedule());
    }, pause);
    this._timer.unref?.();
  }
}
