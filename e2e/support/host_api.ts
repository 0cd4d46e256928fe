// Client of the development host's JSON API (/host/api/…) for browser tests: everything the
// control page can do, plus reading what the app told the simulated phone.
import type { DemoServerInfo } from '../../host/demo/servers.ts';
import type { HeadlessRun } from '../../host/headless.ts';
import type { Recorded, WatchdogNotification } from '../../host/sim/android.ts';
import type { HostActions, HostState as HostStateAnswer } from '../../host/server.ts';
import type { AnswerOf, BodyOf, BodyRules, InputOf } from '../../host/kit/actions.ts';
import type { ServiceActions } from '../../host/service/control_actions.ts';

// The records, the state and every action's body and answer are the host's own types, as they
// cross in JSON: derived from its declared actions, so that they cannot drift.
export type BridgeCallRecord = Recorded;
export type NotificationRecord = WatchdogNotification;
export type HeadlessRunRecord = HeadlessRun;
export type DemoServerRecord = DemoServerInfo;
export type HostState = HostStateAnswer;

type ActionName = keyof HostActions;
type ServiceAnswer<K extends keyof ServiceActions> = AnswerOf<ServiceActions[K]>;
type ServiceInput<K extends keyof ServiceActions> = InputOf<ServiceActions[K]>;
/** What the action of that name answers. */
export type Answer<K extends ActionName> = HostActions[K] extends { handle(input: never): infer A }
  ? Awaited<A>
  : never;
/** The body the action of that name takes. */
export type Input<K extends ActionName> = HostActions[K] extends { rules: infer R extends BodyRules }
  ? BodyOf<R>
  : never;

export class HostApi {
  constructor(readonly baseUrl: string) {}

  /** A declared GET action (`runs/:id` with `id`). */
  private _ask<K extends ActionName>(name: K, query = '', id?: number): Promise<Answer<K>> {
    return this._get(pathOf(name, id) + query);
  }

