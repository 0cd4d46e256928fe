// The development host: stands in for the Android phone. It composes the phone's rooms (each
// owns its state, its defaults, its part of the state answer and its actions; see README.md) and
// hands their action table to the HTTP layer, which serves the app, the control page at `/host`
// with the same actions as JSON under `/host/api/…`, the pages' `/ws` and `/host/service/…`.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform, AppShell, Crypto } from '../src/platform/ports.ts';
import type { HostEvent } from '../src/platform/remote/protocol.ts';
import { field, get, post, queryInt, refused, type ActionTable } from './kit/actions.ts';
import type { Room } from './kit/room.ts';
import { AndroidSim, type RunInfo } from './sim/android.ts';
import { PhoneRoom } from './sim/phone_room.ts';
import type { CoreKind } from './core/vpn_core.ts';
import { CoreRoom } from './core/core_room.ts';
import { DemoServers, type DemoServerSpec } from './demo/servers.ts';
import { DemoSubscriptions } from './demo/subscriptions.ts';
import { HeadlessRuns, type RunView } from './headless.ts';
import type { SharedPorts } from './host_ports.ts';
import { PhoneData } from './phone_data.ts';
import { Screens } from './screens.ts';
import { ServiceRoom } from './service/service_room.ts';
import { HostWeb } from './web.ts';

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Serve the app (npm start): through Vite with hot reload, or built once without it. */
  vite?: boolean;
  /**
   * Hot reload of the page on source changes (default on). Off (browser tests, ZELVAR_HMR=0),
   * the page is a production build, without Vite's reload client.
   */
  hmr?: boolean;
  /** Start the local Zelvar service when its module is there (default true). */
  service?: boolean;
  /** Replaces shared ports (tests use the in-memory fakes). */
  ports?: Partial<SharedPorts>;
  demo?: DemoServerSpec[];
  /**
   * "auto" (npm start): the real core where one is installed (ZELVAR_CORE or v2ray), else the
   * simulation. Tests name the kind they need; the default is the simulation.
   */
  core?: CoreKind | 'auto';
  /** The real core's binary instead of looking for one (tests). */
  coreBinary?: string | null;
  /** The tunnel entry's port on 127.0.0.1, kept for the host's life (default 0: any free one). */
  entryPort?: number;
  /**
   * The port the real core's inbound is moved to, so that two hosts can each run a tunnel
   * (0: a free one per tunnel); absent, the app's configuration runs unchanged.
   */
  inboundPort?: number;
  /** Whether the watchdog takes the entry's traffic signals (default true; the bench compares). */
  watchdogSignal?: boolean;
}

/** The local service's own file in the data folder; not the phone's, so a reset keeps it. */
export const serviceFile = 'zelvar_service.json';

/** The state answer of `GET /host/api/state`. */
export type HostState = ReturnType<DevHost['state']>;
/** Every action of `/host/api/…`, by name. */
export type HostActions = DevHost['actions'];

export class DevHost {
  readonly sim = new AndroidSim();
  readonly phone = new PhoneRoom(this.sim, () => this.changed());
  readonly data: PhoneData;
  coreRoom!: CoreRoom;
  demo!: DemoServers;
  subscriptions!: DemoSubscriptions;
  runs!: HeadlessRuns;
  screens!: Screens;
  serviceRoom!: ServiceRoom;
  /** The watchdog's last event and when it was sent (the failover bench splits its time there). */
  lastWatchdogEvent: { event: 'dead' | 'alive'; at: number } | null = null;
  /** Grows with every change; the control page waits for it to move. */
  version = 0;
  actions!: ReturnType<DevHost['_actions']>;

  private _web: HostWeb | null = null;
  private _nextRun = 1;
  private readonly _versionWaiters = new Set<() => void>();

  private constructor(options: HostOptions) {
    this.data = new PhoneData(
      options.dataDir,
      options.ports ?? {},
      () => ({
        ...this.serviceRoom.routing(),
        // A request routed through the tunnel takes the tunnel's entry while a real one runs.
        tunnel: () => {
          const entry = this.core.tunnel;
          return entry === null
            ? null
            : { proxyPort: entry.port, user: entry.username, pass: entry.password };
        },
      }),
      () => this.changed(),
    );
  }

