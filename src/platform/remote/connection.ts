// One WebSocket to the development host that comes back by itself: a lost socket is reopened
// with growing pauses, and what the run set up on the host (bridge handler, core subscription)
// is set up again. A call made while the socket is down fails at once, like a failed
// platform call on the phone.
import { RpcClosedError, RpcPeer, type HostEvent } from './protocol.ts';
import type { RemoteCaller } from './remote_platform.ts';

/** The part of the WebSocket API used here; browsers and the `ws` package both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  WebSocket?: SocketFactory;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

const openState = 1;

export class RemoteConnection implements RemoteCaller {
  private _socket: SocketLike | null = null;
  private _peer: RpcPeer | null = null;
  private _backoff: number;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private readonly _installs = new Map<string, { port: string; method: string; args: readonly unknown[] }>();
  private readonly _openWaiters: (() => void)[] = [];
  private readonly _Socket: SocketFactory;
  private readonly _min: number;
  private readonly _max: number;
  /** Times the socket has opened; the first open is 1. */
  opens = 0;
  onEvent: ((name: HostEvent) => void) | null = null;
  onState: ((connected: boolean) => void) | null = null;

  constructor(
    private readonly _url: string,
    options: ConnectionOptions = {},
  ) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) throw new Error('no WebSocket implementation');
    this._Socket = Socket;
    this._min = options.minBackoffMs ?? 250;
    this._max = options.maxBackoffMs ?? 5_000;
    this._backoff = this._min;
    this._open();
  }

  get connected(): boolean {
    return this._peer !== null && this._socket?.readyState === openState;
  }

  /** Resolves when the socket is open (now or after a reconnect). */
  whenOpen(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this._openWaiters.push(resolve));
  }

  call(port: string, method: string, args: readonly unknown[]): Promise<unknown> {
    const peer = this._peer;
    if (!peer || !this.connected) return Promise.reject(new RpcClosedError());
    return peer.call(port, method, args);
  }

  install(key: string, port: string, method: string, args: readonly unknown[]): Promise<unknown> {
    this._installs.set(key, { port, method, args });
    return this.call(port, method, args);
  }

  /** Stops for good (tests, page unload). */
  close(): void {
    this._stopped = true;
    if (this._retry) clearTimeout(this._retry);
    this._socket?.close();
    this._dropped();
  }

  /** Drops the current socket as if the network had failed; it reconnects by itself. */
  dropForTest(): void {
    this._socket?.close();
  }

  private _open(): void {
    if (this._stopped) return;
    let socket: SocketLike;
    try {
      socket = new this._Socket(this._url);
    } catch {
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    const peer = new RpcPeer((text) => {
      if (socket.readyState !== openState) throw new RpcClosedError();
      socket.send(text);
    });
    peer.onEvent = (name) => this.onEvent?.(name);
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._peer = peer;
      this._backoff = this._min;
      this.opens++;
      for (const { port, method, args } of this._installs.values())
        peer.call(port, method, args).catch(() => {});
      this.onState?.(true);
      for (const resolve of this._openWaiters.splice(0)) resolve();
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data === 'string') peer.receive(ev.data);
      else if (ev.data != null) peer.receive(String(ev.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      peer.close(new RpcClosedError('connection to the development host lost'));
      this._dropped();
      this._scheduleRetry();
    };
  }

  private _dropped(): void {
    const wasConnected = this._peer !== null;
    this._peer?.close(new RpcClosedError('connection to the development host lost'));
    this._peer = null;
    this._socket = null;
    if (wasConnected) this.onState?.(false);
  }

  private _scheduleRetry(): void {
    if (this._stopped || this._retry) return;
    const wait = this._backoff;
    this._backoff = Math.min(this._max, this._backoff * 2);
    this._retry = setTimeout(() => {
      this._retry = null;
      this._open();
    }, wait);
  }
}
