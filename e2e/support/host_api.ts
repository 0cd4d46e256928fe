// Client of the development host's JSON API (/host/api/…) for browser tests: everything the
// control page can do, plus reading what the app told the simulated phone.
import type { DemoServerInfo } from '../../host/demo/servers.ts';
import type { HeadlessRun } from '../../host/headless.ts';
import type { Recorded, WatchdogNotification } from '../../host/sim/android.ts';
import type { TunnelEntry } from '../../host/core/entry.ts';

// The records are the host's own types, as they cross in JSON.
export type BridgeCallRecord = Recorded;
export type NotificationRecord = WatchdogNotification;
export type HeadlessRunRecord = HeadlessRun;
export type DemoServerRecord = DemoServerInfo;

export interface HostState {
  version: number;
  url: string;
  screenRuns: number[];
  listeningRuns: { id: number; kind: string }[];
  android: {
    networkType: string;
    launches: Record<string, { action?: string; link?: string }>;
    tileAdded: boolean;
    tileAnswer: string;
    batteryOk: boolean | null;
    installAnswers: string[];
    installCalls: string[];
  };
  core: {
    kind: 'real' | 'simulated';
    /** The installed proxy core, or null. */
    binary: string | null;
    /** The real core's process while a tunnel runs. */
    pid: number | null;
    /** The host's loopback page: `/probe`, `/bytes?n=N`. */
    probePort: number;
    lastEnd: string | null;
    /** Whether a pinned link runs (false: refused with "pin_unsupported"); null without a core. */
    enforcesPins: boolean | null;
    watchdog: { failed: number; dead: boolean; intervalMs: number; signals: number };
    state: string;
    lastStatus: { duration: string; uploadSpeed: number; downloadSpeed: number; state: string };
    permissionMode: 'grant' | 'refuse';
    permissionGranted: boolean;
    permissionRequests: number;
    subscribers: number;
    lastStart: {
      target: { address: string; port: number } | null;
      notificationTitle: string;
      at: number;
    } | null;
  };
  /** The real tunnel's SOCKS5 entry while connected. */
  tunnel: TunnelEntry | null;
  clipboard: { text: string | null; history: string[]; reads: number };
  notifications: NotificationRecord[];
  calls: BridgeCallRecord[];
  runs: HeadlessRunRecord[];
  demo: DemoServerRecord[];
  service: { running: boolean; error?: string | null };
}

export class HostApi {
  constructor(readonly baseUrl: string) {}

