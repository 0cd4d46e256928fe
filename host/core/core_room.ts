// The core room: the phone's one VPN core (VpnCore: the simulated or the real tunnel), the
// loopback probe page its measurements and the watchdog fetch, and the watchdog over the real
// tunnel. It owns the core's answers and their defaults (`coreAnswers`), the kind a reset goes
// back to, its part of the state answer (`core`, `tunnel`) and the actions `core` and
// `permission`. The demo servers and the watchdog's listeners are reached through `CoreLinks`.
import { field, post, ActionError } from '../kit/actions.ts';
import type { Room } from '../kit/room.ts';
import { coreInstallHint, findCore } from '../kit/process.ts';
import { ProbePage } from './probe_page.ts';
import { coreBinary, type CoreBinary } from './real_core.ts';
import { coreAnswers, VpnCore, type CoreKind } from './vpn_core.ts';
import { TunnelWatchdog } from './watchdog.ts';

export interface CoreOptions {
  /**
   * "auto": the real core where one is installed, else the simulation (default: the simulation).
   */
  core?: CoreKind | 'auto';
  /** The real core's binary instead of looking for one. */
  coreBinary?: string | null;
  entryPort?: number;
  inboundPort?: number;
  watchdogSignal?: boolean;
}

/** What the core room needs of the rest of the phone. */
export interface CoreLinks {
  /** The demo servers: real ones behind their relays while the real core runs. */
  servers: { setReal(real: boolean, core: CoreBinary | null, fallbackPort: number): Promise<void> };
  /** A watchdog event, delivered as the phone's watchdog delivers it. */
  report(event: 'dead' | 'alive'): void;
  changed(): void;
}

export class CoreRoom implements Room {
  readonly core = new VpnCore();
  /** The core kind a reset goes back to. */
  defaultKind: CoreKind = 'simulated';
  watchdog!: TunnelWatchdog;

  private constructor(
    readonly probe: ProbePage,
    private readonly _links: CoreLinks,
  ) {}

  static async start(options: CoreOptions, links: CoreLinks): Promise<CoreRoom> {
    const room = new CoreRoom(await ProbePage.start(), links);
    await room._start(options);
    return room;
  }

  private async _start(options: CoreOptions): Promise<void> {
    const { core } = this;
    core.onChange = () => {
      // A start, a stop or "CONNECTED": the watchdog plans its next check for the tunnel now up.
      this.watchdog?.poke();
      this._links.changed();
    };
    core.probePort = this.probe.port;
    const binary = options.coreBinary === undefined ? findCore() : options.coreBinary;
    core.binary = binary ? coreBinary(binary) : null;
    core.entryPort = options.entryPort ?? 0;
    core.inboundPort = options.inboundPort ?? null;
    // Opened now, so that a taken port is said at start and the entry never moves afterwards.
    if (core.binary) await core.openEntry();
    const wanted = options.core ?? 'simulated';
    this.defaultKind = wanted === 'auto' ? (core.binary ? 'real' : 'simulated') : wanted;
    await this.setKind(this.defaultKind);
    this.watchdog = new TunnelWatchdog({
      tunnel: () => {
        const entry = core.checkerTunnel;
        const id = core.corePid;
        return entry && id !== null ? { entry, id } : null;
      },
      probePort: () => this.probe.port,
      report: (event) => this._links.report(event),
      answeredAt: () => core.trafficAnsweredAt,
      trafficSignal: options.watchdogSignal ?? true,
    });
    core.onTrafficFailure = () => this.watchdog.signal();
    core.stallMs = () => this.watchdog.stallMs;
    this.watchdog.start();
  }

  /** The real core with real demo servers, or the simulation with answering relays. */
  async setKind(kind: CoreKind): Promise<void> {
    const { core } = this;
    if (kind === 'real' && !core.binary) throw new Error('no proxy core is installed');
    // Real servers first, so a real tunnel never starts against relays that only say hello.
    if (kind === 'real') await this._links.servers.setReal(true, core.binary, this.probe.port);
    await core.setKind(kind);
    if (kind === 'simulated') await this._links.servers.setReal(false, null, this.probe.port);
    this._links.changed();
  }

