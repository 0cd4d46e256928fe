// The protocol between a run of the app (the page, or a headless worker) and the development
// host. Every port call is `{port, method, args}` dispatched on the host to an object that
// implements `Platform`; the method lists (port_methods.ts) are checked against ports.ts, so a
// port method that neither side knows fails the type check.
//
// Values cross as JSON with a few tagged forms, so that the same generic peer carries every
// port: bytes as base64, "none" (undefined) kept apart from null, callbacks (bridge handler,
// core status) as ids the other side calls back, async iterables as pull sessions, and
// objects with methods (file sinks, download responses) as handles whose methods are calls.
// This module runs in the browser, in Node and in workers: no Node imports here.
import { fromBase64, toBase64 } from '../../base/base64.ts';
import type { Platform } from '../ports.ts';
import { TransportError, type TransportErrorCode } from '../ports.ts';
import { argumentProblem, checkedAnswer } from './port_args.ts';
import { remoteMethods, type PortName } from './port_methods.ts';

/** Events the host pushes to a screen run (the control page's system buttons). */
export type HostEvent = 'back' | 'resume' | 'pause';

/** A value on the wire: JSON with the tagged forms of `encode`. */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type WireMessage =
  | { t: 'call'; id: number; port: string; method: string; args: Wire[] }
  /** A method of an object handle the other side returned. */
  | { t: 'ocall'; id: number; obj: number; method: string; args: Wire[] }
  /** The next chunk of a stream the other side owns; answered by result ({$done} at the end) or error. */
  | { t: 'pull'; id: number; sid: number }
  | { t: 'cancel'; sid: number }
  | { t: 'result'; id: number; value: Wire }
  | { t: 'error'; id: number; error: WireError }
  /** A call of a callback the other side passed (no answer). */
  | { t: 'cb'; fn: number; args: Wire[] }
  | { t: 'event'; name: HostEvent };

/** What serves `call` messages: the host's Platform for this run. */
export type CallServer = (port: string, method: string, args: unknown[]) => Promise<unknown>;

/**
 * Serves port calls from `platform`; refuses anything the method lists do not name, and
 * arguments that do not fit the port's types, before the adapter sees them.
 */
export function platformServer(platform: Platform): CallServer {
  return async (port, method, args) => {
    if (!Object.hasOwn(remoteMethods, port)) throw new Error(`unknown port: ${port}`);
    const names: readonly string[] = remoteMethods[port as PortName];
    if (!names.includes(method)) throw new Error(`unknown method: ${port}.${method}`);
    const problem = argumentProblem(port, method, args);
    if (problem !== null) throw new TypeError(problem);
    const target = platform[port as PortName] as unknown as Record<string, (...a: unknown[]) => unknown>;
    return checkedAnswer(port, method, await target[method]!.apply(target, args));
  };
}

/** The connection is gone or was never there. */
export class RpcClosedError extends Error {
  constructor(message = 'no connection to the development host') {
    super(message);
    this.name = 'RpcClosedError';
  }
}

/** Upper bound of handles one connection keeps, so a leaking caller cannot grow the host without end. */
const maxHandles = 10_000;

/**
 * Handles counted across several connections: the host gives all its pages one budget, so
 * that many connections cannot together open what one may not (each open file or download
 * holds a descriptor of the host process).
 */
export class HandleBudget {
  used = 0;
  constructor(readonly max: number) {}
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One end of a connection. Both ends are the same class: the run calls, the host serves, and
 * callbacks, streams and handles may go either way.
 */
export class RpcPeer {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _fns = new Map<number, (...args: unknown[]) => unknown>();
  private readonly _iters = new Map<number, AsyncIterator<unknown>>();
  private readonly _objs = new Map<number, object>();
  private _closed: Error | null = null;
  onEvent: ((name: HostEvent) => void) | null = null;

  constructor(
    private readonly _send: (text: string) => void,
    private readonly _server: CallServer | null = null,
    private readonly _budget: HandleBudget | null = null,
  ) {}

  get isClosed(): boolean {
    return this._closed !== null;
  }

  call(port: string, method: string, args: readonly unknown[]): Promise<unknown> {
    return this._request((id) => ({ t: 'call', id, port, method, args: args.map((a) => this._encode(a)) }));
  }

  event(name: HostEvent): void {
    this._post({ t: 'event', name });
  }

  receive(text: string): void {
    let msg: WireMessage;
    try {
      msg = JSON.parse(text) as WireMessage;
      if (typeof msg !== 'object' || msg === null) return;
    } catch {
      return;
    }
    try {
      this._dispatch(msg);
    } catch {
      // A malformed message from the other end is dropped; it must not take this end down.
    }
  }