  static async start(options: HostOptions): Promise<DevHost> {
    const host = new DevHost(options);
    await host._start(options);
    return host;
  }

  get core() {
    return this.coreRoom.core;
  }
  get probe() {
    return this.coreRoom.probe;
  }
  get watchdog() {
    return this.coreRoom.watchdog;
  }
  get service() {
    return this.serviceRoom.service;
  }
  get serviceError() {
    return this.serviceRoom.error;
  }
  get dataDir(): string {
    return this.data.dataDir;
  }
  get logFile(): string {
    return this.data.logFile;
  }
  get shared(): SharedPorts {
    return this.data.shared;
  }
  /** The shared ports every run uses (with any test replacements). */
  get ports(): SharedPorts {
    return this.data.ports;
  }
  /** Screen runs connected now. */
  get screenRuns(): number[] {
    return this.screens.runs;
  }
  get url(): string {
    return this._web?.url ?? '';
  }
  get port(): number {
    return this._web?.port ?? 0;
  }

  private get _rooms(): Room[] {
    // In the order a reset takes them: the engines stop before the phone's data goes.
    return [
      this.runs,
      this.coreRoom,
      this.phone,
      this.demo,
      this.subscriptions,
      this.screens,
      this.serviceRoom,
      this.data,
    ];
  }

  /** A run's ports: the shared instances, with the bridge, core and shell as that run sees them. */
  viewFor(run: RunInfo): RunView {
    const bridge = this.sim.bridgeFor(run);
    const core = this.core.viewFor(run.id);
    const shell: AppShell = {
      clipboardWrite: async (text) => this.sim.recordClipboard(text),
      clipboardRead: async () => this.sim.readClipboard(),
      lockPortrait: async () => {
        this.sim.portraitLocks++;
      },
      textScale: async () => this.sim.textZoom / 100,
      onResume: () => localOnly('onResume'),
      onBack: () => localOnly('onBack'),
      onUncaughtError: () => localOnly('onUncaughtError'),
    };
    // Getters, so that a reset that replaces the store reaches runs already connected.
    const ports = (): SharedPorts => this.ports;
    const platform: Platform = {
      bridge,
      core,
      shell,
      get store() {
        return ports().store;
      },
      get files() {
        return ports().files;
      },
      get tls() {
        return ports().tls;
      },
      get download() {
        return ports().download;
      },
      get crypto(): Crypto {
        return ports().crypto;
      },
      get command() {
        return ports().command;
      },
    };
    return {
      platform,
      dispose: () => {
        bridge.dispose();
        core.dispose();
      },
    };
  }

  /** The control page's system buttons reach every open screen. */
  sendEvent(name: HostEvent): number {
    return this.screens.sendEvent(name);
  }

  /** Drops every page's socket, as a flaky network would; the pages reconnect by themselves. */
  dropConnections(): number {
    return this.screens.dropConnections();
  }