  async reset(): Promise<void> {
    await this.core.stop();
    this.core.revokePermission();
    Object.assign(this.core, coreAnswers());
    this.core.starts.length = 0;
    await this.setKind(this.defaultKind);
  }

  snapshot() {
    return {
      core: this._state(),
      // The tunnel's SOCKS5 entry while the real core is connected, for a browser or curl.
      tunnel: this.core.tunnel,
    };
  }

  async close(): Promise<void> {
    this.watchdog?.stop();
    await this.core.shutdown();
    await this.probe.close();
  }

  private _state() {
    const { core, watchdog } = this;
    return {
      kind: core.kind,
      binary: core.binary?.path ?? null,
      state: core.state,
      lastStatus: core.lastStatus,
      lastEnd: core.lastEnd,
      pid: core.corePid,
      // The loopback page the measurements and the watchdog fetch (`/probe`, `/bytes?n=N`).
      probePort: core.probePort,
      watchdog: {
        failed: watchdog.failed,
        dead: watchdog.dead,
        idleCheckMs: watchdog.idleCheckMs,
        timeoutMs: watchdog.timeoutMs,
        delayMs: watchdog.delayMs,
        screenOn: watchdog.screenOn,
        checks: watchdog.checks,
        excused: watchdog.excused,
        signals: watchdog.signals,
      },
      // Whether a pinned link ("pcs") runs: false on a core that would not check the pin (then
      // refused with "pin_unsupported"); null without a core.
      enforcesPins: core.enforcesPins,
      permissionMode: core.permissionMode,
      permissionGranted: core.permissionGranted,
      permissionRequests: core.permissionRequests,
      connectDelayMs: core.connectDelayMs,
      failStart: core.failStart,
      subscribers: core.subscriberCount,
      // The configuration may carry keys; the page shows only where it goes and the title.
      // The apps each start left out of the tunnel, and whether it routed names direct.
      starts: core.starts,
      lastStart: core.lastStart
        ? {
            target: core.lastStart.target,
            notificationTitle: core.lastStart.notificationTitle,
            at: core.lastStart.at,
          }
        : null,
    };
  }

  readonly actions = {
    // The phone's screen: off (and so in Doze before long), the watchdog makes no routine check.
    screen: post('screen', { on: field.required(field.bool()) }, ({ body }) => {
      this.watchdog.setScreen(body.on);
      this._links.changed();
      return { on: this.watchdog.screenOn };
    }),
    permission: post(
      'permission',
      { mode: field.oneOf(['grant', 'refuse']), granted: field.bool() },
      ({ body }) => {
        const { core } = this;
        if (body.mode !== undefined) core.permissionMode = body.mode;
        if (body.granted === false) core.revokePermission();
        if (body.granted === true) core.permissionGranted = true;
        this._links.changed();
        return { mode: core.permissionMode, granted: core.permissionGranted };
      },
    ),
    core: post(
      'core',
      {
        kind: field.oneOf(['real', 'simulated']),
        connectDelayMs: field.int(0, 60_000),
        failStart: field.nullable(field.text()),
        stop: field.bool(),
      },
      async ({ body }) => {
        const { core } = this;
        if (body.kind === 'real' && !core.binary)
          throw new ActionError(
            `no proxy core is installed (${coreInstallHint}, or name one in ZELVAR_CORE)`,
          );
        if (body.kind !== undefined) await this.setKind(body.kind);
        if (body.connectDelayMs !== undefined) core.connectDelayMs = body.connectDelayMs;
        if (body.failStart !== undefined) core.failStart = body.failStart;
        if (body.stop === true) await core.stop();
        this._links.changed();
        return this._state();
      },
    ),
  };
}
