// Demo proxy servers on loopback: one TCP listener each, answering a new connection with a
// first line after its own latency, or never (a silent server), or not listening at all (a
// closed port). Their share links feed the local Zelvar service's account records and the
// control page, so the app's ping run and automatic choice see real, differing delays.
import net from 'node:net';
import type { DemoServerEntry } from '../service/index.ts';

export type { DemoServerEntry };

/** "answer": a first line after `latencyMs`; "silent": accepts and never answers; "closed": nothing listens. */
export type DemoMode = 'answer' | 'silent' | 'closed';

export interface DemoServerSpec {
  name: string;
  country: string;
  scheme: 'vless' | 'trojan' | 'ss' | 'vmess';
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
}

/** The set the host starts with: a spread of latencies, loads and folders, two that never answer. */
export const defaultDemoServers: DemoServerSpec[] = [
  {
    name: 'Франкфурт',
    country: 'Germany',
    scheme: 'vless',
    latencyMs: 45,
    mode: 'answer',
    load: 35,
    folders: ['wifi', 'mobile'],
    common: true,
  },
  {
    name: 'Хельсинки',
    country: 'Finland',
    scheme: 'vless',
    latencyMs: 60,
    mode: 'answer',
    load: 20,
    folders: ['wifi'],
    common: false,
  },
  {
    name: 'Амстердам',
    country: 'Netherlands',
    scheme: 'trojan',
    latencyMs: 80,
    mode: 'answer',
    load: 55,
    folders: ['wifi', 'mobile'],
    common: false,
  },
  {
    name: 'Нью-Йорк',
    country: 'USA',
    scheme: 'vless',
    latencyMs: 140,
    mode: 'answer',
    load: 15,
    folders: ['wifi'],
    common: false,
  },
  {
    name: 'Стокгольм',
    country: 'Sweden',
    scheme: 'ss',
    latencyMs: 70,
    mode: 'answer',
    load: 85,
    folders: ['mobile'],
    common: false,
  },
  {
    name: 'Варшава',
    country: 'Poland',
    scheme: 'vmess',
    latencyMs: 50,
    mode: 'answer',
    load: 40,
    folders: ['mobile'],
    common: true,
  },
  {
    name: 'Цюрих',
    country: 'Switzerland',
    scheme: 'vless',
    latencyMs: 0,
    mode: 'silent',
    load: 10,
    folders: ['wifi', 'mobile'],
    common: false,
  },
  {
    name: 'Лондон',
    country: 'United Kingdom',
    scheme: 'trojan',
    latencyMs: 0,
    mode: 'closed',
    load: 30,
    folders: ['wifi'],
    common: false,
  },
];

interface Running {
  info: DemoServerInfo;
  /** What it started with, for a reset. */
  initial: DemoServerSpec;
  server: net.Server | null;
  sockets: Set<net.Socket>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export class DemoServers {
  private readonly _servers: Running[] = [];
  onChange: (() => void) | null = null;

  static async start(specs: DemoServerSpec[] = defaultDemoServers): Promise<DemoServers> {
    const demo = new DemoServers();
    let id = 1;
    for (const spec of specs) await demo._add(id++, spec);
    return demo;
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
      if (change.mode === 'closed') await this._stopListening(s);
      else if (wasClosed) await this._listen(s, s.info.port);
    }
    this.onChange?.();
    return { ...s.info };
  }

  /** Every server back to its starting latency, mode and load (same ports and links). */
  async restore(): Promise<void> {
    for (const s of this._servers) {
      await this.set(s.info.id, {
        latencyMs: s.initial.latencyMs,
        mode: s.initial.mode,
        load: s.initial.load,
      });
    }
  }

  async close(): Promise<void> {
    await Promise.all(this._servers.map((s) => this._stopListening(s)));
  }

  private async _add(id: number, spec: DemoServerSpec): Promise<void> {
    const running: Running = {
      info: { ...spec, folders: [...spec.folders], id, port: 0, link: '' },
      initial: { ...spec, folders: [...spec.folders] },
      server: null,
      sockets: new Set(),
      timers: new Set(),
    };
    // A closed server still gets a port of its own: listen once to reserve a free number, then stop.
    await this._listen(running, 0);
    running.info.link = shareLink(running.info);
    if (spec.mode === 'closed') await this._stopListening(running);
    this._servers.push(running);
  }

  private _listen(s: Running, port: number): Promise<void> {
    const server = net.createServer((socket) => this._accept(s, socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        s.server = server;
        s.info.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private _accept(s: Running, socket: net.Socket): void {
    s.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => s.sockets.delete(socket));
    // Idle connections are dropped after a while so a forgotten client cannot pile them up.
    socket.setTimeout(60_000, () => socket.destroy());
    if (s.info.mode !== 'answer') return;
    const timer = setTimeout(() => {
      s.timers.delete(timer);
      if (!socket.destroyed) socket.write(`ZELVAR-DEMO ${s.info.name}\r\n`);
    }, s.info.latencyMs);
    s.timers.add(timer);
  }

  private _stopListening(s: Running): Promise<void> {
    for (const t of s.timers) clearTimeout(t);
    s.timers.clear();
    for (const socket of s.sockets) socket.destroy();
    s.sockets.clear();
    const server = s.server;
    s.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}

/** A share link as a seller's panel would issue it, pointing at the loopback listener. */
export function shareLink(info: {
  id: number;
  name: string;
  scheme: DemoServerSpec['scheme'];
  port: number;
}): string {
  const uuid = `5f0c3a1e-8b2d-4c6a-9e7f-${String(info.id).padStart(12, '0')}`;
  const remark = encodeURIComponent(info.name);
  switch (info.scheme) {
    case 'vless':
      return `vless://${uuid}@127.0.0.1:${info.port}?encryption=none&security=none&type=tcp#${remark}`;
    case 'trojan':
      return `trojan://demo-pass-${info.id}@127.0.0.1:${info.port}?security=none&type=tcp#${remark}`;
    case 'ss':
      return `ss://${base64(`chacha20-ietf-poly1305:demo-pass-${info.id}`)}@127.0.0.1:${info.port}#${remark}`;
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
          net: 'tcp',
          type: 'none',
          tls: '',
        }),
      )}`;
  }
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}