  /** Resolves once `version` is above `since`, or after `timeoutMs`. */
  waitForChange(since: number, timeoutMs: number): Promise<void> {
    if (this.version > since) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._versionWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this._versionWaiters.add(done);
    });
  }

  changed(): void {
    this.version++;
    for (const waiter of [...this._versionWaiters]) waiter();
  }

  /**
   * Back to a fresh phone: every room back to its defaults (headless runs end, the tunnel stops,
   * records are cleared, answers and demo servers are back, the phone's data is removed). Open
   * pages keep their memory; reload them after a reset.
   */
  async reset(): Promise<void> {
    // A fresh phone runs no engine: headless runs still going end first, and what the store
    // still has queued is written before the folder is emptied, so none of it comes back.
    await this.runs.reset();
    await this.data.flush();
    for (const room of this._rooms) if (room !== this.runs) await room.reset();
    this.changed();
  }

  /** The real core with real demo servers, or the simulation with answering relays. */
  setCoreKind(kind: CoreKind): Promise<void> {
    return this.coreRoom.setKind(kind);
  }

  /** The state answer: every room's part. */
  state() {
    return {
      version: this.version,
      url: this.url,
      ...this.data.snapshot(),
      ...this.serviceRoom.snapshot(),
      ...this.screens.snapshot(),
      ...this.phone.snapshot(),
      ...this.coreRoom.snapshot(),
      ...this.runs.snapshot(),
      ...this.demo.snapshot(),
      ...this.subscriptions.snapshot(),
    };
  }

  /** A watchdog event as the phone's watchdog sends it: to an open screen, else a headless run. */
  private _watchdogEvent(event: 'dead' | 'alive'): void {
    this.lastWatchdogEvent = { event, at: Date.now() };
    console.log(`watchdog: ${event}`);
    if (this.sim.sendToApp('watchdog', event) > 0) return;
    try {
      this.runs.start('watchdog', event);
    } catch (error) {
      console.log(`watchdog: no headless run: ${(error as Error).message}`);
    }
  }

  /** The host's own actions, where rooms meet, and every room's. */
  private _actions() {
    const own = {
      state: get('state', () => this.state()),
      wait: get('wait', async ({ query }) => {
        await this.waitForChange(
          queryInt(query, 'since', 0),
          Math.min(queryInt(query, 'timeout', 20_000), 30_000),
        );
        return this.state();
      }),
      // A notification button: an open screen gets the event; otherwise Android starts the
      // app's headless watchdog run with it.
      'notification-action': post(
        'notification-action',
        { action: field.required(field.text()) },
        ({ body }) => {
          const delivered = this.sim.sendToApp('watchdog', body.action);
          if (delivered > 0) return { delivered };
          return { delivered: 0, run: refused(() => this.runs.start('watchdog', body.action)) };
        },
      ),
      reset: post('reset', {}, async () => {
        await this.reset();
        return { ok: true };
      }),
    };
    return {
      ...own,
      ...this.phone.actions,
      ...this.data.actions,
      ...this.coreRoom.actions,
      ...this.demo.actions,
      ...this.subscriptions.actions,
      ...this.runs.actions,
      ...this.screens.actions,
    } satisfies ActionTable;
  }

  async close(): Promise<void> {
    await this.coreRoom?.close();
    // Waiting API calls are answered now; their timers would keep the process alive.
    for (const waiter of [...this._versionWaiters]) waiter();
    await this.runs?.closeAll();
    this.screens?.close();
    await this._web?.close();
    await this.demo?.close();
    await this.subscriptions?.close();
    await this.serviceRoom?.close();
  }

  private async _start(options: HostOptions): Promise<void> {
    await mkdir(this.data.dataDir, { recursive: true });
    this.sim.onChange = () => this.changed();
    this.sim.onCall = (run, method) => {
      if (method === 'tileDone') this.runs.tileDone(run.id);
    };
    this.demo = await DemoServers.start(options.demo);
    this.demo.onChange = () => this.changed();
    this.subscriptions = await DemoSubscriptions.start(() =>
      this.demo.serviceEntries().map((e) => ({ name: e.name, link: e.link })),
    );
    this.subscriptions.onChange = () => this.changed();
    this.coreRoom = await CoreRoom.start(options, {
      servers: this.demo,
      report: (event) => this._watchdogEvent(event),
      changed: () => this.changed(),
    });
    this.serviceRoom = await ServiceRoom.start(
      () => this.demo.serviceEntries(),
      join(this.data.dataDir, serviceFile),
      options.service !== false,
    );
    await this.data.open();
    this.runs = new HeadlessRuns(
      () => this._nextRun++,
      (run) => this.viewFor(run),
      async () => this.logFile,
    );
    this.runs.onChange = () => this.changed();
    this.screens = new Screens(
      () => this._nextRun++,
      (run) => this.viewFor(run),
      () => this.changed(),
    );
    this.actions = this._actions();
    this._web = await HostWeb.start({
      port: options.port,
      vite: options.vite,
      hmr: options.hmr,
      dataDir: this.data.dataDir,
      actions: this.actions,
      service: (req, res) => this.serviceRoom.handleHttp(req, res),
      serviceDown: () => this.serviceRoom.error ?? 'нет ответа',
      serviceRunning: () => this.serviceRoom.running,
      upgrade: (req, socket, head) => this.screens.upgrade(req, socket, head),
    });
  }
}

function localOnly(name: string): never {
  throw new Error(`${name} is answered inside the run, not by the host`);
}
