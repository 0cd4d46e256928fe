// The port methods a run of the app asks the development host for, and those it answers itself,
// each listed once and checked against ports.ts; the types of a call follow from these lists.
import type { Platform } from '../ports.ts';

type AnyFn = (...args: never[]) => unknown;
type MethodNames<T> = { [K in keyof T]: T[K] extends AnyFn ? K : never }[keyof T] & string;

export type PortName = keyof Platform;

/** Port methods the host answers. */
export const remoteMethods = {
  bridge: ['invoke', 'setHandler'],
  core: ['init', 'requestPermission', 'start', 'stop', 'measureDelay'],
  store: ['read', 'write', 'delete', 'writeIf'],
  files: [
    'appSupportDir',
    'tempDir',
    'exists',
    'length',
    'append',
    'read',
    'write',
    'delete',
    'openWrite',
    'readStream',
    'sha256',
    'freeBytes',
  ],
  tls: ['open'],
  download: ['get'],
  crypto: ['sha256', 'sha256Stream'],
  command: ['run'],
  shell: ['clipboardWrite', 'clipboardRead', 'lockPortrait', 'textScale'],
} as const satisfies { [P in PortName]: readonly MethodNames<Platform[P]>[] };

/** Port methods every run answers itself: local sources, or events the host pushes. */
export const localMethods = {
  bridge: [],
  core: [],
  store: [],
  files: [],
  tls: [],
  download: [],
  crypto: ['randomBytes'],
  command: [],
  shell: ['onResume', 'onBack', 'onUncaughtError'],
} as const satisfies { [P in PortName]: readonly MethodNames<Platform[P]>[] };

export type RemoteMethod<P extends PortName> = (typeof remoteMethods)[P][number];
type LocalMethod<P extends PortName> = (typeof localMethods)[P][number];
type Unlisted = {
  [P in PortName]: Exclude<MethodNames<Platform[P]>, RemoteMethod<P> | LocalMethod<P>>;
}[PortName];
type ListedTwice = { [P in PortName]: RemoteMethod<P> & LocalMethod<P> }[PortName];
// Compile-time check: every port method is served by exactly one side.
export const everyPortMethodListedOnce: [Unlisted | ListedTwice] extends [never]
  ? true
  : Unlisted | ListedTwice = true;

type PortMethod<P extends PortName, M extends RemoteMethod<P>> = M extends keyof Platform[P]
  ? Platform[P][M] extends AnyFn
    ? Platform[P][M]
    : never
  : never;
export type CallArgs<P extends PortName, M extends RemoteMethod<P>> = Parameters<PortMethod<P, M>>;
export type CallResult<P extends PortName, M extends RemoteMethod<P>> = Awaited<ReturnType<PortMethod<P, M>>>;
