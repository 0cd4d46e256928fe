// The Android host's side of "zelvar/native", simulated: the answers a phone would give, the
// calls it records (tile refresh, notifications, "tileDone"), and the calls it makes into the
// app. Everything here is set from the control page or the host API.
import type {
  AppToHostMethod,
  HostToApp,
  HostToAppMethod,
  SentOf,
} from '../../src/platform/bridge_schema.ts';
import type { BridgeHandler, BridgeValue, JsonValue, NativeBridge } from '../../src/platform/ports.ts';
import { sampleDeviceInfo, sampleInstalledApps, sampleLogcat } from './samples.ts';

/** The clipboard history's bound, in characters (of at most two bytes each): 256 KiB. */
const maxHistoryChars = 128 * 1024;

export type RunKind = 'screen' | 'tile' | 'watchdog';

/** One run of the app as the host sees it: the open page, or a headless worker. */
export interface RunInfo {
  id: number;
  kind: RunKind;
  /** The event text of a headless watchdog run. */
  headlessArgs?: string;
  /** The mark of the launch a screen run was started for (the page's `?launch=`). */
  launch?: string;
}

/**
 * What a start of the screen run was for. On the phone it travels in the intent that starts
 * the activity, so only the run of that start can take it; here the page opened with
 * `?launch=<mark>` is that run. Each member is taken once.
 */
export interface LaunchIntent {
  action?: string;
  /** A link tapped in another app, for "takeLaunchLink". */
  link?: string;
}

export interface Recorded {
  at: number;
  run: number;
  kind: RunKind;
  method: string;
  arg: BridgeValue;
}

export interface WatchdogNotification {
  at: number;
  run: number;
  title: string;
  text: string;
  actions: [string, string][];
  /** Set once "watchdogCancel" or a newer notification replaced it. */
  cancelled: boolean;
}

export type TileAnswer = 'added' | 'already' | 'declined' | 'unsupported';

const recordLimit = 200;

export class AndroidSim {
  networkType = 'wifi';
  /** Launches not yet taken, by mark. */
  readonly launches = new Map<string, LaunchIntent>();
  private _launchSeq = 0;
  tileAdded = false;
  /** What "requestAddTile" answers; "added" also puts the tile in the shade. */
  tileAnswer: TileAnswer = 'added';
  batteryOk: boolean | null = false;
  /** Whether the system dialog of "requestBattery" grants the exemption. */
  batteryGrants = true;
  /** Answers of "installApk" in order; the last one repeats. */
  installAnswers: string[] = ['need_permission', 'ok'];
  installCalls: string[] = [];
  logcat: string | null = sampleLogcat();
  deviceInfo: string | null = sampleDeviceInfo;
  /** What "installedApps" answers; null: the list cannot be read (the call answers none). */
  installedApps: { package: string; label: string }[] | null = sampleInstalledApps.map((a) => ({ ...a }));
  /** Methods whose calls fail (a host that breaks), for the app's failure paths. */
  readonly failing = new Set<string>();
  clipboard: string | null = null;
  clipboardHistory: string[] = [];
  clipboardReads = 0;
  portraitLocks = 0;
  /** The system's font size in percent, as Android's display settings set it (100 = default). */
  textZoom = 100;
  readonly calls: Recorded[] = [];
  readonly notifications: WatchdogNotification[] = [];
  /** Called after every change, so the control page and waiting tests can look again. */
  onChange: (() => void) | null = null;
  /** Called for every app→host call after it was answered. */
  onCall: ((run: RunInfo, method: AppToHostMethod, arg: BridgeValue) => void) | null = null;

  /**
   * Every run whose engine is up, with its handler once the app installed one. Calls sent
   * before that wait in `held`, as the phone keeps an event until the app listens.
   */
  private readonly _runs = new Map<
    number,
    { run: RunInfo; handler: BridgeHandler | null; held: [string, BridgeValue][] }
  >();
  /** Screen runs that have taken their launch link: later links reach them as "openLink". */
  private readonly _linkTaken = new Set<number>();

  /** The bridge as one run sees it; the run counts as up from now until `dispose`. */
  bridgeFor(run: RunInfo): NativeBridge & { dispose(): void } {
    const entry = { run, handler: null as BridgeHandler | null, held: [] as [string, BridgeValue][] };
    this._runs.set(run.id, entry);
    return {
      invoke: async (method, arg) => this.invoke(run, method, arg),
      setHandler: (handler) => {
        entry.handler = handler;
        for (const [method, arg] of entry.held.splice(0)) this._call(handler, method, arg);
        this._changed();
      },
      dispose: () => {
        this._runs.delete(run.id);
        this._linkTaken.delete(run.id);
      },
    };
  }

