// The demo servers room: it owns the demo proxy servers, their answers and the defaults a reset
// restores (its state member `demo`, its actions GET `demo` and POST `demo/ID`).
// Demo proxy servers on loopback: a relay on a port of its own for each, which is what its
// share link points at. With a proxy core installed they are real: the relay forwards, with
// the server's extra latency, to a real proxy server (v2ray's inbounds, Debian's ss-server and
// trojan), or accepts and never answers (silent), or does not listen (closed). Without one (or
// while the simulated core is in use) the relay answers a new connection with a first line
// after its latency, which is what the simulated core's delay measurement waits for. Their
// share links feed the local Zelvar service's account records and the control page.
import net from 'node:net';
import { ActionError, field, get, post } from '../kit/actions.ts';
import type { Room } from '../kit/room.ts';
import { DemoListener, demoLine } from '../kit/demo_listener.ts';
import type { DemoServerEntry } from '../service/index.ts';
import type { CoreBinary } from '../core/real_core.ts';
import {
  DemoBackends,
  demoCertPin,
  demoPassword,
  demoTlsName,
  demoUuid,
  demoWsPath,
  programFor,
  ssMethod,
  ssServerMethod,
  type BackendSpec,
  type DemoProgram,
  type DemoScheme,
  type DemoTransport,
} from './backends.ts';
import { freeTcpPort } from '../kit/socks.ts';

export type { DemoServerEntry };

/** "answer": a first line after `latencyMs`; "silent": accepts and never answers; "closed": nothing listens. */
export const demoModes = ['answer', 'silent', 'closed'] as const;
export type DemoMode = (typeof demoModes)[number];

export interface DemoServerSpec {
  name: string;
  country: string;
  scheme: DemoScheme;
  /** Defaults: tcp, no TLS, no pin, served by v2ray. */
  transport?: DemoTransport;
  tls?: boolean;
  /** The link carries the certificate's digest as "pcs". */
  pin?: boolean;
  program?: DemoProgram;
  latencyMs: number;
  mode: DemoMode;
  load: number | null;
  folders: string[];
  common: boolean;
}

export interface DemoServerInfo extends DemoServerSpec {
  id: number;
  port: number;
  link: string;
  transport: DemoTransport;
  tls: boolean;
  pin: boolean;
  /** Who serves it here (Debian's program falls back to v2ray's inbound when not installed). */
  program: DemoProgram;
  /** Where the relay forwards to while the servers are real. */
  backendPort: number;
}

/**
 * The set the host starts with: every scheme over tcp, ws and TLS (one TLS server pinned by
 * "pcs"), Debian's ss-server and trojan, a spread of latencies, loads and folders, one server
 * that never answers and one that is closed.
 */
export const defaultDemoServers: DemoServerSpec[] = [
  server('Франкфурт', 'Germany', 'vless', 45, 35, ['wifi', 'mobile'], true),
  server('Хельсинки', 'Finland', 'vless', 60, 20, ['wifi'], false, { transport: 'ws', tls: true }),
  server('Амстердам', 'Netherlands', 'trojan', 80, 55, ['wifi', 'mobile'], false, { tls: true }),
  server('Нью-Йорк', 'USA', 'vless', 140, 15, ['wifi'], false, { tls: true, pin: true }),
  server('Стокгольм', 'Sweden', 'ss', 70, 85, ['mobile']),
  server('Варшава', 'Poland', 'vmess', 50, 40, ['mobile'], true),
  server('Цюрих', 'Switzerland', 'vless', 0, 10, ['wifi', 'mobile'], false, { mode: 'silent' }),
  server('Лондон', 'United Kingdom', 'trojan', 0, 30, ['wifi'], false, { mode: 'closed' }),
  server('Париж', 'France', 'vmess', 90, 45, ['wifi'], false, { transport: 'ws', tls: true }),
  server('Рига', 'Latvia', 'ss', 75, 50, ['wifi', 'mobile'], false, { program: 'ss-server' }),
  server('Вена', 'Austria', 'trojan', 85, 60, ['mobile'], false, { tls: true, program: 'trojan' }),
  server('Осло', 'Norway', 'trojan', 100, 25, ['wifi'], false, { transport: 'ws', tls: true }),
];

