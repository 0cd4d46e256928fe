// Ping runs through the real controller with real timers, against a core that answers each
// configuration after the delay configured for its server. Delays follow a realistic spread,
// including silent servers that run into the cut-off; every delay and every waiting time of
// the controller is scaled down by one factor so that a run takes seconds.
//
// Reported per list size: the wall time of a run against the ideal for 8 measurements in
// flight (the sum of the measurement times / 8, or the slowest single location if larger),
// the same against a replay of 8 workers over the queue order the run actually used, and the
// time `_pickAuto` needs to return once the first reasonably loaded server has answered.
import { performance } from 'node:perf_hooks';
import { AppLog } from '../src/log/app_log.ts';
import { fakePlatform } from '../src/test_support/fakes.ts';
import { hostOf, serverOf, vlessLink } from '../src/test_support/controller_kit.ts';
import { VpnLocation } from '../src/vpn/location.ts';
import { mulberry32, type Random } from '../src/vpn/random.ts';
import { defaultTiming, VpnController, type ControllerTiming } from '../src/vpn/vpn_controller.ts';

const scale = 0.01;
const sizes = [16, 128, 1024];
const goal = 0.05;

/** How one server answers, in unscaled ms. */
type Behaviour = { kind: 'answer'; ms: number } | { kind: 'refuse'; ms: number } | { kind: 'silent' };

/** 72 % answer in 30–600 ms (log-normal around 120), 15 % slowly (0.6–2.5 s), 8 % refuse fast, 5 % are silent. */
function behaviourOf(random: Random): Behaviour {
  const r = random();
  if (r < 0.72) {
    const normal = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    return { kind: 'answer', ms: Math.min(600, Math.max(30, Math.round(120 * Math.exp(0.6 * normal)))) };
  }
  if (r < 0.87) return { kind: 'answer', ms: Math.round(600 + random() * 1900) };
  if (r < 0.95) return { kind: 'refuse', ms: Math.round(200 + random() * 800) };
  return { kind: 'silent' };
}

/** Time the worker spends on one location, scaled: one attempt, or two when the first did not answer. */
function costOf(b: Behaviour, timing: ControllerTiming): number {
  if (b.kind === 'answer') return b.ms * scale;
  if (b.kind === 'refuse') return 2 * b.ms * scale;
  return 2 * timing.pingCutoffMs;
}

/**
 * Answers exactly on time: a handful of pending answers (at most 8 are in flight) checked on
 * every turn of the event loop, so the core's own timer granularity does not blur the figures.
 */
class PreciseClock {
  private readonly _due: { at: number; resolve: () => void }[] = [];
  private _running = false;

  after(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._due.push({ at: performance.now() + ms, resolve });
      if (!this._running) {
        this._running = true;
        setImmediate(() => this._tick());
      }
    });
  }

  private _tick(): void {
    const now = performance.now();
    for (let i = this._due.length - 1; i >= 0; i--) {
      if (this._due[i]!.at <= now) this._due.splice(i, 1)[0]!.resolve();
    }
    if (this._due.length > 0) setImmediate(() => this._tick());
    else this._running = false;
  }
}

function scaledTiming(): ControllerTiming {
  const t = { ...defaultTiming };
  for (const key of Object.keys(t) as (keyof ControllerTiming)[]) {
    if (key !== 'disconnectPolls') t[key] = t[key] * scale;
  }
  return t;
}

interface Setup {
  controller: VpnController;
  behaviours: Behaviour[];
  /** Location index per measurement request, in the order the core saw them. */
  asked: number[];
  /** performance.now() of each answer ≥ 0 from a location of level ≤ 3. */
  goodAnswers: number[];
}

