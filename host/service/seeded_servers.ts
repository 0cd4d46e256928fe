// A large simulated account for the local service: N servers on loopback with a realistic mix
// of answers, so that the app's ping run, automatic choice and lists meet the sizes a seller's
// panel hands out. Each server is one TCP listener that answers a new connection with a first
// line after its latency, never answers (silent), or does not listen at all (closed: the
// connection is refused at once). The mix is drawn from a seed, so two runs see the same list.
import { mulberry32 } from '../../src/base/random.ts';
import type { DemoServerEntry } from './demo_service.ts';
import { DemoListener, demoLine } from '../kit/demo_listener.ts';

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

/** The countries and cities the seeded servers are spread over. */
export const seededPlaces: readonly (readonly [string, string])[] = [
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
    const [country, city] = seededPlaces[Math.floor(random() * seededPlaces.length)]!;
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
  listener: DemoListener;
}

/** The listeners of one seeded account; `close` ends them and every connection they hold. */
export class SeededServers {
  private constructor(private readonly _listeners: Listener[]) {}

  static async start(specs: SeededSpec[]): Promise<SeededServers> {
    const seeded = new SeededServers([]);
    try {
      for (const spec of specs) {
        const listener = new DemoListener((socket) =>
          // A client that never hangs up cannot pile connections up.
          listener.answer(
            socket,
            30_000,
            spec.mode === 'answer' ? { line: demoLine(spec.name), latencyMs: spec.latencyMs } : null,
          ),
        );
        seeded._listeners.push({ spec, listener });
        await listener.listen(0);
        // A closed server keeps the port number it was given, with nothing listening on it.
        if (spec.mode === 'closed') await listener.close();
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
    return this._listeners.map(({ spec, listener }, i) => ({
      id: firstId + i,
      name: spec.name,
      country: spec.country,
      link: `vless://5f0c3a1e-8b2d-4c6a-9e7f-${String(firstId + i).padStart(12, '0')}@127.0.0.1:${listener.port}?encryption=none&security=none&type=tcp#${encodeURIComponent(spec.name)}`,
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
    await Promise.all(this._listeners.map((l) => l.listener.close()));
  }
}