function server(
  name: string,
  country: string,
  scheme: DemoScheme,
  latencyMs: number,
  load: number,
  folders: string[],
  common = false,
  extra: Partial<DemoServerSpec> = {},
): DemoServerSpec {
  return { name, country, scheme, latencyMs, mode: 'answer', load, folders, common, ...extra };
}

interface Running {
  info: DemoServerInfo;
  /** What it started with, for a reset. */
  initial: DemoServerSpec;
  listener: DemoListener;
}

/** The demo servers room: its servers, their answers and defaults, and its actions. */
export class DemoServers implements Room {
  private readonly _servers: Running[] = [];
  private _backends: DemoBackends | null = null;
  private _starting: Promise<void> | null = null;
  private _real = false;
  onChange: (() => void) | null = null;

  static async start(specs: DemoServerSpec[] = defaultDemoServers): Promise<DemoServers> {
    const demo = new DemoServers();
    let id = 1;
    for (const spec of specs) await demo._add(id++, spec);
    return demo;
  }

  /** Whether the relays forward to real proxy servers (else they answer a first line). */
  get real(): boolean {
    return this._real;
  }

  /** Process ids of the real servers while they run. */
  get backendPids(): number[] {
    return this._backends?.pids ?? [];
  }

  /**
   * Real servers behind the relays (started on first use with `core`), or the first-line answer
   * the simulated core measures. `fallbackPort` is a loopback page for trojan's non-trojan traffic.
   */
  async setReal(real: boolean, core: CoreBinary | null, fallbackPort: number): Promise<void> {
    if (real && !core) throw new Error('no proxy core is installed');
    if (real && !this._backends) {
      this._starting ??= this._startBackends(core!, fallbackPort).finally(() => (this._starting = null));
      await this._starting;
    }
    if (real !== this._real) {
      this._real = real;
      // Connections made under the other kind speak the wrong thing; they go.
      for (const s of this._servers) s.listener.dropConnections();
      this.onChange?.();
    }
  }

  list(): DemoServerInfo[] {
    return this._servers.map((s) => ({ ...s.info, folders: [...s.info.folders] }));
  }

  get(id: number): DemoServerInfo | null {
    const s = this._servers.find((r) => r.info.id === id);
    return s ? { ...s.info } : null;
  }

  /** The entries the local service puts into account records. */
  serviceEntries(): DemoServerEntry[] {
    return this._servers.map(({ info }) => ({
      id: info.id,
      name: info.name,
      country: info.country,
      link: info.link,
      // The control page speaks percent; account records carry a fraction.
      load: info.load === null ? null : info.load / 100,
      folders: [...info.folders],
      common: info.common,
    }));
  }

  /** Changes a server's latency and/or mode; a closed server starts or stops listening on its port. */
  async set(
    id: number,
    change: { latencyMs?: number; mode?: DemoMode; load?: number | null },
  ): Promise<DemoServerInfo> {
    const s = this._servers.find((r) => r.info.id === id);
    if (!s) throw new Error(`no demo server ${id}`);
    // Everything is checked first: a refused change leaves the server as it was.
    if (
      change.latencyMs !== undefined &&
      (!Number.isFinite(change.latencyMs) || change.latencyMs < 0 || change.latencyMs > 60_000)
    )
      throw new Error('latencyMs must be 0…60000');
    if (
      change.load !== undefined &&
      change.load !== null &&
      (!Number.isFinite(change.load) || change.load < 0 || change.load > 100)
    )
      throw new Error('load must be 0…100 or null');
    if (change.mode !== undefined && !['answer', 'silent', 'closed'].includes(change.mode))
      throw new Error('mode must be answer, silent or closed');
    if (change.latencyMs !== undefined) s.info.latencyMs = Math.round(change.latencyMs);
    if (change.load !== undefined) s.info.load = change.load;
    if (change.mode !== undefined && change.mode !== s.info.mode) {
      const wasClosed = s.info.mode === 'closed';
      s.info.mode = change.mode;
      if (change.mode === 'closed') await s.listener.close();
      else if (wasClosed) await s.listener.listen(s.info.port);
    }
    this.onChange?.();
    return { ...s.info };
  }

