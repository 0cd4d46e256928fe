// The host's watchdog over the real tunnel, as the phone's runs beside its VPN service, with the
// numbers of watchdog_plan.ts: while the tunnel is up it fetches the probe page through the
// tunnel's entry every `intervalMs` (`retryMs` after a failure); `threshold` consecutive failures
// make the server "dead", and the same tunnel answering again makes it "alive". The user's own
// traffic counts too: a connection through the entry that did not reach its destination (a
// traffic signal) is one failure and starts a check at once, so a dead server is seen while the
// user waits rather than at the next routine round.
// A new tunnel (the app reconnected elsewhere) starts with a clean slate.
import type { TunnelEntry } from './entry.ts';
import { probeText } from './probe_page.ts';
import { socksHttpGet, withTimeout } from '../kit/socks.ts';
import { watchdogPlan } from './watchdog_plan.ts';

export interface WatchdogOptions {
  /** The entry of the tunnel that is up now, with something that tells tunnels apart. */
  tunnel: () => { entry: TunnelEntry; id: number } | null;
  probePort: () => number;
  report: (event: 'dead' | 'alive') => void;
  intervalMs?: number;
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
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly threshold: number;
  readonly retryMs: number;
  readonly trafficSignal: boolean;
  /** Results of the checks of the current tunnel, for the control page. */
  failed = 0;
  dead = false;
  /** Traffic signals taken (each started a check), for the control page and the bench. */
  signals = 0;
  private _tunnelId: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = true;
  private _checking: Promise<void> | null = null;
  private _signalDuringCheck = false;
  private _lastGood = Number.NEGATIVE_INFINITY;
  private readonly _now: () => number;

  constructor(private readonly _options: WatchdogOptions) {
    this.intervalMs = _options.intervalMs ?? watchdogPlan.intervalMs;
    this.timeoutMs = _options.timeoutMs ?? watchdogPlan.timeoutMs;
    this.threshold = _options.failures ?? watchdogPlan.threshold;
    this.retryMs = _options.retryMs ?? watchdogPlan.retryMs;
    this.trafficSignal = _options.trafficSignal ?? true;
    this._now = _options.now ?? Date.now;
  }

  start(): void {
    this._stopped = false;
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    this._clearTimer();
  }

  /**
   * A connection through the entry did not reach its destination. Counted as one failure with
   * a check at once; while a check is out, it counts if that check fails. Not taken when the
   * server is already dead or a check has just succeeded.
   */
  signal(): void {
    if (!this.trafficSignal || this._stopped) return;
    const current = this._options.tunnel();
    if (!current) return;
    // A new tunnel first drops what was known of the old one (its "dead" included).
    this._adopt(current.id);
    if (this.dead || this._now() - this._lastGood < watchdogPlan.quietMs) return;
    if (this._checking) {
      this._signalDuringCheck = true;
      return;
    }
    this.signals++;
    this.failed++;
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
    const ok = await withTimeout(
      (this._options.fetch ?? socksFetch)(entry, this._options.probePort(), watchdogPlan.probePath),
      this.timeoutMs,
      'watchdog check',
    ).then(
      (answer) => answer.includes(probeText),
      () => false,
    );
    const signalled = this._signalDuringCheck;
    this._signalDuringCheck = false;
    // The tunnel may have changed while the check was out; its result belongs to the old one.
    if (this._options.tunnel()?.id !== current.id) return;
    if (ok) {
      this.failed = 0;
      this._lastGood = this._now();
      if (this.dead) {
        this.dead = false;
        this._options.report('alive');
      }
      return;
    }
    this.failed++;
    if (signalled && !this.dead) {
      this.signals++;
      this.failed++;
    }
    if (!this.dead && this.failed >= this.threshold) {
      this.dead = true;
      this._options.report('dead');
    }
  }

  private _adopt(id: number): void {
    if (id === this._tunnelId) return;
    this._tunnelId = id;
    this.failed = 0;
    this.dead = false;
    this._lastGood = Number.NEGATIVE_INFINITY;
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    if (this._stopped) return;
    this._clearTimer();
    const pause = this.failed > 0 && !this.dead ? this.retryMs : this.intervalMs;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.check().finally(() => this._schedule());
    }, pause);
    this._timer.unref?.();
  }
}
