// What the serving end checks before a port call reaches its adapter: the arguments of every
// method of the method lists, and of the methods of the handles those calls hand out. A value
// off the wire can be anything; an adapter handed a number for its bytes can throw where no
// caller catches it and take the whole host down. Each check's type must fit the port method's
// parameters (compile-time), so a check can only be stricter than the port, never looser.
import { isObject } from '../../base/objects.ts';
import type {
  BridgeHandler,
  BridgeValue,
  CoreStatusRecord,
  DownloadRequest,
  FileSink,
  NotificationIcon,
  TlsConnection,
  TlsExchange,
  TlsTarget,
  VpnStartOptions,
} from '../ports.ts';
import { isAppToHostMethod, type AppToHostMethod } from '../bridge_schema.ts';
import type { CallArgs, PortName, RemoteMethod } from './port_methods.ts';

/** Null when `value` fits, else what is wrong with it. */
interface Check<T> {
  (value: unknown): string | null;
  /** Never set: carries the checked type. */
  readonly _type?: T;
}

function check<T>(what: string, ok: (value: unknown) => boolean): Check<T> {
  return (value) => (ok(value) ? null : `must be ${what}`);
}

const text = check<string>('text', (v) => typeof v === 'string');
const finite = check<number>('a finite number', (v) => typeof v === 'number' && Number.isFinite(v));
const flag = check<boolean>('true or false', (v) => typeof v === 'boolean');
const bytes = check<Uint8Array>('bytes', (v) => v instanceof Uint8Array);
const texts = check<string[]>(
  'a list of texts',
  (v) => Array.isArray(v) && v.every((s) => typeof s === 'string'),
);
const textMap = check<Record<string, string>>(
  'a map of texts',
  (v) => isRecord(v) && Object.values(v).every((s) => typeof s === 'string'),
);
/** A callback of the other end; what it is called with is the serving side's affair. */
function callback<F>(): Check<F> {
  return check('a callback', (v) => typeof v === 'function');
}
const stream = check<AsyncIterable<Uint8Array>>(
  'a stream',
  (v) => typeof v === 'object' && v !== null && Symbol.asyncIterator in v,
);
// A name outside the schema is refused here, as a phone answers a method it lacks.
const bridgeMethod = check<AppToHostMethod>('a method of "zelvar/native"', isAppToHostMethod);
const bridgeValue = check<BridgeValue>('a JSON value or none', (v) => v === undefined || isJson(v));

function oneOf<const T extends readonly string[]>(...values: T): Check<T[number]> {
  return check(values.map((v) => JSON.stringify(v)).join(' or '), (v) => values.includes(v as string));
}

function orNull<T>(inner: Check<T>): Check<T | null> {
  return (value) => (value === null ? null : inner(value) && `${inner(value)} or null`);
}

function orNone<T>(inner: Check<T>): Check<T | undefined> {
  return (value) => (value === undefined ? null : inner(value));
}

type Shape<T> = { [K in keyof T]-?: Check<T[K]> };

/** A record with these members; members it has beside them are not looked at. */
function record<T>(shape: Shape<T>): Check<T> {
  return (value) => {
    if (!isRecord(value)) return 'must be a record';
    for (const [name, inner] of Object.entries(shape) as [string, Check<unknown>][]) {
      const problem = inner(value[name]);
      if (problem !== null) return `member ${JSON.stringify(name)} ${problem}`;
    }
    return null;
  };
}

/** The checked argument list of a method. */
type ArgsOf<C> = { -readonly [K in keyof C]: C[K] extends Check<infer T> ? T : never };

const tlsTarget = record<TlsTarget>({
  address: text,
  port: finite,
  serverName: text,
  pin: orNull(text),
  connectTimeoutMs: finite,
  route: orNone(oneOf('tunnel', 'direct')),
  plain: orNone(flag),
});
const tlsExchange = record<TlsExchange>({
  method: oneOf('GET', 'POST'),
  path: text,
  hostHeader: text,
  headers: textMap,
  body: orNone(bytes),
  headTimeoutMs: finite,
  bodyTimeoutMs: finite,
  maxBodyBytes: finite,
});
const downloadRequest = record<DownloadRequest>({
  url: text,
  headers: textMap,
  connectTimeoutMs: finite,
  headTimeoutMs: finite,
  idleTimeoutMs: finite,
});
const startOptions = record<VpnStartOptions>({
  config: text,
  notificationTitle: text,
  disconnectButtonText: text,
  excludedApps: texts,
  bypassSubnets: texts,
  proxyOnly: flag,
});
const icon = record<NotificationIcon>({ resourceType: text, resourceName: text });