  /** Every server back to its starting latency, mode and load (same ports and links). */
  reset(): Promise<void> {
    return this.restore();
  }

  snapshot() {
    return { demo: this.list() };
  }

  readonly actions = {
    demo: get('demo', () => this.list()),
    'demo/:id': post(
      'demo/:id',
      {
        latencyMs: field.int(0, 60_000),
        mode: field.oneOf(demoModes),
        load: field.nullable(field.int(0, 100)),
      },
      async ({ body, id }) => {
        try {
          return await this.set(id, body);
        } catch (error) {
          throw new ActionError((error as Error).message);
        }
      },
    ),
  };

  async restore(): Promise<void> {
    for (const s of this._servers) {
      await this.set(s.info.id, {
        latencyMs: s.initial.latencyMs,
        mode: s.initial.mode,
        load: s.initial.load,
      });
    }
  }

  /** Ports are drawn now, not at start-up; one taken meanwhile costs another try. */
  private async _startBackends(core: CoreBinary, fallbackPort: number): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      for (const s of this._servers) s.info.backendPort = await freeTcpPort();
      try {
        this._backends = await DemoBackends.start(core, this._servers.map(backendOf), fallbackPort);
        return;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all(this._servers.map((s) => s.listener.close()));
    await this._starting?.catch(() => {});
    await this._backends?.close();
    this._backends = null;
  }

  private async _add(id: number, spec: DemoServerSpec): Promise<void> {
    const running: Running = {
      info: {
        transport: 'tcp',
        tls: false,
        pin: false,
        ...spec,
        program: programFor(spec.program ?? 'v2ray'),
        folders: [...spec.folders],
        id,
        port: 0,
        link: '',
        backendPort: 0,
      },
      initial: { ...spec, folders: [...spec.folders] },
      listener: new DemoListener((socket) => this._accept(running, socket), true),
    };
    // A closed server still gets a port of its own: listen once to reserve a free number, then stop.
    await running.listener.listen(0);
    running.info.port = running.listener.port;
    running.info.link = shareLink(running.info);
    if (spec.mode === 'closed') await running.listener.close();
    this._servers.push(running);
  }

  private _accept(s: Running, socket: net.Socket): void {
    if (s.info.mode === 'answer' && this._real) return this._forward(s, socket);
    socket.on('end', () => socket.end());
    const answer =
      s.info.mode === 'answer' ? { line: demoLine(s.info.name), latencyMs: s.info.latencyMs } : null;
    s.listener.answer(socket, 60_000, answer);
  }

  /** Relays a client to the real server, each way after half the server's latency. */
  private _forward(s: Running, client: net.Socket): void {
    const { sockets, timers } = s.listener;
    delayedRelay(client, s.info.backendPort, () => s.info.latencyMs / 2, sockets, timers);
  }
}

/** What the real server behind a relay needs to know. */
function backendOf({ info }: Running): BackendSpec {
  return {
    id: info.id,
    scheme: info.scheme,
    transport: info.transport,
    tls: info.tls,
    program: info.program,
    port: info.backendPort,
  };
}

/**
 * Relays `client` to the server on `port` of loopback, each way `oneWayMs()` later. Bytes keep
 * their order, a full side pauses the other, and an end (or the server closing) is passed on
 * only after every byte before it has been written.
 */
