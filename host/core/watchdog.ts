// The host's watchdog over the real tunnel, as the phone's runs beside its VPN service: while
// the tunnel is up it fetches the probe page through the tunnel's entry every 2 s (sooner
// after a failure); after 2 consecutive failures it reports "dead", and "alive" once the same
// tunnel answers again.
// A new tunnel (the app reconnected elsewhere) starts with a clean slate.
import type { TunnelEntry } from './entry.ts';
import { probeText } from './probe_page.ts';
import { socksHttpGet, withTimeout } from './socks.ts';

export interface WatchdogOptions {
  /** The entry of the tunnel that is up now, with something that tells tunnels apart. */
  tunnel: () => { entry: TunnelEntry; id: number } | null;
  probePort: () => number;
  report: (event: 'dead' | 'alive') => void;
  intervalMs?: number;
  timeoutMs?: number;
  /** Consecutive failed checks that make the server dead. */
  failures?: number;
  /** The pause after a failed check: a doubt is settled sooner than the routine round. */
  retryMs?: number;
}

export class TunnelWatchdog {
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly threshold: number;
  readonly retryMs: number;
  /** Results of the checks of the current tunnel, for the control page. */
  failed = 0;
  dead = false;
  private _tunnelId: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(private readonly _options: WatchdogOptions) {
    this.intervalMs = _options.intervalMs ?? 2000;
    this.timeoutMs = _options.timeoutMs ?? 2000;
    this.threshold = _options.failures ?? 2;
    this.retryMs = _options.retryMs ?? 500;
  }

  start(): void {
    this._stopped = false;
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** One check now (the timer's turn); resolves when it has been judged. */
  async check(): Promise<void> {
    const current = this._options.tunnel();
    if (!current) {
      this._tunnelId = null;
      return;
    }
    if (current.id !== this._tunnelId) {
      this._tunnelId = current.id;
      this.failed = 0;
      this.dead = false;
    }
    const { entry } = current;
    const ok = await withTimeout(
      socksHttpGet(
        { proxyPort: entry.port, user: entry.username, pass: entry.password },
        this._options.probePort(),
        '/probe',
      ),
      this.timeoutMs,
      'watchdog check',
    ).then(
      (answer) => answer.includes(probeText),
      () => false,
    );
    // The tunnel may have changed while the check was out; its result belongs to the old one.
    if (this._options.tunnel()?.id !== current.id) return;
    if (ok) {
      this.failed = 0;
      if (this.dead) {
        this.dead = false;
        this._options.report('alive');
      }
      return;
    }
    this.failed++;
    if (!this.dead && this.failed >= this.threshold) {
      this.dead = true;
      this._options.report('dead');
    }
  }

  private _schedule(): void {
    if (this._stopped) return;
    const pause = this.failed > 0 && !this.dead ? this.retryMs : this.intervalMs;
    this._timer = setTimeout(() => {
      void this.check().finally(() => this._schedule());
    }, pause);
    this._timer.unref?.();
  }
}
