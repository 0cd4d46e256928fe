// The development host: stands in for the Android phone. It serves the app (through Vite when
// asked), answers every port of the page over `/ws`, simulates the Android side, runs the VPN
// core (a real proxy core, or its simulation) with a watchdog over its tunnel, runs demo
// servers and headless runs, offers a control page at `/host` with the same
// actions as JSON under `/host/api/…`, and hands `/host/service/…` to the local Zelvar service.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Duplex } from 'node:stream';
import type { ViteDevServer } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Platform, AppShell, Crypto } from '../src/platform/ports.ts';
import { RpcPeer, platformServer, type HostEvent } from '../src/platform/remote/protocol.ts';
import { AndroidSim, type RunInfo } from './sim/android.ts';
import { VpnCore, type CoreKind } from './core/vpn_core.ts';
import { findCore } from './core/process.ts';
import { coreBinary } from './core/real_core.ts';
import { ProbePage } from './core/probe_page.ts';
import { TunnelWatchdog } from './core/watchdog.ts';
import { sampleDeviceInfo, sampleLogcat } from './sim/samples.ts';
import { DemoServers, type DemoServerEntry, type DemoServerSpec } from './demo/servers.ts';
import { HeadlessRuns, type RunView } from './headless.ts';
import { createSharedPorts, type SharedPorts } from './host_ports.ts';
import { startZelvarService, type ZelvarService } from './service/index.ts';
import { handleApi } from './api.ts';
import { AppBundle } from './app_bundle.ts';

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

const defaultConnectDelayMs = new VpnCore().connectDelayMs;
/** The local service's own file in the data folder; not the phone's, so a reset keeps it. */
export const serviceFile = 'zelvar_service.json';
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const controlDir = fileURLToPath(new URL('./control/', import.meta.url));

export class DevHost {
  readonly sim = new AndroidSim();
  readonly core = new VpnCore();
  readonly dataDir: string;
  demo!: DemoServers;
  runs!: HeadlessRuns;
  shared!: SharedPorts;
  service: ZelvarService | null = null;
  serviceError: string | null = null;
  /** The core kind a reset goes back to. */
  defaultCore: CoreKind = 'simulated';
  probe!: ProbePage;
  watchdog!: TunnelWatchdog;
  /** The watchdog's last event and when it was sent (the failover bench splits its time there). */
  lastWatchdogEvent: { event: 'dead' | 'alive'; at: number } | null = null;
  url = '';
  port = 0;
  /** Grows with every change; the control page waits for it to move. */
  version = 0;

  private _server: http.Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _vite: ViteDevServer | null = null;
  private _bundle: AppBundle | null = null;
  private _nextRun = 1;
  private readonly _screens = new Map<number, RpcPeer>();
  private readonly _versionWaiters = new Set<() => void>();
  private _overrides: Partial<SharedPorts> = {};