export function delayedRelay(
  client: net.Socket,
  port: number,
  oneWayMs: () => number,
  sockets: Set<net.Socket>,
  timers: Set<ReturnType<typeof setTimeout>>,
): void {
  const upstream = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  sockets.add(upstream);
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
  upstream.on('close', () => sockets.delete(upstream));
  // A reset on either side ends both; a clean end travels through the queue like data.
  const both = (a: net.Socket, b: net.Socket) =>
    a.on('close', () => {
      if (!a.readableEnded || a.errored) b.destroy();
      else if (b.writableEnded && b.readableEnded) b.destroy();
    });
  both(upstream, client);
  both(client, upstream);
  delayedPipe(client, upstream, oneWayMs, timers);
  delayedPipe(upstream, client, oneWayMs, timers);
}

// While this much waits in a direction its source is paused, until it is down to the low mark.
const queueHigh = 1024 * 1024;
const queueLow = 256 * 1024;

/**
 * Copies `from` to `to`, each chunk `delayMs()` after it arrived, in arrival order, through one
 * queue and one timer. `from` pauses while much waits or `to` cannot take more; an end is
 * passed on after the chunks before it.
 */
function delayedPipe(
  from: net.Socket,
  to: net.Socket,
  delayMs: () => number,
  timers: Set<ReturnType<typeof setTimeout>>,
): void {
  const queue: { chunk: Buffer | null; due: number }[] = [];
  let queued = 0;
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let full = false;
  const pump = (): void => {
    if (timer) timers.delete(timer);
    timer = null;
    while (queue.length > 0 && !full && !to.destroyed) {
      const head = queue[0]!;
      const wait = head.due - Date.now();
      if (wait > 0) {
        timer = setTimeout(pump, wait);
        timers.add(timer);
        return;
      }
      queue.shift();
      if (head.chunk === null) return void to.end();
      queued -= head.chunk.length;
      if (!to.write(head.chunk)) {
        full = true;
        to.once('drain', () => {
          full = false;
          pump();
        });
      }
    }
    if (queued <= queueLow && !full && from.isPaused()) from.resume();
  };
  const push = (chunk: Buffer | null): void => {
    last = Math.max(last, Date.now() + Math.max(0, delayMs()));
    queue.push({ chunk, due: last });
    if (chunk) queued += chunk.length;
    if (queued > queueHigh || full) from.pause();
    if (timer === null && !full) pump();
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push(null));
}

/** A share link as a seller's panel would issue it, pointing at the server's relay. */
export function shareLink(info: {
  id: number;
  name: string;
  scheme: DemoScheme;
  port: number;
  transport?: DemoTransport;
  tls?: boolean;
  pin?: boolean;
  program?: DemoProgram;
}): string {
  const uuid = demoUuid(info.id);
  const password = demoPassword(info.id);
  const remark = encodeURIComponent(info.name);
  const ws = info.transport === 'ws';
  const stream = [
    `type=${ws ? 'ws' : 'tcp'}`,
    ...(ws ? [`path=${encodeURIComponent(demoWsPath)}`, `host=${demoTlsName}`] : []),
    ...(info.tls ? ['security=tls', `sni=${demoTlsName}`] : ['security=none']),
    ...(info.pin ? [`pcs=${demoCertPin}`] : []),
  ].join('&');
  switch (info.scheme) {
    case 'vless':
      return `vless://${uuid}@127.0.0.1:${info.port}?encryption=none&${stream}#${remark}`;
    case 'trojan':
      return `trojan://${password}@127.0.0.1:${info.port}?${stream}#${remark}`;
    case 'ss': {
      const method = info.program === 'ss-server' ? ssServerMethod : ssMethod;
      return `ss://${base64(`${method}:${password}`)}@127.0.0.1:${info.port}#${remark}`;
    }
    case 'vmess':
      return `vmess://${base64(
        JSON.stringify({
          v: '2',
          ps: info.name,
          add: '127.0.0.1',
          port: String(info.port),
          id: uuid,
          aid: '0',
          scy: 'auto',
          net: ws ? 'ws' : 'tcp',
          type: 'none',
          ...(ws ? { path: demoWsPath, host: demoTlsName } : {}),
          tls: info.tls ? 'tls' : '',
          ...(info.tls ? { sni: demoTlsName } : {}),
        }),
      )}`;
  }
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}
