// The phone room: the Android side of "zelvar/native" (AndroidSim) with its answers, its records
// and the calls into the app. It owns the answers' defaults (a fresh AndroidSim's), its part of
// the state answer (`android`, `listeningRuns`, `clipboard`, `notifications`, `calls`) and the
// actions that set the phone's answers or read its records.
import type { BridgeValue } from '../../src/platform/ports.ts';
import { field, get, post } from '../kit/actions.ts';
import type { Room } from '../kit/room.ts';
import { AndroidSim } from './android.ts';

/** What the control page sets; a reset takes each from a fresh phone. */
const answers = [
  'networkType',
  'logcat',
  'deviceInfo',
  'tileAdded',
  'batteryOk',
  'installAnswers',
  'tileAnswer',
  'batteryGrants',
  'textZoom',
  'installedApps',
] as const;

const tileAnswers = ['added', 'already', 'declined', 'unsupported'] as const;

export class PhoneRoom implements Room {
  constructor(
    readonly sim: AndroidSim,
    /** Tells the host that the state answer changed. */
    private readonly _changed: () => void,
  ) {}

  async reset(): Promise<void> {
    const { sim } = this;
    sim.clearRecords();
    sim.failing.clear();
    sim.launches.clear();
    const fresh = new AndroidSim();
    for (const key of answers) (sim as unknown as Record<string, unknown>)[key] = fresh[key];
    this._changed();
  }

  snapshot() {
    const { sim } = this;
    return {
      listeningRuns: sim.listeningRuns(),
      android: {
        networkType: sim.networkType,
        launches: Object.fromEntries(sim.launches),
        tileAdded: sim.tileAdded,
        tileAnswer: sim.tileAnswer,
        batteryOk: sim.batteryOk,
        batteryGrants: sim.batteryGrants,
        installAnswers: sim.installAnswers,
        installCalls: sim.installCalls,
        portraitLocks: sim.portraitLocks,
        textZoom: sim.textZoom,
        logcatSet: sim.logcat !== null,
        failing: [...sim.failing],
        deviceInfo: sim.deviceInfo,
        installedApps: sim.installedApps,
      },
      clipboard: this._clipboard(),
      notifications: sim.notifications.slice(-20),
      calls: sim.calls.filter((c) => c.method !== 'networkType').slice(-40),
    };
  }

  private _clipboard() {
    const { sim } = this;
    return { text: sim.clipboard, history: sim.clipboardHistory, reads: sim.clipboardReads };
  }

  /** A change the room makes itself, then tells. */
  private _set<T>(apply: () => T): T {
    const answer = apply();
    this._changed();
    return answer;
  }

  readonly actions = {
    network: post('network', { type: field.required(field.text()) }, ({ body }) => {
      this.sim.setNetworkType(body.type);
      return { networkType: this.sim.networkType };
    }),
    'app-call': post(
      'app-call',
      { method: field.required(field.text()), arg: field.json(), to: field.oneOf(['screen', 'all']) },
      ({ body }) => ({
        delivered: this.sim.sendAnyToApp(body.method, body.arg as BridgeValue, body.to ?? 'screen'),
      }),
    ),
    'tile-connect': post('tile-connect', {}, () => ({
      delivered: this.sim.sendToApp('tileConnect', undefined),
    })),
    watchdog: post('watchdog', { event: field.required(field.text(true)) }, ({ body }) => ({
      delivered: this.sim.sendToApp('watchdog', body.event),
    })),
    // A start of the app for this action: only the page opened at `url` takes it.
    'launch-action': post('launch-action', { action: field.required(field.text(true)) }, ({ body }) => {
      const launch = this.sim.launchFor({ action: body.action });
      return { launch, url: `/?launch=${launch}` };
    }),
    // Any text, unlike a phone, whose intent filters pass only the app's schemes: the app's
    // answer to other links can be tried here too. Not taken by an open app: the page opened
    // at `url` is the start the tap made.
    'open-link': post('open-link', { link: field.required(field.text()) }, ({ body }) => {
      const { delivered, launch } = this.sim.openLink(body.link);
      return launch === undefined ? { delivered } : { delivered, launch, url: `/?launch=${launch}` };
    }),
    'POST clipboard': post(
      'clipboard',
      { text: field.required(field.nullable(field.text(true))) },
      ({ body }) => {
        this.sim.setClipboard(body.text);
        return { text: this.sim.clipboard };
      },
    ),
    tile: post('tile', { added: field.bool(), answer: field.oneOf(tileAnswers) }, ({ body }) =>
      this._set(() => {
        if (body.added !== undefined) this.sim.tileAdded = body.added;
        if (body.answer !== undefined) this.sim.tileAnswer = body.answer;
        return { tileAdded: this.sim.tileAdded, tileAnswer: this.sim.tileAnswer };
      }),
    ),
    battery: post('battery', { ok: field.nullable(field.bool()), grants: field.bool() }, ({ body }) =>
      this._set(() => {
        if (body.ok !== undefined) this.sim.batteryOk = body.ok;
        if (body.grants !== undefined) this.sim.batteryGrants = body.grants;
        return { batteryOk: this.sim.batteryOk, batteryGrants: this.sim.batteryGrants };
      }),
    ),
    // The system's font size. A phone changes it in its settings, away from the app: the app
    // reads it again when it comes back (the control page sends "resume" after it).
    'text-zoom': post('text-zoom', { percent: field.required(field.int(50, 300)) }, ({ body }) =>
      this._set(() => {
        this.sim.textZoom = body.percent;
        return { textZoom: this.sim.textZoom };
      }),
    ),
    // The phone's app list: the sample, or one that cannot be read ("installedApps" answers none).
    apps: post('apps', { readable: field.required(field.bool()) }, ({ body }) =>
      this._set(() => {
        this.sim.installedApps = body.readable ? new AndroidSim().installedApps : null;
        return { installedApps: this.sim.installedApps };
      }),
    ),
    installer: post('installer', { answers: field.required(field.texts()) }, ({ body }) =>
      this._set(() => {
        this.sim.installAnswers = [...body.answers];
        return { installAnswers: this.sim.installAnswers };
      }),
    ),
    logcat: post(
      'logcat',
      { text: field.nullable(field.text(true)), deviceInfo: field.nullable(field.text(true)) },
      ({ body }) =>
        this._set(() => {
          if (body.text !== undefined) this.sim.logcat = body.text;
          if (body.deviceInfo !== undefined) this.sim.deviceInfo = body.deviceInfo;
          return { logcat: this.sim.logcat, deviceInfo: this.sim.deviceInfo };
        }),
    ),
    fail: post(
      'fail',
      { method: field.required(field.text()), fail: field.required(field.bool()) },
      ({ body }) =>
        this._set(() => {
          if (body.fail) this.sim.failing.add(body.method);
          else this.sim.failing.delete(body.method);
          return { failing: [...this.sim.failing] };
        }),
    ),
    calls: get('calls', ({ query }) => {
      const method = query.get('method');
      return method ? this.sim.callsOf(method) : this.sim.calls;
    }),
    notifications: get('notifications', () => this.sim.notifications),
    clipboard: get('clipboard', () => this._clipboard()),
    'clear-records': post('clear-records', {}, () => {
      this.sim.clearRecords();
      return { ok: true };
    }),
  };
}
