// The Android host's side of "zelvar/native", simulated: the answers a phone would give, the
// calls it records (tile refresh, notifications, "tileDone"), and the calls it makes into the
// app. Everything here is set from the control page or the host API.
import type { BridgeHandler, BridgeValue, JsonValue, NativeBridge } from '../../src/platform/ports.ts';
import { sampleDeviceInfo, sampleLogcat } from './samples.ts';

export type RunKind = 'screen' | 'tile' | 'watchdog';

/** One run of the app as the host sees it: the open page, or a headless worker. */
export interface RunInfo {
  id: number;
  kind: RunKind;
  /** The event text of a headless watchdog run. */
  headlessArgs?: string;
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
  launchAction: string | null = null;
  /** A tapped link waiting for the next screen run's "takeLaunchLink". */
  launchLink: string | null = null;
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
  /** Methods whose calls fail (a host that breaks), for the app's failure paths. */
  readonly failing = new Set<string>();
  clipboard: string | null = null;
  clipboardHistory: string[] = [];
  clipboardReads = 0;
  portraitLocks = 0;
  readonly calls: Recorded[] = [];
  readonly notifications: WatchdogNotification[] = [];
  /** Called after every change, so the control page and waiting tests can look again. */
  onChange: (() => void) | null = null;
  /** Called for every app→host call after it was answered. */
  onCall: ((run: RunInfo, method: string, arg: BridgeValue) => void) | null = null;

  private readonly _handlers = new Map<number, { run: RunInfo; handler: BridgeHandler }>();
  /** Screen runs that have taken their launch link: later links reach them as "openLink". */
  private readonly _linkTaken = new Set<number>();

  /** The bridge as one run sees it. */
  bridgeFor(run: RunInfo): NativeBridge & { dispose(): void } {
    return {
      invoke: async (method, arg) => this.invoke(run, method, arg),
      setHandler: (handler) => {
        this._handlers.set(run.id, { run, handler });
      },
      dispose: () => {
        this._handlers.delete(run.id);
        this._linkTaken.delete(run.id);
      },
    };
  }

  async invoke(run: RunInfo, method: string, arg: BridgeValue): Promise<BridgeValue> {
    if (this.failing.has(method)) {
      this._record(run, method, arg);
      throw new Error(`PlatformException(error, ${method} failed on the host)`);
    }
    const answer = this._answer(run, method, arg);
    this._record(run, method, arg);
    this.onCall?.(run, method, arg);
    return answer;
  }

  /** A call into the app; `to` "screen" reaches only screen runs. Returns how many runs got it. */
  sendToApp(method: string, arg: BridgeValue, to: 'screen' | 'all' = 'screen'): number {
    return this._deliver(method, arg, (run) => to === 'all' || run.kind === 'screen');
  }

  /**
   * The user taps a link that opens the app, as the activity gets it: a screen run that has
   * taken its launch link gets the call "openLink"; otherwise the link waits for the next
   * "takeLaunchLink" (the run the tap starts, or one that has not asked yet), replacing an
   * older one.
   */
  openLink(link: string): { delivered: number } {
    const delivered = this._deliver('openLink', link, (run) => this._linkTaken.has(run.id));
    if (delivered === 0) this.launchLink = link;
    this._changed();
    return { delivered };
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
    this.clipboardHistory.push(text);
    if (this.clipboardHistory.length > 20) this.clipboardHistory.shift();
    this._changed();
  }

  listeningRuns(): RunInfo[] {
    return [...this._handlers.values()].map((h) => h.run);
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

  private _answer(run: RunInfo, method: string, arg: BridgeValue): BridgeValue {
    switch (method) {
      case 'networkType':
        return this.networkType;
      case 'tileRefresh':
      case 'tileDone':
        return undefined;
      case 'takeLaunchAction': {
        if (run.kind !== 'screen') return undefined;
        const action = this.launchAction;
        this.launchAction = null;
        return action ?? undefined;
      }
      case 'takeLaunchLink': {
        if (run.kind !== 'screen') return undefined;
        this._linkTaken.add(run.id);
        const link = this.launchLink;
        this.launchLink = null;
        return link ?? undefined;
      }
      case 'takeHeadlessArgs':
        return run.headlessArgs;
      case 'watchdogNotify':
        this._notify(run, arg);
        return undefined;
      case 'watchdogCancel':
        for (const n of this.notifications) n.cancelled = true;
        return undefined;
      case 'tileAdded':
        return this.tileAdded;
      case 'requestAddTile':
        if (this.tileAnswer === 'unsupported') return 'unsupported';
        if (this.tileAdded) return 'already';
        if (this.tileAnswer === 'added') this.tileAdded = true;
        return this.tileAnswer;
      case 'removeTile':
        this.tileAdded = false;
        return undefined;
      case 'batteryOk':
        return this.batteryOk ?? undefined;
      case 'requestBattery':
        if (this.batteryGrants) this.batteryOk = true;
        return undefined;
      case 'installApk': {
        this.installCalls.push(typeof arg === 'string' ? arg : JSON.stringify(arg ?? null));
        const answer = this.installAnswers.length > 1 ? this.installAnswers.shift()! : this.installAnswers[0];
        return answer ?? undefined;
      }
      case 'logcat':
        return this.logcat ?? undefined;
      case 'deviceInfo':
        return this.deviceInfo ?? undefined;
      default:
        throw new Error(`MissingPluginException: no method ${method} on channel zelvar/native`);
    }
  }

  private _deliver(method: string, arg: BridgeValue, to: (run: RunInfo) => boolean): number {
    let count = 0;
    for (const { run, handler } of [...this._handlers.values()]) {
      if (!to(run)) continue;
      try {
        handler(method, arg);
        count++;
      } catch {
        // the app's handler answers none and never throws by contract; a broken one is its problem
      }
    }
    return count;
  }

  private _notify(run: RunInfo, arg: BridgeValue): void {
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

function isMap(value: BridgeValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
