// The host's VPN core, one per host: the screen run and the headless runs share it, as they
// share the one VPN service on the phone. Status records go to every subscribed run. Behind it
// one of two tunnels (tunnels.ts): the simulated one, or the installed proxy core running the
// app's configuration behind the entry. Either way only loopback is reached, since this machine
// may talk to nothing else.
import { EntryRelay, type TunnelEntry } from './entry.ts';
import { enforcesPins, type CoreBinary } from './real_core.ts';
import { watchdogPlan } from './watchdog_plan.ts';
import { ProxyCoreTunnel, SimulatedTunnel, type CoreTarget, type Tunnel } from './tunnels.ts';
import type {
  CoreEndReason,
  CoreStatusRecord,
  NotificationIcon,
  VpnCorePlugin,
  VpnStartOptions,
} from '../../src/platform/ports.ts';

export type { CoreTarget } from './tunnels.ts';
export { probe } from './tunnels.ts';

export type PermissionMode = 'grant' | 'refuse';

/** One start as the control page shows it: the apps it left out, and whether it routes any name past the server. */
export interface StartRecord {
  at: number;
  excludedApps: string[];
  directRoutes: boolean;
}

/** Whether the configuration sends anything to an outbound other than the first (the server). */
function directRoutes(config: string): boolean {
  const rules = (JSON.parse(config) as { routing?: { rules?: unknown } }).routing?.rules;
  return (
    Array.isArray(rules) && rules.some((r) => (r as { outboundTag?: unknown })?.outboundTag === 'direct')
  );
}

type Subscriber = (record: CoreStatusRecord) => void;

/** "real": a proxy core runs; "simulated": nothing runs and the records are made up. */
export type CoreKind = 'real' | 'simulated';

/** The control page's answers of a fresh phone. */
export const coreAnswers = (): {
  permissionMode: PermissionMode;
  connectDelayMs: number;
  failStart: string | null;
} => ({
  permissionMode: 'grant',
  connectDelayMs: 400,
  failStart: null,
});

export class VpnCore {
  /** How the consent dialog ends when the permission is not there yet. */
  permissionMode = coreAnswers().permissionMode;
  permissionGranted = false;
  permissionRequests = 0;
  /** Pause between start and "CONNECTED". */
  connectDelayMs = coreAnswers().connectDelayMs;
  /** When set, the next starts fail with this text (a broken configuration, a core crash). */
  failStart = coreAnswers().failStart;
  state = 'DISCONNECTED';
  lastStart: (VpnStartOptions & { target: CoreTarget | null; at: number }) | null = null;
  /** What each start left out of the tunnel, newest last (the last 20). */
  readonly starts: StartRecord[] = [];
  lastStatus: CoreStatusRecord = {
    duration: '00:00:00',
    uploadSpeed: 0,
    downloadSpeed: 0,
    state: 'DISCONNECTED',
  };
  icon: NotificationIcon | null = null;
  onChange: (() => void) | null = null;
  /** The installed proxy core, when there is one; `kind` "real" needs it. */
  binary: CoreBinary | null = null;
  /** The loopback page the real core's delay measurement fetches. */
  probePort = 0;
  /** Where the host's output goes (why a core ended). */
  log: (line: string) => void = (line) => console.log(line);
  /** Why the last real tunnel ended without being asked to, for the control page. */
  lastEnd: string | null = null;
  /** The port of 127.0.0.1 the tunnel's entry listens on, once it is open (0: any free one). */
  entryPort = 0;
  /** The port the real core's inbound is moved to (0: drawn per tunnel); null keeps the app's. */
  inboundPort: number | null = null;
  /** Hears of a connection through the entry that did not reach its destination (the watchdog). */
  onTrafficFailure: (() => void) | null = null;
  /** How long a destination may stay silent after the client spoke (the watchdog's stall time). */
  stallMs: (() => number) | null = null;

