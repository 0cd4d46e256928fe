// The method channel "zelvar/native" as one schema: every app→host method with the argument it
// takes, the answer the host sends and what the app makes of that answer (decoded here and
// nowhere else), and every host→app call with its argument. The ports, the adapters, the
// development host's phone and docs/android-host.md (checked by bridge_schema.test.ts) all
// follow it, so a misspelt method name fails the type check instead of a device.
//
// Adding a method is one entry here plus the development host's entry in its table (host/sim).
import { isPackageName } from '../base/package_name.ts';
import type { BridgeValue, JsonValue } from './bridge_values.ts';

/** A method's argument, the answer the host sends, and what the app makes of it. */
export interface BridgeMethod<Arg extends BridgeValue, Sent extends BridgeValue, Answer> {
  /** Turns whatever came back into the answer the caller relies on. */
  decode(raw: BridgeValue): Answer;
  /** Types only. */
  readonly types?: { arg: Arg; sent: Sent };
}

const method =
  <Arg extends BridgeValue, Sent extends BridgeValue>() =>
  <Answer>(decode: (raw: BridgeValue) => Answer): BridgeMethod<Arg, Sent, Answer> => ({ decode });

const nothing = (): void => undefined;
const textOrNull = (raw: BridgeValue): string | null => (typeof raw === 'string' ? raw : null);
/** Any value taken as text, none as null. */
const asText = (raw: BridgeValue): string | null => (raw === undefined || raw === null ? null : String(raw));

/** A watchdog notification: its action ids come back as watchdog events. */
export interface WatchdogNotice {
  [key: string]: JsonValue;
  title: string;
  text: string;
  /** [action id, button label] pairs; may be empty. */
  actions: [string, string][];
}

export type TileRequestAnswer = 'added' | 'already' | 'declined';

/** One installed app as "installedApps" answers it; "icon" is optional. */
export interface InstalledApp {
  [key: string]: JsonValue;
  package: string;
  /** The name the launcher shows. */
  label: string;
}

/** A small "data:image/png;base64,…" picture of the app, where the host had one cheaply. */
export function appIcon(app: InstalledApp): string | null {
  return typeof app.icon === 'string' ? app.icon : null;
}

/** A label longer than this is cut (a launcher shows far less). */
const maxLabelChars = 120;
/** An icon larger than this is dropped: the list must stay light on a slow phone. */
const maxIconChars = 48 * 1024;

/** The readable entries of an "installedApps" answer, each package once; null when the host could not read the list. */
function installedApps(raw: BridgeValue): InstalledApp[] | null {
  if (!Array.isArray(raw)) return null;
  const apps: InstalledApp[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { package: name, label, icon } = item;
    if (!isPackageName(name) || seen.has(name)) continue;
    seen.add(name);
    const text = typeof label === 'string' ? label.trim().slice(0, maxLabelChars) : '';
    const app: InstalledApp = { package: name, label: text === '' ? name : text };
    if (
      typeof icon === 'string' &&
      icon.length <= maxIconChars &&
      /^data:image\/(png|webp);base64,[A-Za-z0-9+/=]+$/.test(icon)
    )
      app.icon = icon;
    apps.push(app);
  }
  return apps;
}