  private _dispatch(msg: WireMessage): void {
    switch (msg.t) {
      case 'call':
        this._serve(msg.id, () => {
          if (!this._server) throw new Error('this end serves no calls');
          return this._server(
            msg.port,
            msg.method,
            msg.args.map((a) => this._decode(a)),
          );
        });
        break;
      case 'ocall':
        this._serve(msg.id, () =>
          this._callObject(
            msg.obj,
            msg.method,
            msg.args.map((a) => this._decode(a)),
          ),
        );
        break;
      case 'pull':
        this._serve(msg.id, () => this._pullOwn(msg.sid));
        break;
      case 'cancel': {
        const it = this._iters.get(msg.sid);
        this._release(this._iters, msg.sid);
        void Promise.resolve(it?.return?.()).catch(() => {});
        break;
      }
      case 'result': {
        const p = this._pending.get(msg.id);
        this._pending.delete(msg.id);
        p?.resolve(this._decode(msg.value));
        break;
      }
      case 'error': {
        const p = this._pending.get(msg.id);
        this._pending.delete(msg.id);
        p?.reject(decodeError(msg.error));
        break;
      }
      case 'cb': {
        const fn = this._fns.get(msg.fn);
        if (!fn) return;
        try {
          fn(...msg.args.map((a) => this._decode(a)));
        } catch (error) {
          // A callback's own failure belongs to its run, which reports it as uncaught.
          queueMicrotask(() => {
            throw error;
          });
        }
        break;
      }
      case 'event':
        this.onEvent?.(msg.name);
        break;
    }
  }

  /**
   * The connection ended: pending calls and pulls fail, streams this end handed out are
   * ended, and objects with a `close` are force-closed (a download's socket, a file sink).
   */
  close(reason: Error = new RpcClosedError()): void {
    if (this._closed) return;
    this._closed = reason;
    for (const p of this._pending.values()) p.reject(reason);
    this._pending.clear();
    for (const it of this._iters.values()) void Promise.resolve(it.return?.()).catch(() => {});
    if (this._budget !== null) this._budget.used -= this._iters.size + this._objs.size + this._fns.size;
    this._iters.clear();
    for (const obj of this._objs.values()) {
      const close = (obj as { close?: unknown }).close;
      if (typeof close === 'function') {
        try {
          void Promise.resolve(close.call(obj)).catch(() => {});
        } catch {
          // already closed
        }
      }
    }
    this._objs.clear();
    this._fns.clear();
  }