  private _kind: CoreKind = 'simulated';
  private readonly _simulated = new SimulatedTunnel(() => this.connectDelayMs);
  private readonly _real = new ProxyCoreTunnel(() => ({
    binary: this.binary!,
    inboundPort: this.inboundPort,
    probePort: this.probePort,
    entry: async () => {
      await this.openEntry();
      return this._relay!;
    },
    openedEntry: () => this._relay,
  }));
  /** The entry, opened once and kept for the host's life; only its upstream changes. */
  private _relay: EntryRelay | null = null;
  private _opening: Promise<EntryRelay> | null = null;
  /** Grows with every start and stop: a slow start that was overtaken ends quietly. */
  private _generation = 0;

  private readonly _subscribers = new Map<number, Subscriber>();
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _seconds = 0;
  private _up = 0;
  private _down = 0;

  /** The core as one run sees it; `dispose` ends that run's subscription. */
  viewFor(runId: number): VpnCorePlugin & { dispose(): void } {
    return {
      init: async (onStatus, icon) => {
        this._subscribers.set(runId, onStatus);
        this.icon = icon;
      },
      requestPermission: () => this.requestPermission(),
      start: (options) => this.start(options),
      stop: () => this.stop(),
      measureDelay: (config) => this.measureDelay(config),
      dispose: () => {
        this._subscribers.delete(runId);
      },
    };
  }

  get kind(): CoreKind {
    return this._kind;
  }

  /** Switches between the real and the simulated core; a running tunnel stops first. */
  async setKind(kind: CoreKind): Promise<void> {
    if (kind === 'real' && !this.binary) throw new Error('no proxy core is installed');
    if (kind === this._kind) return;
    await this.stop();
    this._kind = kind;
    this._changed();
  }

  /** The tunnel's SOCKS entry while the real core is connected, else null. */
  get tunnel(): TunnelEntry | null {
    return this.state === 'CONNECTED' && this._real.busy && this._relay ? { ...this._relay.entry } : null;
  }

  /** The entry under the watchdog's own account (its checks are no traffic signal), while connected. */
  get checkerTunnel(): TunnelEntry | null {
    return this.tunnel && this._relay ? { ...this._relay.checker } : null;
  }

  /** Opens the tunnel's entry on `entryPort` (once; later calls answer the same entry). */
  async openEntry(): Promise<TunnelEntry> {
    this._opening ??= EntryRelay.open(this.entryPort).then((relay) => {
      relay.onFailure = () => this.onTrafficFailure?.();
      relay.stallMs = () => this.stallMs?.() ?? watchdogPlan.stallMs;
      this._relay = relay;
      return relay;
    });
    this._opening.catch(() => (this._opening = null));
    return { ...(await this._opening).entry };
  }

  /** When a connection of the user's through the entry last got an answer (-Infinity: never). */
  get trafficAnsweredAt(): number {
    return this._relay?.answeredAt ?? Number.NEGATIVE_INFINITY;
  }

  /** The running real core's process id, for tests that end it from outside. */
  get corePid(): number | null {
    return this._real.pid;
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (!this.permissionGranted && this.permissionMode === 'grant') this.permissionGranted = true;
    this._changed();
    return this.permissionGranted;
  }

  /** Takes the permission back (the user revoked it in the system settings). */
  revokePermission(): void {
    this.permissionGranted = false;
    this._changed();
  }

  /** The tunnel of the kind in use. */
  private get _tunnel(): Tunnel {
    return this._kind === 'real' ? this._real : this._simulated;
  }

  async start(options: VpnStartOptions): Promise<void> {
    if (this.failStart) throw new Error(this.failStart);
    let target: CoreTarget | null;
    try {
      target = proxyTarget(options.config);
    } catch (error) {
      throw new Error(`failed to load config: ${(error as Error).message}`, { cause: error });
    }
    const tunnel = this._tunnel;
    tunnel.refuse(options.config);
    this._stopTimers();
    await tunnel.close();
    const generation = ++this._generation;
    this.lastStart = { ...options, target, at: Date.now() };
    this.starts.push({
      at: this.lastStart.at,
      excludedApps: [...options.excludedApps],
      directRoutes: directRoutes(options.config),
    });
    if (this.starts.length > 20) this.starts.shift();
    this._seconds = 0;
    this._up = 0;
    this._down = 0;
    this.lastEnd = null;
    this._emit('CONNECTING');
    tunnel.open(options.config, {
      stale: () => generation !== this._generation,
      connected: () => {
        if (generation !== this._generation) return;
        this._emit('CONNECTED');
        this._tick = setInterval(() => {
          this._seconds++;
          const counts = tunnel.takeCounts();
          this._up = counts.up;
          this._down = counts.down;
          this._emit('CONNECTED');
        }, 1000);
      },
      ended: (detail, reason) => {
        if (generation === this._generation) this._ended(detail, reason);
      },
    });
  }