/** App → host. */
export const appToHost = {
  /** The phone's underlying network; none counts as "none". */
  networkType: method<undefined, string>()((raw) => asText(raw) ?? 'none'),
  /** "flag name" while the core reports "CONNECTED", else none. Not awaited. */
  tileRefresh: method<string | undefined, undefined>()(nothing),
  /** The action of the launch this run was started for ("connect"), or none. */
  takeLaunchAction: method<undefined, string | undefined>()(textOrNull),
  /** The link tapped in another app that this screen run was started or brought forward for, or none. */
  takeLaunchLink: method<undefined, string | undefined>()(textOrNull),
  /** The watchdog event of this headless run; none counts as "". */
  takeHeadlessArgs: method<undefined, string | undefined>()((raw) => asText(raw) ?? ''),
  tileDone: method<undefined, undefined>()(nothing),
  watchdogNotify: method<WatchdogNotice, undefined>()(nothing),
  watchdogCancel: method<undefined, undefined>()(nothing),
  /** Only `true` counts as added. */
  tileAdded: method<undefined, boolean>()((raw) => raw === true),
  /** Any other answer (also "unsupported") makes the caller explain how to add the tile by hand. */
  requestAddTile: method<undefined, string>()((raw): TileRequestAnswer | null =>
    raw === 'added' || raw === 'already' || raw === 'declined' ? raw : null,
  ),
  removeTile: method<undefined, undefined>()(nothing),
  /** Taken as it comes: only a boolean tells; anything else is null. */
  batteryOk: method<undefined, boolean | undefined>()((raw) => (typeof raw === 'boolean' ? raw : null)),
  requestBattery: method<undefined, undefined>()(nothing),
  /** The package's path; "need_permission" or another text; none counts as "error". */
  installApk: method<string, string | undefined>()((raw) => textOrNull(raw) ?? 'error'),
  /** The system log's warnings and errors; none counts as ""; null (not text) means no such part. */
  logcat: method<undefined, string | undefined>()((raw) =>
    raw === undefined || raw === null ? '' : textOrNull(raw),
  ),
  /** One text describing the device; anything else is null. */
  deviceInfo: method<undefined, string | undefined>()(textOrNull),
  /**
   * The apps a user can open (launcher entries) other than this one, in no particular order;
   * unreadable entries are dropped. Null (the host sent none or no list) when it cannot read them.
   */
  installedApps: method<undefined, InstalledApp[] | undefined>()(installedApps),
} as const;

export type AppToHost = typeof appToHost;
export type AppToHostMethod = keyof AppToHost;
type TypesOf<M extends AppToHostMethod> = NonNullable<AppToHost[M]['types']>;
export type ArgOf<M extends AppToHostMethod> = TypesOf<M>['arg'];
/** What the host sends back for `M`. */
export type SentOf<M extends AppToHostMethod> = TypesOf<M>['sent'];
/** What the app makes of the host's answer to `M`. */
export type AnswerOf<M extends AppToHostMethod> = ReturnType<AppToHost[M]['decode']>;
/** The argument list of a call: empty for methods that take nothing. */
export type ArgList<M extends AppToHostMethod> =
  undefined extends ArgOf<M> ? [arg?: ArgOf<M>] : [arg: ArgOf<M>];

/** Host → app: the argument of each call. The app answers none to every one. */
export interface HostToApp {
  /** The network type, as "networkType" answers; none only cancels a pending change. */
  networkChanged: string | undefined;
  /** The tile was tapped while this screen run is alive. */
  tileConnect: undefined;
  /** A watchdog event ("dead", "alive", "switch", "stay"). */
  watchdog: string;
  /** A link tapped in another app while this screen run is alive. */
  openLink: string;
}

export type HostToAppMethod = keyof HostToApp;

/** The host→app names as a value, for checks at run time (a call names its method as text). */
export const hostToAppMethods = {
  networkChanged: true,
  tileConnect: true,
  watchdog: true,
  openLink: true,
} as const satisfies { [M in HostToAppMethod]: true };

export function isAppToHostMethod(name: unknown): name is AppToHostMethod {
  return typeof name === 'string' && Object.hasOwn(appToHost, name);
}

export function isHostToAppMethod(name: unknown): name is HostToAppMethod {
  return typeof name === 'string' && Object.hasOwn(hostToAppMethods, name);
}

/** The one way app code calls the host: typed by the schema, the answer decoded by it. */
export async function callHost<M extends AppToHostMethod>(
  bridge: { invoke(method: AppToHostMethod, arg?: BridgeValue): Promise<BridgeValue> },
  name: M,
  ...arg: ArgList<M>
): Promise<AnswerOf<M>> {
  const raw = await bridge.invoke(name, arg[0]);
  return appToHost[name].decode(raw) as AnswerOf<M>;
}