/** The argument checks of every method the host serves, in the order of the method lists. */
export const portArgs = {
  bridge: { invoke: [bridgeMethod, bridgeValue], setHandler: [callback<BridgeHandler>()] },
  core: {
    init: [callback<(record: CoreStatusRecord) => void>(), icon],
    requestPermission: [],
    start: [startOptions],
    stop: [],
    measureDelay: [text],
  },
  store: { read: [text], write: [text, text], delete: [text], writeIf: [text, orNull(text), orNull(text)] },
  files: {
    appSupportDir: [],
    tempDir: [],
    exists: [text],
    length: [text],
    append: [text, bytes],
    read: [text],
    write: [text, bytes],
    delete: [text],
    openWrite: [text, oneOf('append', 'truncate')],
    readStream: [text],
    sha256: [text],
    freeBytes: [],
  },
  tls: { open: [tlsTarget] },
  download: { get: [downloadRequest] },
  crypto: { sha256: [bytes], sha256Stream: [stream] },
  command: { run: [text, texts] },
  shell: { clipboardWrite: [text], clipboardRead: [], lockPortrait: [], textScale: [] },
} as const satisfies { [P in PortName]: { [M in RemoteMethod<P>]: readonly Check<unknown>[] } };

type Fits<P extends PortName> = {
  [M in RemoteMethod<P>]: M extends keyof (typeof portArgs)[P]
    ? ArgsOf<(typeof portArgs)[P][M]> extends CallArgs<P, M>
      ? true
      : M
    : M;
}[RemoteMethod<P>];
// Compile-time check: whatever passes a method's checks is a valid call of the port method.
export const everyCheckFitsItsPort: [Exclude<{ [P in PortName]: Fits<P> }[PortName], true>] extends [never]
  ? true
  : never = true;

/**
 * Methods of the handles some calls answer with: the file sink of `openWrite`, the download's
 * close, the TLS connection's wait, request and close.
 */
const handleArgs = {
  'files.openWrite': { write: [bytes], flush: [], close: [] } satisfies { [M in keyof FileSink]: unknown },
  'download.get': { close: [] },
  'tls.open': { ready: [], send: [tlsExchange], close: [] } satisfies { [M in keyof TlsConnection]: unknown },
} as const satisfies Record<string, Record<string, readonly Check<unknown>[]>>;

/** Why these arguments do not fit `port.method`, or null. Unknown methods are the caller's to refuse. */
export function argumentProblem(port: string, method: string, args: readonly unknown[]): string | null {
  const table = (portArgs as Record<string, Record<string, readonly Check<unknown>[]> | undefined>)[port];
  const checks = table && Object.hasOwn(table, method) ? table[method] : undefined;
  return checks ? listProblem(`${port}.${method}`, checks, args) : null;
}

function listProblem(
  name: string,
  checks: readonly Check<unknown>[],
  args: readonly unknown[],
): string | null {
  if (args.length > checks.length) return `${name}: takes ${checks.length} arguments, got ${args.length}`;
  for (let i = 0; i < checks.length; i++) {
    const problem = checks[i]!(args[i]);
    if (problem !== null) return `${name}: argument ${i + 1} ${problem}`;
  }
  return null;
}

/**
 * The answer of `port.method` as it goes back over the wire: a handle with methods gets a
 * stand-in whose methods check their arguments first. Other answers are unchanged.
 */
export function checkedAnswer(port: string, method: string, answer: unknown): unknown {
  const key = `${port}.${method}`;
  if (!Object.hasOwn(handleArgs, key) || typeof answer !== 'object' || answer === null) return answer;
  const methods = handleArgs[key as keyof typeof handleArgs] as Record<string, readonly Check<unknown>[]>;
  const target = answer as Record<string, unknown>;
  const standIn: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(target)) if (typeof value !== 'function') standIn[name] = value;
  for (const [name, checks] of Object.entries(methods)) {
    const fn = target[name];
    if (typeof fn !== 'function') continue;
    standIn[name] = (...args: unknown[]) => {
      const problem = listProblem(`${key} handle ${name}`, checks, args);
      if (problem !== null) throw new TypeError(problem);
      return (fn as (...a: unknown[]) => unknown).apply(answer, args);
    };
  }
  return standIn;
}

/** A record of members; bytes are no record. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !(value instanceof Uint8Array);
}

function isJson(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJson(v, depth + 1));
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every((v) => isJson(v, depth + 1));
}