  private constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
  }

  static async start(options: HostOptions): Promise<DevHost> {
    const host = new DevHost(options.dataDir);
    await host._start(options);
    return host;
  }

  get logFile(): string {
    return join(this.dataDir, 'app_support', 'app.log');
  }

  /** The shared ports every run uses (with any test replacements). */
  get ports(): SharedPorts {
    return { ...this.shared, ...this._overrides };
  }

  /** Screen runs connected now. */
  get screenRuns(): number[] {
    return [...this._screens.keys()];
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
    for (const peer of this._screens.values()) peer.event(name);
    return this._screens.size;
  }

  /** Drops every page's socket, as a flaky network would; the pages reconnect by themselves. */
  dropConnections(): number {
    const clients = [...(this._wss?.clients ?? [])];
    for (const client of clients) client.terminate();
    return clients.length;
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
   * Back to a fresh phone: the tunnel stops, records are cleared, answers and demo servers are
   * back to their defaults and the data folder is emptied (store, log, downloads). Open pages
   * keep their memory; reload them after a reset.
   */
  async reset(): Promise<void> {
    // A fresh phone runs no engine: headless runs still going end here, and what the store
    // still has queued is written before the folder is emptied, so none of it comes back.
    await this.runs.closeAll();
    await this.ports.store.read('').catch(() => null);
    await this.core.stop();
    this.core.revokePermission();
    this.sim.clearRecords();
    this.sim.failing.clear();
    this.sim.networkType = 'wifi';
    this.sim.logcat = sampleLogcat();
    this.sim.deviceInfo = sampleDeviceInfo;
    this.sim.launchAction = null;
    this.sim.launchLink = null;
    this.sim.tileAdded = false;
    this.sim.batteryOk = false;
    this.sim.installAnswers = ['need_permission', 'ok'];
    this.sim.tileAnswer = 'added';
    this.sim.batteryGrants = true;
    this.core.permissionMode = 'grant';
    this.core.failStart = null;
    this.core.connectDelayMs = defaultConnectDelayMs;
    await this.setCoreKind(this.defaultCore);
    await this.demo.restore();
    await mkdir(this.dataDir, { recursive: true });
    // Only what the phone keeps there: the data folder may be one the developer named, with
    // other files in it.
    // An open page may still append to its log while the folder goes: retry on ENOTEMPTY.
    for (const entry of await readdir(this.dataDir))
      if (phoneData(entry))
        await rm(join(this.dataDir, entry), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    // A fresh store instance drops anything the old one still held in memory.
    this.shared = createSharedPorts(this.dataDir, this._routing());
    this.changed();
  }

  /** The real core with real demo servers, or the simulation with answering relays. */
  async setCoreKind(kind: CoreKind): Promise<void> {
    if (kind === 'real' && !this.core.binary) throw new Error('no proxy core is installed');
    // Real servers first, so a real tunnel never starts against relays that only say hello.
    if (kind === 'real') await this.demo.setReal(true, this.core.binary, this.probe.port);
    await this.core.setKind(kind);
    if (kind === 'simulated') await this.demo.setReal(false, null, this.probe.port);
    this.changed();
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

  async close(): Promise<void> {
    this.watchdog?.stop();
    await this.core.shutdown();
    // Waiting API calls are answered now; their timers would keep the process alive.
    for (const waiter of [...this._versionWaiters]) waiter();
    await this.runs?.closeAll();
    for (const peer of this._screens.values()) peer.close();
    for (const client of this._wss?.clients ?? []) client.terminate();
    this._wss?.close();
    await this._vite?.close();
    await this._bundle?.close();
    await this.demo?.close();
    await this.probe?.close();
    await this.service?.close().catch(() => {});
    await new Promise<void>((resolve) => {
      if (!this._server) return resolve();
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }

  private async _start(options: HostOptions): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    this._overrides = options.ports ?? {};
    this.sim.onChange = () => this.changed();
    this.core.onChange = () => this.changed();
    this.sim.onCall = (run, method) => {
      if (method === 'tileDone') this.runs.tileDone(run.id);
    };
    this.demo = await DemoServers.start(options.demo);
    this.demo.onChange = () => this.changed();
    this.probe = await ProbePage.start();
    this.core.probePort = this.probe.port;
    const binary = options.coreBinary === undefined ? findCore() : options.coreBinary;
    this.core.binary = binary ? coreBinary(binary) : null;
    this.core.entryPort = options.entryPort ?? 0;
    this.core.inboundPort = options.inboundPort ?? null;
    // Opened now, so that a taken port is said at start and the entry never moves afterwards.
    if (this.core.binary) await this.core.openEntry();
    const wanted = options.core ?? 'simulated';
    this.defaultCore = wanted === 'auto' ? (this.core.binary ? 'real' : 'simulated') : wanted;
    await this.setCoreKind(this.defaultCore);
    this.watchdog = new TunnelWatchdog({
      tunnel: () => {
        const entry = this.core.checkerTunnel;
        const id = this.core.corePid;
        return entry && id !== null ? { entry, id } : null;
      },
      probePort: () => this.probe.port,
      report: (event) => this._watchdogEvent(event),
      trafficSignal: options.watchdogSignal ?? true,
    });
    this.core.onTrafficFailure = () => this.watchdog.signal();
    this.watchdog.start();
    if (options.service !== false) await this._startService(() => this.demo.serviceEntries());
    this.shared = createSharedPorts(this.dataDir, this._routing());
    this.runs = new HeadlessRuns(
      () => this._nextRun++,
      (run) => this.viewFor(run),
      async () => this.logFile,
    );
    this.runs.onChange = () => this.changed();

    const server = http.createServer((req, res) => void this._handle(req, res));
    this._server = server;
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    if (options.vite && options.hmr !== false) await this._startVite(server);
    else if (options.vite) this._bundle = await AppBundle.build(repoRoot);
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    this.port = (server.address() as { port: number }).port;
    this.url = `http://127.0.0.1:${this.port}`;
  }

  private _routing() {
    const service = this.service;
    return service
      ? { resolveTarget: (a: string, p: number) => service.resolveTarget(a, p), extraCa: service.trustedCa }
      : {};
  }

  private async _startService(servers: () => DemoServerEntry[]): Promise<void> {
    try {
      this.service = await startZelvarService({ servers, dataFile: join(this.dataDir, serviceFile) });
    } catch (error) {
      // The app still runs without its service (hand-added links); the page says why.
      this.serviceError = (error as Error).message;
    }
  }

  private async _startVite(server: http.Server): Promise<void> {
    const { createServer } = await import('vite');
    const vite = await createServer({
      root: repoRoot,
      appType: 'spa',
      server: {
        middlewareMode: true,
        hmr: { server },
        watch: {
          ignored: ['**/.data/**', '**/test-results/**', '**/playwright-report/**', `${this.dataDir}/**`],
        },
      },
      clearScreen: false,
    });
    this._vite = vite;
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws') {
      // Vite's HMR socket arrives on the same server and is Vite's to take; any other upgrade
      // is answered, not left open.
      if (!this._vite) socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (!this._sameSite(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    this._wss!.handleUpgrade(req, socket, head, (ws) => this._connect(ws));
  }

  private _connect(ws: WebSocket): void {
    const run: RunInfo = { id: this._nextRun++, kind: 'screen' };
    const view = this.viewFor(run);
    const peer = new RpcPeer((text) => ws.send(text), platformServer(view.platform));
    this._screens.set(run.id, peer);
    ws.on('message', (data) => peer.receive(data.toString()));
    ws.on('error', () => {});
    ws.on('close', () => {
      this._screens.delete(run.id);
      peer.close();
      view.dispose();
      this.changed();
    });
    this.changed();
  }

  /**
   * The ports carry the account token and the store: only pages of this host (or clients
   * without a browser origin) may reach them. The Host check keeps a rebound DNS name out.
   */
  private _sameSite(req: IncomingMessage): boolean {
    const ours = new Set([`127.0.0.1:${this.port}`, `localhost:${this.port}`, `[::1]:${this.port}`]);
    if (!ours.has(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      return ours.has(new URL(origin).host);
    } catch {
      return false;
    }
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!this._sameSite(req)) return sendText(res, 403, 'this host answers only its own pages on 127.0.0.1');
    try {
      if (path.startsWith('/host/api/')) return await handleApi(this, req, res);
      if (path === '/host/service' || path.startsWith('/host/service/')) {
        if (this.service?.handleHttp(req, res)) return;
        return sendText(res, 503, `Локальный сервис Zelvar не запущен: ${this.serviceError ?? 'нет ответа'}`);
      }
      if (path === '/host' || path === '/host/')
        return await sendFile(res, join(controlDir, 'control.html'), 'text/html; charset=utf-8');
      if (path === '/host/control.js')
        return await sendFile(res, join(controlDir, 'control.js'), 'text/javascript; charset=utf-8');
      if (path === '/host/control.css')
        return await sendFile(res, join(controlDir, 'control.css'), 'text/css; charset=utf-8');
      if (path === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      if (this._vite) return this._vite.middlewares(req, res, () => sendText(res, 404, 'not found'));
      if (this._bundle) {
        if (!(await this._bundle.serve(path, res))) sendText(res, 404, 'not found');
        return;
      }
      if (path === '/' || path === '/index.html')
        return sendText(res, 200, 'Zelvar development host: the app is served with --vite (npm start).');
      sendText(res, 404, 'not found');
    } catch (error) {
      if (!res.headersSent) sendText(res, 500, (error as Error).message);
      else res.destroy();
    }
  }
}

function localOnly(name: string): never {
  throw new Error(`${name} is answered inside the run, not by the host`);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

async function sendFile(res: ServerResponse, file: string, type: string): Promise<void> {
  const body = await readFile(file);
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

/** The store file (and what it sets aside or leaves half-written) and the two app folders. */
function phoneData(entry: string): boolean {
  return entry === 'app_support' || entry === 'tmp' || entry.startsWith('secure_store.json');
}