function setup(size: number, seed: number): Setup {
  const platform = fakePlatform();
  const controller = new VpnController(platform);
  controller.timing = scaledTiming();
  controller.random = mulberry32(seed);
  controller.netType = 'wifi';
  const random = mulberry32(seed * 7919 + 1);
  const behaviours: Behaviour[] = [];
  const indexOf = new Map<string, number>();
  for (let i = 0; i < size; i++) {
    const load = Math.round(random() * 100) / 100;
    controller.locations.push(new VpnLocation({ link: vlessLink(`s${i}`, i), name: `s${i}`, country: 'Germany', load }));
    behaviours.push(behaviourOf(random));
    indexOf.set(hostOf(i), i);
  }
  const clock = new PreciseClock();
  const asked: number[] = [];
  const goodAnswers: number[] = [];
  platform.core.delay = async (config) => {
    const i = indexOf.get(serverOf(config))!;
    asked.push(i);
    const b = behaviours[i]!;
    if (b.kind === 'silent') return new Promise<number>(() => {});
    await clock.after(b.ms * scale);
    if (b.kind === 'refuse') return -1;
    if ((controller.locations[i]!.loadLevel ?? 0) <= 3) goodAnswers.push(performance.now());
    return b.ms;
  };
  // A view that re-reads what the locations sheet shows on every notification.
  let shown = 0;
  controller.addListener(() => {
    shown += controller.pinging ? 1 : 0;
    void controller.bestLocation;
  });
  void shown;
  return { controller, behaviours, asked, goodAnswers };
}

/** Makespan of 8 workers taking locations in `order`, each costing `cost`. */
function replay(order: number[], cost: (i: number) => number): number {
  const free = new Array<number>(8).fill(0);
  for (const i of order) {
    let w = 0;
    for (let k = 1; k < 8; k++) if (free[k]! < free[w]!) w = k;
    free[w]! += cost(i);
  }
  return Math.max(...free);
}

const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(): Promise<void> {
  AppLog._reset();
  const timing = scaledTiming();
  console.log(`all delays and waiting times scaled by ×${scale} (cut-off ${ms(timing.pingCutoffMs)})`);
  console.log('size  silent  wall        ideal       vs ideal   same-order  vs order   pick after good answer');
  let worst = 0;
  for (const size of sizes) {
    const s = setup(size, size);
    const start = performance.now();
    await s.controller.pingAll();
    const wall = performance.now() - start;

    const cost = (i: number) => costOf(s.behaviours[i]!, timing);
    const costs = s.behaviours.map((_, i) => cost(i));
    const ideal = Math.max(costs.reduce((a, b) => a + b, 0) / 8, Math.max(...costs));
    const firstAttempts = s.asked.filter((i, k) => s.asked.indexOf(i) === k);
    const ordered = replay(firstAttempts, cost);
    const silent = s.behaviours.filter((b) => b.kind === 'silent').length;

    // A fresh controller over the same list, picking for a connect attempt.
    const p = setup(size, size);
    const pickStart = performance.now();
    const picked = await p.controller._pickAuto(p.controller.connectSeq);
    const pickEnd = performance.now();
    const firstGood = p.goodAnswers[0];
    const pickNote =
      firstGood === undefined
        ? `no good answer; returned after ${ms(pickEnd - pickStart)}`
        : `${ms(pickEnd - firstGood)} (grace ${ms(timing.pickGraceMs)} + poll ≤ ${ms(timing.pickPollMs)}), ${picked?.name ?? 'none'}`;
    await p.controller.pingAll();

    worst = Math.max(worst, wall / ordered - 1);
    console.log(
      `${String(size).padEnd(5)} ${String(silent).padEnd(7)} ${ms(wall).padEnd(11)} ${ms(ideal).padEnd(11)} ` +
        `${pct(wall / ideal - 1).padEnd(10)} ${ms(ordered).padEnd(11)} ${pct(wall / ordered - 1).padEnd(10)} ${pickNote}`,
    );
  }
  console.log(
    `controller overhead over the same-order schedule: worst ${pct(worst)} (goal ≤ ${pct(goal)}): ${worst <= goal ? 'met' : 'MISSED'}`,
  );

  // Servers that answer at once: what remains is the controller's own cost per measurement,
  // which must not grow with the list.
  const perLocation: string[] = [];
  for (const size of [...sizes, 4096]) {
    const s = setup(size, size);
    s.behaviours.fill({ kind: 'answer', ms: 0 });
    const start = performance.now();
    await s.controller.pingAll();
    perLocation.push(`${size}: ${(((performance.now() - start) / size) * 1000).toFixed(1)} µs`);
  }
  console.log(`own cost per measurement (instant answers, a view re-reading on every notification): ${perLocation.join(', ')}`);
  console.log(
    'the gap between "same-order" and "ideal" is the tail of the schedule itself: one queue in load order, ' +
      'two serial attempts per location, so a silent server (2 × cut-off) taken late ends the run after the others; ' +
      'no schedule that does not know the delays in advance reaches max(sum / 8, slowest) every time',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