  async stop(): Promise<void> {
    const wasRunning = this.state !== 'DISCONNECTED' || this._simulated.busy || this._real.busy;
    this._generation++;
    this._stopTimers();
    await this._endTunnels();
    this._seconds = 0;
    this._up = 0;
    this._down = 0;
    // The plug-in reports the stop even when nothing ran; the app relies on that record.
    this._emit('DISCONNECTED');
    if (wasRunning) this.lastStart = null;
  }

  /**
   * Real core: whole ms of one HTTP request through the proxy to the probe page. Simulated: whole
   * ms until the proxy server's first byte. -1 when it cannot be reached or stays silent.
   */
  async measureDelay(config: string): Promise<number> {
    const target = proxyTarget(config);
    if (!target) throw new Error('config has no proxy server');
    return this._tunnel.measureDelay(config, target);
  }

  /** Stops all timers and the real core; the host calls this when it shuts down. */
  async shutdown(): Promise<void> {
    this._generation++;
    this._stopTimers();
    await this._endTunnels();
    await this._relay?.close();
    this._relay = null;
    this._opening = null;
  }

  /** Whether a pinned link would run on the real core (Debian's v2ray 4 cannot check a pin). */
  get enforcesPins(): boolean | null {
    return this.binary ? enforcesPins(this.binary) : null;
  }

  /** A tunnel that ended without `stop`: its one "DISCONNECTED" record says why. */
  private _ended(detail: string, reason: CoreEndReason): void {
    this.log(`core: ${detail}`);
    this.lastEnd = detail;
    this.lastStart = null;
    this._generation++;
    this._stopTimers();
    void this._endTunnels();
    this._seconds = 0;
    this._up = 0;
    this._down = 0;
    this._emit('DISCONNECTED', { endReason: reason, endDetail: detail });
  }

  private async _endTunnels(): Promise<void> {
    await this._simulated.close();
    await this._real.close();
  }

  private _stopTimers(): void {
    if (this._tick) clearInterval(this._tick);
    this._tick = null;
  }

  private _emit(state: string, end?: Pick<CoreStatusRecord, 'endReason' | 'endDetail'>): void {
    this.state = state;
    const record: CoreStatusRecord = {
      duration: formatDuration(this._seconds),
      uploadSpeed: state === 'CONNECTED' ? this._up : 0,
      downloadSpeed: state === 'CONNECTED' ? this._down : 0,
      state,
      ...end,
    };
    this.lastStatus = record;
    for (const subscriber of [...this._subscribers.values()]) {
      try {
        subscriber(record);
      } catch {
        // one run's failing callback must not starve the others
      }
    }
    this._changed();
  }

  private _changed(): void {
    this.onChange?.();
  }
}

export function formatDuration(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * The proxy server of a core configuration: the first outbound's `settings.vnext[0]`
 * (vless, vmess), `settings.servers[0]` (trojan, shadowsocks, socks) or `settings` itself
 * (hysteria). Throws when the text is not such a configuration.
 */
export function proxyTarget(config: string): CoreTarget | null {
  const root = JSON.parse(config) as unknown;
  const outbounds = (root as { outbounds?: unknown }).outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0) throw new Error('no outbounds');
  const settings = (outbounds[0] as { settings?: unknown }).settings as Record<string, unknown> | undefined;
  if (!settings || typeof settings !== 'object') return null;
  const first = (list: unknown) =>
    Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined;
  const server = first(settings.vnext) ?? first(settings.servers) ?? settings;
  const address = server.address;
  const port = Number(server.port);
  if (typeof address !== 'string' || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
  return { address, port };
}