  private async _get<T>(path: string): Promise<T> {
    const res = await fetch(`${this.baseUrl}/host/api/${path}`);
    if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  private async _post<T>(path: string, body: unknown = {}): Promise<T> {
    const res = await fetch(`${this.baseUrl}/host/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  state(): Promise<HostState> {
    return this._get('state');
  }

  /** Polls the state (on every host change) until `check` holds; fails after `timeoutMs`. */
  async waitFor(check: (s: HostState) => boolean, timeoutMs = 15_000): Promise<HostState> {
    const end = Date.now() + timeoutMs;
    let s = await this.state();
    while (!check(s)) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('host state did not reach the expected condition in time');
      s = await this._get(`wait?since=${s.version}&timeout=${Math.min(left, 5000)}`);
    }
    return s;
  }

  // The phone's system side.
  setNetwork(type: string): Promise<{ networkType: string }> {
    return this._post('network', { type });
  }
  /** Host→app call to the open screen; `delivered` counts the runs that got it. */
  appCall(method: string, arg?: unknown, to: 'screen' | 'all' = 'screen'): Promise<{ delivered: number }> {
    return this._post('app-call', { method, arg, to });
  }
  tileConnect(): Promise<{ delivered: number }> {
    return this._post('tile-connect');
  }
  watchdog(event: string): Promise<{ delivered: number }> {
    return this._post('watchdog', { event });
  }
  /** Presses a notification button: to the open screen, else a headless watchdog run. */
  notificationAction(action: string): Promise<{ delivered: number; run?: HeadlessRunRecord }> {
    return this._post('notification-action', { action });
  }
  systemBack(): Promise<{ delivered: number }> {
    return this._post('system', { event: 'back' });
  }
  resume(): Promise<{ delivered: number }> {
    return this._post('system', { event: 'resume' });
  }
  setPermission(change: { mode?: 'grant' | 'refuse'; granted?: boolean }): Promise<unknown> {
    return this._post('permission', change);
  }
  /** A start of the app for `action`: open `url` to be the run started for it. */
  launchFor(action: string): Promise<{ launch: string; url: string }> {
    return this._post('launch-action', { action });
  }
  /**
   * A link tapped in another app: "openLink" to an open screen that took its launch link, else
   * the app is started for it: only the page opened at `url` takes it.
   */
  openLink(link: string): Promise<{ delivered: number; launch?: string; url?: string }> {
    return this._post('open-link', { link });
  }
  /** Text copied by another app. */
  setClipboard(text: string | null): Promise<unknown> {
    return this._post('clipboard', { text });
  }
  setTile(change: {
    added?: boolean;
    answer?: 'added' | 'already' | 'declined' | 'unsupported';
  }): Promise<unknown> {
    return this._post('tile', change);
  }
  setBattery(change: { ok?: boolean | null; grants?: boolean }): Promise<unknown> {
    return this._post('battery', change);
  }
  setInstaller(answers: string[]): Promise<unknown> {
    return this._post('installer', { answers });
  }
  setLogcat(change: { text?: string | null; deviceInfo?: string | null }): Promise<unknown> {
    return this._post('logcat', change);
  }
  /** Makes every call of a bridge method fail (true) or answer again (false). */
  setFailing(method: string, fail: boolean): Promise<unknown> {
    return this._post('fail', { method, fail });
  }
  setCore(change: {
    kind?: 'real' | 'simulated';
    connectDelayMs?: number;
    failStart?: string | null;
    stop?: boolean;
  }): Promise<unknown> {
    return this._post('core', change);
  }

  // Headless runs: resolve when the run has ended.
  runTile(): Promise<HeadlessRunRecord> {
    return this._post('headless', { kind: 'tile', wait: true });
  }
  runWatchdog(event: string): Promise<HeadlessRunRecord> {
    return this._post('headless', { kind: 'watchdog', event, wait: true });
  }
  /** Starts a headless watchdog run and answers at once, while it runs. */
  startWatchdogRun(event: string): Promise<HeadlessRunRecord> {
    return this._post('headless', { kind: 'watchdog', event });
  }
  /** Resolves with the run once it has ended. */
  waitRun(id: number): Promise<HeadlessRunRecord> {
    return this._get(`runs/${id}?wait=1`);
  }
  runs(): Promise<HeadlessRunRecord[]> {
    return this._get('runs');
  }

  // What the app told the phone.
  calls(method?: string): Promise<BridgeCallRecord[]> {
    return this._get(method ? `calls?method=${encodeURIComponent(method)}` : 'calls');
  }
  notifications(): Promise<NotificationRecord[]> {
    return this._get('notifications');
  }
  async clipboard(): Promise<string | null> {
    return (await this._get<{ text: string | null }>('clipboard')).text;
  }
  async log(lines = 200): Promise<string[]> {
    return (await this._get<{ lines: string[] }>(`log?lines=${lines}`)).lines;
  }
  clearRecords(): Promise<unknown> {
    return this._post('clear-records');
  }

  // The phone's secure store (the same instance the app's runs use).
  async storeRead(key: string): Promise<string | null> {
    return (await this._get<{ value: string | null }>(`store?key=${encodeURIComponent(key)}`)).value;
  }
  /** Writes a text; null deletes the key. */
  async storeWrite(key: string, value: string | null): Promise<void> {
    await this._post('store', { key, value });
  }
  /** Stores demo servers as the hand-added links ("locations") an earlier session left; load the page afterwards. */
  async seedLinks(servers: Pick<DemoServerRecord, 'link' | 'country'>[]): Promise<void> {
    await this.storeWrite(
      'locations',
      JSON.stringify(servers.map((s) => ({ link: s.link, country: s.country }))),
    );
  }

  // Demo servers.
  demo(): Promise<DemoServerRecord[]> {
    return this._get('demo');
  }
  setDemo(
    id: number,
    change: { latencyMs?: number; mode?: 'answer' | 'silent' | 'closed'; load?: number | null },
  ): Promise<DemoServerRecord> {
    return this._post(`demo/${id}`, change);
  }

  /**
   * The local Zelvar service's own control API (/host/service/api/<action>): "state", "log", and
   * POST "route", "account", "token", "reset".
   */
  async service<T = unknown>(action: string, body?: unknown): Promise<T> {
    const res = await fetch(
      `${this.baseUrl}/host/service/api/${action}`,
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
    if (!res.ok) throw new Error(`service ${action}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  /** Drops every page's WebSocket; the pages reconnect by themselves. */
  dropConnections(): Promise<{ dropped: number }> {
    return this._post('drop-connections');
  }

  /** A fresh phone: tunnel stopped, records cleared, answers and demo servers back to defaults, the phone's data removed. */
  reset(): Promise<unknown> {
    return this._post('reset');
  }
}