  private _request(build: (id: number) => WireMessage): Promise<unknown> {
    if (this._closed) return Promise.reject(new RpcClosedError(this._closed.message));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._send(JSON.stringify(build(id)));
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new RpcClosedError());
      }
    });
  }

  private _post(msg: WireMessage): void {
    if (this._closed) return;
    try {
      this._send(JSON.stringify(msg));
    } catch {
      // the transport reports its own end
    }
  }

  private _serve(id: number, run: () => unknown): void {
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(run());
    } catch (error) {
      result = Promise.reject(error);
    }
    result
      .then((value) => {
        // An answer that arrives after the connection ended reaches no one: an object it
        // hands out (a file sink, a download) would stay open for good, so it is closed here.
        if (this._closed) closeLate(value);
        else this._post({ t: 'result', id, value: this._encode(value) });
      })
      .catch((error: unknown) => this._post({ t: 'error', id, error: encodeError(error) }));
  }

  private async _callObject(oid: number, method: string, args: unknown[]): Promise<unknown> {
    const obj = this._objs.get(oid);
    if (!obj) throw new Error('handle is no longer valid');
    const fn = (obj as Record<string, unknown>)[method];
    if (typeof fn !== 'function' || !methodNames(obj).includes(method))
      throw new Error(`no method ${method}`);
    try {
      return await fn.apply(obj, args);
    } finally {
      // After its close an object is done with; dropping the handle keeps the table small.
      if (method === 'close') this._release(this._objs, oid);
    }
  }

  private async _pullOwn(sid: number): Promise<unknown> {
    const it = this._iters.get(sid);
    if (!it) throw new Error('stream is no longer open');
    try {
      const step = await it.next();
      if (step.done) {
        this._release(this._iters, sid);
        return streamEnd;
      }
      return step.value;
    } catch (error) {
      this._release(this._iters, sid);
      throw error;
    }
  }

  private _register<T>(table: Map<number, T>, value: T): number {
    if (table.size >= maxHandles) throw new Error('too many open handles');
    // After the end nothing is sent any more and the tables are not cleared again: a late
    // answer's handle is not counted against the budget.
    if (this._budget !== null && this._closed === null) {
      if (this._budget.used >= this._budget.max) throw new Error('too many open handles on this host');
      this._budget.used++;
    }
    const id = this._nextId++;
    table.set(id, value);
    return id;
  }

  private _release<T>(table: Map<number, T>, id: number): void {
    if (table.delete(id) && this._budget !== null && this._closed === null) this._budget.used--;
  }

  private _encode(value: unknown): Wire {
    if (value === undefined) return { $u: 0 };
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? value : { $n: String(value) };
    if (value === streamEnd) return { $done: 0 };
    if (value instanceof Uint8Array) return { $b: toBase64(value) };
    if (Array.isArray(value)) return value.map((v) => this._encode(v));
    if (typeof value === 'function')
      return { $fn: this._register(this._fns, value as (...a: unknown[]) => unknown) };
    if (typeof value !== 'object') return null;
    if (value instanceof Error) return { $err: encodeError(value) as unknown as Wire };
    if (Symbol.asyncIterator in value) {
      const it = (value as AsyncIterable<unknown>)[Symbol.asyncIterator]();
      return { $iter: this._register(this._iters, it) };
    }
    const methods = methodNames(value);
    const props: Record<string, Wire> = {};
    for (const [k, v] of Object.entries(value))
      if (typeof v !== 'function') setMember(props, k, this._encode(v));
    if (methods.length > 0) return { $obj: this._register(this._objs, value), props, methods };
    return Object.keys(props).some((k) => k.startsWith('$')) ? { $o: props } : props;
  }

  private _decode(wire: Wire): unknown {
    if (wire === null || typeof wire !== 'object') return wire;
    if (Array.isArray(wire)) return wire.map((w) => this._decode(w));
    const keys = Object.keys(wire);
    const tag = keys.length >= 1 && keys[0]!.startsWith('$') ? keys[0]! : null;
    switch (tag) {
      case '$u':
        return undefined;
      case '$n':
        return Number(wire.$n);
      case '$done':
        return streamEnd;
      case '$b':
        return fromBase64(String(wire.$b));
      case '$err':
        return decodeError(wire.$err as unknown as WireError);
      case '$fn': {
        const fn = Number(wire.$fn);
        return (...args: unknown[]) => {
          this._post({ t: 'cb', fn, args: args.map((a) => this._encode(a)) });
        };
      }
      case '$iter':
        return this._remoteIterable(Number(wire.$iter));
      case '$obj':
        return this._remoteObject(
          Number(wire.$obj),
          wire.props as Record<string, Wire>,
          wire.methods as string[],
        );
      case '$o':
        return this._decodeFields(wire.$o as Record<string, Wire>);
      default:
        return this._decodeFields(wire);
    }
  }

  private _decodeFields(wire: Record<string, Wire>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(wire)) setMember(out, k, this._decode(v));
    return out;
  }

  private _remoteIterable(sid: number): AsyncIterable<unknown> {
    let done = false;
    const iterator: AsyncIterator<unknown> = {
      next: async () => {
        if (done) return { done: true, value: undefined };
        try {
          const value = await this._request((id) => ({ t: 'pull', id, sid }));
          if (value === streamEnd) {
            done = true;
            return { done: true, value: undefined };
          }
          return { done: false, value };
        } catch (error) {
          done = true;
          throw error;
        }
      },
      return: async () => {
        if (!done) this._post({ t: 'cancel', sid });
        done = true;
        return { done: true, value: undefined };
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }

  private _remoteObject(oid: number, props: Record<string, Wire>, methods: string[]): object {
    const obj = this._decodeFields(props);
    for (const name of methods) {
      obj[name] = (...args: unknown[]) => {
        const result = this._request((id) => ({
          t: 'ocall',
          id,
          obj: oid,
          method: name,
          args: args.map((a) => this._encode(a)),
        }));
        // Fire-and-forget methods (a download's forced close) must not surface as unhandled.
        result.catch(() => {});
        return result;
      };
    }
    return obj;
  }
}

const streamEnd: unique symbol = Symbol('stream end');

/** A member named "__proto__" is kept as a member, not taken as the object's prototype. */
function setMember<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function closeLate(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const close = (value as { close?: unknown }).close;
  if (typeof close !== 'function') return;
  try {
    void Promise.resolve(close.call(value)).catch(() => {});
  } catch {
    // already closed
  }
}

function methodNames(obj: object): string[] {
  const names = new Set<string>();
  for (
    let o: object | null = obj;
    o && o !== Object.prototype;
    o = Object.getPrototypeOf(o) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name === 'constructor' || name.startsWith('_')) continue;
      const desc = Object.getOwnPropertyDescriptor(o, name);
      if (desc && typeof desc.value === 'function') names.add(name);
    }
  }
  return [...names];
}

export function encodeError(error: unknown): WireError {
  if (error instanceof TransportError)
    return { name: 'TransportError', message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function decodeError(wire: WireError): Error {
  if (wire.name === 'TransportError' && wire.code)
    return new TransportError(wire.code as TransportErrorCode, wire.message);
  const error = new Error(wire.message);
  if (wire.name && wire.name !== 'Error') error.name = wire.name;
  return error;
}