  /** A declared POST action (`demo/:id` with `id`). */
  private _do<K extends ActionName>(name: K, body: Input<K>, id?: number): Promise<Answer<K>> {
    return this._post(pathOf(name, id), body);
  }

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
    return this._ask('state');
  }

  /** Polls the state (on every host change) until `check` holds; fails after `timeoutMs`. */
  async waitFor(check: (s: HostState) => boolean, timeoutMs = 15_000): Promise<HostState> {
    const end = Date.now() + timeoutMs;
    let s = await this.state();
    while (!check(s)) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('host state did not reach the expected condition in time');
      s = await this._ask('wait', `?since=${s.version}&timeout=${Math.min(left, 5000)}`);
    }
    return s;
  }

  // The phone's system side.
  setNetwork(type: string): Promise<Answer<'network'>> {
    return this._do('network', { type });
  }
  /** Host→app call to the open screen; `delivered` counts the runs that got it. */
  appCall(method: string, arg?: unknown, to: 'screen' | 'all' = 'screen'): Promise<Answer<'app-call'>> {
    return this._do('app-call', { method, arg, to });
  }
  tileConnect(): Promise<Answer<'tile-connect'>> {
    return this._do('tile-connect', {});
  }
  watchdog(event: string): Promise<Answer<'watchdog'>> {
    return this._do('watchdog', { event });
  }
  /** Presses a notification button: to the open screen, else a headless watchdog run. */
  notificationAction(action: string): Promise<Answer<'notification-action'>> {
    return this._do('notification-action', { action });
  }
  systemBack(): Promise<Answer<'system'>> {
    return this._do('system', { event: 'back' });
  }
  resume(): Promise<Answer<'system'>> {
    return this._do('system', { event: 'resume' });
  }
  setPermission(change: Input<'permission'>): Promise<Answer<'permission'>> {
    return this._do('permission', change);
  }
  /** A start of the app for `action`: open `url` to be the run started for it. */
  launchFor(action: string): Promise<Answer<'launch-action'>> {
    return this._do('launch-action', { action });
  }
  /**
   * A link tapped in another app: "openLink" to an open screen that took its launch link, else
   * the app is started for it: only the page opened at `url` takes it.
   */
  openLink(link: string): Promise<Answer<'open-link'>> {
    return this._do('open-link', { link });
  }
  /** Text copied by another app. */
  setClipboard(text: string | null): Promise<Answer<'POST clipboard'>> {
    return this._do('POST clipboard', { text });
  }
  setTile(change: Input<'tile'>): Promise<Answer<'tile'>> {
    return this._do('tile', change);
  }
  setBattery(change: Input<'battery'>): Promise<Answer<'battery'>> {
    return this._do('battery', change);
  }
  /** The system's font size in percent; the app takes it at start and on its next "resume". */
  setTextZoom(percent: number): Promise<Answer<'text-zoom'>> {
    return this._do('text-zoom', { percent });
  }
  setInstaller(answers: string[]): Promise<Answer<'installer'>> {
    return this._do('installer', { answers });
  }
  setLogcat(change: Input<'logcat'>): Promise<Answer<'logcat'>> {
    return this._do('logcat', change);
  }
  /** Makes every call of a bridge method fail (true) or answer again (false). */
  setFailing(method: string, fail: boolean): Promise<Answer<'fail'>> {
    return this._do('fail', { method, fail });
  }
  setCore(change: Input<'core'>): Promise<Answer<'core'>> {
    return this._do('core', change);
  }

  // Headless runs: resolve when the run has ended.
  runTile(): Promise<HeadlessRunRecord> {
    return this._do('headless', { kind: 'tile', wait: true });
  }
  runWatchdog(event: string): Promise<HeadlessRunRecord> {
    return this._do('headless', { kind: 'watchdog', event, wait: true });
  }
  /** Starts a headless watchdog run and answers at once, while it runs. */
  startWatchdogRun(event: string): Promise<HeadlessRunRecord> {
    return this._do('headless', { kind: 'watchdog', event });
  }
  /** Resolves with the run once it has ended. */
  waitRun(id: number): Promise<HeadlessRunRecord> {
    return this._ask('runs/:id', '?wait=1', id);
  }
  runs(): Promise<HeadlessRunRecord[]> {
    return this._ask('runs');
  }

  // What the app told the phone.
  calls(method?: string): Promise<BridgeCallRecord[]> {
    return this._ask('calls', method ? `?method=${encodeURIComponent(method)}` : '');
  }
  notifications(): Promise<NotificationRecord[]> {
    return this._ask('notifications');
  }
  async clipboard(): Promise<string | null> {
    return (await this._ask('clipboard')).text;
  }
  async log(lines = 200): Promise<string[]> {
    return (await this._ask('log', `?lines=${lines}`)).lines;
  }
  clearRecords(): Promise<Answer<'clear-records'>> {
    return this._do('clear-records', {});
  }

  /** The phone's app list: its sample, or one that cannot be read. */
  setAppsReadable(readable: boolean): Promise<Answer<'apps'>> {
    return this._do('apps', { readable });
  }

  // The phone's secure store (the same instance the app's runs use).
  async storeRead(key: string): Promise<string | null> {
    return (await this._ask('store', `?key=${encodeURIComponent(key)}`)).value;
  }
  /** Writes a text; null deletes the key. */
  async storeWrite(key: string, value: string | null): Promise<void> {
    await this._do('POST store', { key, value });
  }
  /** Stores demo servers as the hand-added links ("locations") an earlier session left; load the page afterwards. */
  async seedLinks(servers: Pick<DemoServerRecord, 'link' | 'country'>[]): Promise<void> {
    await this.storeWrite(
      'locations',
      JSON.stringify(servers.map((s) => ({ link: s.link, country: s.country }))),
    );
  }

  // Demo subscriptions: their addresses, answer mode, left-out servers and requests served.
  subscriptions(): Promise<Answer<'subscriptions'>> {
    return this._ask('subscriptions');
  }
  setSubscriptions(change: Input<'POST subscriptions'>): Promise<Answer<'POST subscriptions'>> {
    return this._do('POST subscriptions', change);
  }

  // Demo servers.
  demo(): Promise<DemoServerRecord[]> {
    return this._ask('demo');
  }
  setDemo(id: number, change: Input<'demo/:id'>): Promise<DemoServerRecord> {
    return this._do('demo/:id', change, id);
  }

  /**
   * The local Zelvar service's own control API (/host/service/api/<action>): "state" and "log"
   * read without a body; every action posts one.
   */
  async service<K extends keyof ServiceActions>(
    action: K,
    body?: ServiceInput<K>,
  ): Promise<ServiceAnswer<K>> {
    const res = await fetch(
      `${this.baseUrl}/host/service/api/${pathOf(action)}`,
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
    if (!res.ok) throw new Error(`service ${action}: ${res.status} ${await res.text()}`);
    return (await res.json()) as ServiceAnswer<K>;
  }

  /** Drops every page's WebSocket; the pages reconnect by themselves. */
  dropConnections(): Promise<Answer<'drop-connections'>> {
    return this._do('drop-connections', {});
  }

  /** A fresh phone: tunnel stopped, records cleared, answers and demo servers back to defaults, the phone's data removed. */
  reset(): Promise<Answer<'reset'>> {
    return this._do('reset', {});
  }
}

/** An action's path from its name: "POST store" is `store`, "demo/:id" with 3 is `demo/3`. */
function pathOf(name: string, id?: number): string {
  return name.replace(/^POST /, '').replace(':id', String(id));
}