  async invoke(run: RunInfo, method: string, arg: BridgeValue): Promise<BridgeValue> {
    if (this.failing.has(method)) {
      this._record(run, method, arg);
      throw new Error(`PlatformException(error, ${method} failed on the host)`);
    }
    if (!Object.hasOwn(phone, method))
      throw new Error(`MissingPluginException: no method ${method} on channel zelvar/native`);
    const known = method as AppToHostMethod;
    const answer = phone[known](this, run, arg);
    this._record(run, method, arg);
    this.onCall?.(run, known, arg);
    return answer;
  }

  /** A call into the app; `to` "screen" reaches only screen runs. Returns how many runs got it. */
  sendToApp<M extends HostToAppMethod>(
    method: M,
    arg: HostToApp[M],
    to: 'screen' | 'all' = 'screen',
  ): number {
    return this.sendAnyToApp(method, arg, to);
  }

  /** Like `sendToApp`, for any method name: how the app treats a call it does not know. */
  sendAnyToApp(method: string, arg: BridgeValue, to: 'screen' | 'all' = 'screen'): number {
    return this._deliver(method, arg, (run) => to === 'all' || run.kind === 'screen');
  }

  /** A call to the runs `to` picks; a run without a handler yet holds it. Returns how many got it. */
  private _deliver(method: string, arg: BridgeValue, to: (run: RunInfo) => boolean): number {
    let count = 0;
    for (const entry of [...this._runs.values()]) {
      if (!to(entry.run)) continue;
      if (entry.handler) this._call(entry.handler, method, arg);
      else entry.held.push([method, arg]);
      count++;
    }
    return count;
  }

  /**
   * The user taps a link that opens the app, as the activity gets it: a screen run that has
   * taken its launch link gets the call "openLink"; otherwise the tap starts the app for it, and
   * only the page opened with the answer's `launch` mark takes the link.
   */
  openLink(link: string): { delivered: number; launch?: string } {
    // A run that has asked for its launch link has its handler installed already.
    const delivered = this._deliver('openLink', link, (run) => this._linkTaken.has(run.id));
    if (delivered > 0) {
      this._changed();
      return { delivered };
    }
    return { delivered, launch: this.launchFor({ link }) };
  }

  /** A screen run asked for its launch link: from now on links reach it as "openLink". */
  _takeLaunchLink(run: RunInfo): string | undefined {
    if (run.kind !== 'screen') return undefined;
    this._linkTaken.add(run.id);
    return this.takeLaunch(run, 'link');
  }

  /** Starts of the screen run for `intent`: the page opened with the answer's query is that run. */
  launchFor(intent: LaunchIntent): string {
    const mark = `l${++this._launchSeq}`;
    this.launches.set(mark, { ...intent });
    this._changed();
    return mark;
  }

  /** Takes a member of the intent the run was started for; none for any other run or later. */
  takeLaunch<K extends keyof LaunchIntent>(run: RunInfo, key: K): LaunchIntent[K] | undefined {
    const intent =
      run.kind === 'screen' && run.launch !== undefined ? this.launches.get(run.launch) : undefined;
    if (intent === undefined) return undefined;
    const value = intent[key];
    delete intent[key];
    if (Object.keys(intent).length === 0) this.launches.delete(run.launch!);
    return value;
  }

  private _call(handler: BridgeHandler, method: string, arg: BridgeValue): void {
    try {
      handler(method, arg);
    } catch {
      // the app's handler answers none and never throws by contract; a broken one is its problem
    }
  }

  setNetworkType(type: string): void {
    const changed = type !== this.networkType;
    this.networkType = type;
    // Android reports a change to every engine that listens, screen or not.
    if (changed) this.sendToApp('networkChanged', type, 'all');
    this._changed();
  }

  /** Something another app copied (the user's chat, the control page). */
  setClipboard(text: string | null): void {
    this.clipboard = text;
    this._changed();
  }

  /** The app reads the clipboard; counted, so tests can see it reads only when it says. */
  readClipboard(): string {
    this.clipboardReads++;
    this._changed();
    return this.clipboard ?? '';
  }

