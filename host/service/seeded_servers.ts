// A large simulated account for the local service: N servers on loopback with a realistic mix
// of answers, so that the app's ping run, automatic choice and lists meet the sizes a seller's
// panel hands out. Each server is one TCP listener that answers a new connection with a first
// line after its latency, never answers (silent), or does not listen at all (closed: the
// connection is refused at once). The mix is drawn from a seed, so two runs see the same list.
import net from 'node:net';
import { mulberry32 } from '../../src/base/random.ts';
import type { DemoServerEntry } from './demo_service.ts';

export type SeededMode = 'answer' | 'silent' | 'closed';

export interface SeededSpec {
  name: string;
  country: string;
  latencyMs: number;
  mode: SeededMode;
  /** Fraction 0..1. */
  load: number;
}

/** The largest account the control API seeds: every server holds a listener (one descriptor). */
export const maxSeeded = 2000;

const places: [string, string][] = [
  ['Germany', 'Франкфурт'],
  ['Netherlands', 'Амстердам'],
  ['Finland', 'Хельсинки'],
  ['Sweden', 'Стокгольм'],
  ['France', 'Париж'],
  ['Poland', 'Варшава'],
  ['Latvia', 'Рига'],
  ['Turkey', 'Стамбул'],
  ['USA', 'Нью-Йорк'],
  ['Japan', 'Токио'],
  ['Kazakhstan', 'Алматы'],
  ['Switzerland', 'Цюрих'],
];

/**
 * `count` servers: 80 % answer in 20–400 ms (log-normal around 90 ms), 12 % slowly (0.4–1.5 s),
 * 6 % are closed and 2 % silent (each silent one holds a measuring slot for two cut-offs).
 */
export function seededSpecs(count: number, seed = 1): SeededSpec[] {
  const random = mulberry32(seed);
  const perPlace = new Map<string, number>();
  const out: SeededSpec[] = [];
  for (let i = 0; i < count; i++) {
    const [country, city] = places[Math.floor(random() * places.length)]!;
    const n = (perPlace.get(city) ?? 0) + 1;
    perPlace.set(city, n);
    const r = random();
    let mode: SeededMode = 'answer';
    let latencyMs = 0;
    if (r < 0.8) {
      const normal = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      latencyMs = Math.min(400, Math.max(20, Math.round(90 * Math.exp(0.5 * normal))));
    } else if (r < 0.92) latencyMs = Math.round(400 + random() * 1100);
    else mode = r < 0.98 ? 'closed' : 'silent';
    out.push({ name: `${city} ${n}`, country, latencyMs, mode, load: Math.round(random() * 100) / 100 });
  }
  return out;
}

interface Listener {
  spec: SeededSpec;
  port: number;
  server: net.Server | null;
}

/** The listeners of one seeded account; `close` ends them and every connection they hold. */
export class SeededServers {
  private readonly _sockets = new Set<net.Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(private readonly _listeners: Listener[]) {}

  static async start(specs: SeededSpec[]): Promise<SeededServers> {
    const seeded = new SeededServers([]);
    try {
      for (const spec of specs) {
        const listener: Listener = { spec, port: 0, server: null };
        seeded._listeners.push(listener);
        await seeded._listen(listener);
        // A closed server keeps the port number it was given, with nothing listening on it.
        if (spec.mode === 'closed') await closeServer(listener);
      }
    } catch (error) {
      await seeded.close();
      throw error;
    }
    return seeded;
  }

  get size(): number {
    return this._listeners.length;
  }

  /** The account record's servers: every one in both network folders and shown without a folder. */
  entries(firstId = 10_001): DemoServerEntry[] {
    return this._listeners.map(({ spec, port }, i) => ({
      id: firstId + i,
      name: spec.name,
      country: spec.country,
      link: `vless://5f0c3a1e-8b2d-4c6a-9e7f-${String(firstId + i).padStart(12, '0')}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(spec.name)}`,
      load: spec.load,
      folders: ['wifi', 'mobile'],
      common: true,
    }));
  }

  /** How many servers of each mode, for the control API's answer. */
  summary(): Record<SeededMode, number> {
    const counts: Record<SeededMode, number> = { answer: 0, silent: 0, closed: 0 };
    for (const l of this._listeners) counts[l.spec.mode]++;
    return counts;
  }

  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
    await Promise.all(this._listeners.map((l) => closeServer(l)));
  }

  private _listen(l: Listener): Promise<void> {
    const server = net.createServer((socket) => this._accept(l, socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        l.server = server;
        l.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private _accept(l: Listener, socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => this._sockets.delete(socket));
    // A client that never hangs up cannot pile connections up.
    socket.setTimeout(30_000, () => socket.destroy());
    if (l.spec.mode !== 'answer') return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!socket.destroyed) socket.write(`ZELVAR-DEMO ${l.spec.name}\r\n`);
    }, l.spec.latencyMs);
    this._timers.add(timer);
  }
}

function closeServer(l: Listener): Promise<void> {
  const server = l.server;
  l.server = null;
  if (!server) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}
