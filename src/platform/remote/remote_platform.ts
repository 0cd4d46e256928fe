// The ports of a run whose host is elsewhere: every remote port method is one typed call over
// the development host's protocol (host/rpc.ts). Used by the browser adapter (over a WebSocket)
// and by headless runs in a worker (over a message port).
import type { AppShell, Crypto, Platform } from '../ports.ts';
import type { CallArgs, CallResult, PortName, RemoteMethod } from './port_methods.ts';

/** How the ports reach the host. */
export interface RemoteCaller {
  call(port: string, method: string, args: readonly unknown[]): Promise<unknown>;
  /**
   * A call that sets something up on the host (the bridge handler, the core subscription):
   * made now, and made again whenever the connection is re-established.
   */
  install(key: string, port: string, method: string, args: readonly unknown[]): Promise<unknown>;
}

/** What every run answers itself. */
export interface LocalParts {
  randomBytes: Crypto['randomBytes'];
  onResume: AppShell['onResume'];
  onBack: AppShell['onBack'];
  onUncaughtError: AppShell['onUncaughtError'];
}

export function buildRemotePlatform(caller: RemoteCaller, local: LocalParts): Platform {
  function call<P extends PortName, M extends RemoteMethod<P>>(
    port: P,
    method: M,
    ...args: CallArgs<P, M>
  ): Promise<CallResult<P, M>> {
    return caller.call(port, method, args) as Promise<CallResult<P, M>>;
  }
  function install<P extends PortName, M extends RemoteMethod<P>>(
    port: P,
    method: M,
    ...args: CallArgs<P, M>
  ): Promise<CallResult<P, M>> {
    return caller.install(`${port}.${method}`, port, method, args) as Promise<CallResult<P, M>>;
  }

  return {
    bridge: {
      invoke: (method, arg) => call('bridge', 'invoke', method, arg),
      setHandler: (handler) => {
        // The port's setHandler is synchronous; a failed install shows up as missing host calls.
        install('bridge', 'setHandler', handler).catch(() => {});
      },
    },
    core: {
      init: (onStatus, icon) => install('core', 'init', onStatus, icon),
      requestPermission: () => call('core', 'requestPermission'),
      start: (options) => call('core', 'start', options),
      stop: () => call('core', 'stop'),
      measureDelay: (config) => call('core', 'measureDelay', config),
    },
    store: {
      read: (key) => call('store', 'read', key),
      write: (key, value) => call('store', 'write', key, value),
      delete: (key) => call('store', 'delete', key),
      writeIf: (key, expected, value) => call('store', 'writeIf', key, expected, value),
    },
    files: {
      appSupportDir: () => call('files', 'appSupportDir'),
      tempDir: () => call('files', 'tempDir'),
      exists: (path) => call('files', 'exists', path),
      length: (path) => call('files', 'length', path),
      append: (path, bytes) => call('files', 'append', path, bytes),
      read: (path) => call('files', 'read', path),
      write: (path, bytes) => call('files', 'write', path, bytes),
      delete: (path) => call('files', 'delete', path),
      openWrite: (path, mode) => call('files', 'openWrite', path, mode),
      readStream: (path) => lazyStream(() => call('files', 'readStream', path)),
      sha256: (path) => call('files', 'sha256', path),
      freeBytes: () => call('files', 'freeBytes'),
    },
    tls: { open: (target) => call('tls', 'open', target) },
    download: { get: (request) => call('download', 'get', request) },
    crypto: {
      sha256: (bytes) => call('crypto', 'sha256', bytes),
      sha256Stream: (chunks) => call('crypto', 'sha256Stream', chunks),
      randomBytes: local.randomBytes,
    },
    command: { run: (program, args) => call('command', 'run', program, args) },
    shell: {
      clipboardWrite: (text) => call('shell', 'clipboardWrite', text),
      clipboardRead: () => call('shell', 'clipboardRead'),
      lockPortrait: () => call('shell', 'lockPortrait'),
      textScale: () => call('shell', 'textScale'),
      onResume: local.onResume,
      onBack: local.onBack,
      onUncaughtError: local.onUncaughtError,
    },
  };
}

/** `readStream` answers at once; the host opens the stream on the first read. */
function lazyStream<T>(open: () => Promise<AsyncIterable<T>>): AsyncIterable<T> {
  return {
    async *[Symbol.asyncIterator]() {
      yield* await open();
    },
  };
}

/** Listener lists for the shell's events, shared by the browser and the worker. */
export class ShellEvents {
  private readonly _resume = new Set<() => void>();
  private readonly _back: (() => boolean)[] = [];
  private readonly _errors = new Set<(error: unknown, stack: string) => boolean>();

  onResume: AppShell['onResume'] = (listener) => {
    this._resume.add(listener);
    return () => void this._resume.delete(listener);
  };
  onBack: AppShell['onBack'] = (listener) => {
    this._back.push(listener);
    return () => {
      const i = this._back.lastIndexOf(listener);
      if (i >= 0) this._back.splice(i, 1);
    };
  };
  onUncaughtError: AppShell['onUncaughtError'] = (handler) => {
    this._errors.add(handler);
    return () => void this._errors.delete(handler);
  };

  resume(): void {
    for (const listener of [...this._resume]) listener();
  }
  /** The system back action: newest listener first; true when one consumed it. */
  back(): boolean {
    for (let i = this._back.length - 1; i >= 0; i--) if (this._back[i]!()) return true;
    return false;
  }
  /** True when some handler reported the error handled. */
  uncaught(error: unknown): boolean {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    let handled = false;
    for (const handler of [...this._errors]) {
      try {
        handled = handler(error, stack) || handled;
      } catch {
        // a failing handler must not hide the others
      }
    }
    return handled;
  }
}

/** Secure random bytes from the run's own source; getRandomValues fills at most 64 KiB a call. */
export function secureRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i += 65_536)
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65_536)));
  return out;
}