  recordClipboard(text: string): void {
    this.clipboard = text;
    // The history is kept for the state answer: twenty texts at most, and together at most
    // 256 KiB (a longer text is kept by its start), so that no writer can grow the host.
    this.clipboardHistory.push(text.length > maxHistoryChars ? text.slice(0, maxHistoryChars) : text);
    let total = this.clipboardHistory.reduce((n, t) => n + t.length, 0);
    while (this.clipboardHistory.length > 20 || (total > maxHistoryChars && this.clipboardHistory.length > 1))
      total -= this.clipboardHistory.shift()!.length;
    this._changed();
  }

  listeningRuns(): RunInfo[] {
    return [...this._runs.values()].filter((r) => r.handler !== null).map((r) => r.run);
  }

  callsOf(method: string): Recorded[] {
    return this.calls.filter((c) => c.method === method);
  }

  clearRecords(): void {
    this.calls.length = 0;
    this.notifications.length = 0;
    this.installCalls.length = 0;
    this.clipboardHistory.length = 0;
    this.clipboard = null;
    this.clipboardReads = 0;
    this._changed();
  }

  /** Shows the watchdog notification of a "watchdogNotify" call (the phone's table below). */
  _notify(run: RunInfo, arg: BridgeValue): void {
    const map = isMap(arg) ? arg : {};
    const actions: [string, string][] = [];
    if (Array.isArray(map.actions)) {
      for (const pair of map.actions) {
        if (Array.isArray(pair) && pair.length >= 2) actions.push([String(pair[0]), String(pair[1])]);
      }
    }
    // A new watchdog notification replaces the shown one, as a notification with one id does.
    for (const n of this.notifications) n.cancelled = true;
    this.notifications.push({
      at: Date.now(),
      run: run.id,
      title: String(map.title ?? ''),
      text: String(map.text ?? ''),
      actions,
      cancelled: false,
    });
    if (this.notifications.length > recordLimit) this.notifications.shift();
  }

  private _record(run: RunInfo, method: string, arg: BridgeValue): void {
    this.calls.push({ at: Date.now(), run: run.id, kind: run.kind, method, arg });
    if (this.calls.length > recordLimit) this.calls.shift();
    this._changed();
  }

  private _changed(): void {
    this.onChange?.();
  }
}

type PhoneMethod<M extends AppToHostMethod> = (sim: AndroidSim, run: RunInfo, arg: BridgeValue) => SentOf<M>;

// The phone's side of every app→host method of the schema: one missing or misspelt does not compile.
const phone: { [M in AppToHostMethod]: PhoneMethod<M> } = {
  networkType: (sim) => sim.networkType,
  tileRefresh: () => undefined,
  takeLaunchAction: (sim, run) => sim.takeLaunch(run, 'action'),
  takeLaunchLink: (sim, run) => sim._takeLaunchLink(run),
  takeHeadlessArgs: (_sim, run) => run.headlessArgs,
  tileDone: () => undefined,
  watchdogNotify: (sim, run, arg) => {
    sim._notify(run, arg);
    return undefined;
  },
  watchdogCancel: (sim) => {
    for (const n of sim.notifications) n.cancelled = true;
    return undefined;
  },
  tileAdded: (sim) => sim.tileAdded,
  requestAddTile: (sim) => {
    if (sim.tileAnswer === 'unsupported') return 'unsupported';
    if (sim.tileAdded) return 'already';
    if (sim.tileAnswer === 'added') sim.tileAdded = true;
    return sim.tileAnswer;
  },
  removeTile: (sim) => {
    sim.tileAdded = false;
    return undefined;
  },
  batteryOk: (sim) => sim.batteryOk ?? undefined,
  requestBattery: (sim) => {
    if (sim.batteryGrants) sim.batteryOk = true;
    return undefined;
  },
  installApk: (sim, _run, arg) => {
    sim.installCalls.push(typeof arg === 'string' ? arg : JSON.stringify(arg ?? null));
    const answer = sim.installAnswers.length > 1 ? sim.installAnswers.shift()! : sim.installAnswers[0];
    return answer ?? undefined;
  },
  logcat: (sim) => sim.logcat ?? undefined,
  deviceInfo: (sim) => sim.deviceInfo ?? undefined,
  installedApps: (sim) => sim.installedApps?.map((a) => ({ ...a })) ?? undefined,
};

function isMap(value: BridgeValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
