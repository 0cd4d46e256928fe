// Ping runs through the real controller with real timers, against a core that answers each
// configuration after the delay configured for its server. Delays follow a realistic spread,
// including silent servers that run into the cut-off.
//
// Judged per list size (16, 128, 1,024; delays and the controller's waits scaled by one factor
// so that a run takes seconds): the wall time of a run against a replay of the schedule the
// controller must follow — the queue shuffled and then sorted by load level, 8 workers, two
// attempts for a location that does not answer — computed here from the locations and the seed,
// and checked against the order the core was actually asked in. Shown beside it, not judged:
// the physical bound max(sum of measurement times / 8, slowest one), which that schedule cannot
// reach. Judged in real time (nothing scaled): how long `_pickAuto` takes to return after the
// first reasonably loaded server answered; and (scaled) how long it waits when none of them
// answers. The bounds of the replay and of both waits come from bench/promised.ts, not from the
// controller's timing, so that a timing constant that drifts is a miss.
//
// The core is an in-process stand-in (no sockets, no proxy core): the figures are the
// controller's own scheduling and waits, the same code on the phone and on this host.
import { performance } from 'node:perf_hooks';
import { AppLog } from '../src/log/app_log.ts';
import { fakePlatform } from '../src/test_support/fakes.ts';
import { hostOf, serverOf, vlessLink } from '../src/test_support/controller_kit.ts';
import { levelOf, VpnLocation } from '../src/vpn/location.ts';
import { mulberry32, shuffled, type Random } from '../src/base/random.ts';
import { defaultTiming, VpnController, type ControllerTiming } from '../src/vpn/vpn_controller.ts';
import * as promised from './promised.ts';
import { judge, report } from './verdict.ts';

const scale = 0.01;
/** The pick that finds no reasonably loaded server waits out its deadline; scaled to take seconds. */
const deadlineScale = 0.1;
const sizes = [16, 128, 1024];
/** Wall time over the replayed schedule. */
const overheadGoal = 1.05;
const workers = 8;

/** How one server answers, in unscaled ms. */
type Behaviour = { kind: 'answer'; ms: number } | { kind: 'refuse'; ms: number } | { kind: 'silent' };

/** 72 % answer in 30–600 ms (log-normal around 120), 15 % slowly (0.6–2.5 s), 8 % refuse, 5 % are silent. */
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

/** Time a worker spends on one location: one attempt, or two when the first did not answer. */
function costOf(b: Behaviour, k: number): number {
  if (b.kind === 'answer') return b.ms * k;
  if (b.kind === 'refuse') return 2 * b.ms * k;
  return 2 * promised.pingCutoffMs * k;
}

/**
 * Answers exactly on time: a handful of pending answers (at most 8 are in flight) checked on
 * every turn of the event loop, so the core's own timer granularity does not blur the figures.
 * `drain` answers everything pending at once and every later request without waiting.
 */
class PreciseClock {
  private readonly _due: { at: number; resolve: () => void }[] = [];
  private _running = false;
  drained = false;

  after(ms: number): Promise<void> {
    if (this.drained) return Promise.resolve();
    return new Promise((resolve) => {
      this._due.push({ at: performance.now() + ms, resolve });
      if (!this._running) {
        this._running = true;
        setImmediate(() => this._tick());
      }
    });
  }

  drain(): void {
    this.drained = true;
    for (const d of this._due.splice(0)) d.resolve();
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

function scaledTiming(k: number): ControllerTiming {
  const t = { ...defaultTiming };
  for (const key of Object.keys(t) as (keyof ControllerTiming)[]) {
    if (key !== 'disconnectPolls') t[key] = t[key] * k;
  }
  return t;
}

interface Setup {
  controller: VpnController;
  behaviours: Behaviour[];
  clock: PreciseClock;
  /** Location index per measurement request, in the order the core saw them. */
  asked: number[];
  /** performance.now() of each answer ≥ 0 from a location of level ≤ 3. */
  goodAnswers: number[];
  indexOf: Map<VpnLocation, number>;
}

function setup(size: number, seed: number, k: number): Setup {
  const platform = fakePlatform();
  const controller = new VpnController(platform);
  controller.timing = scaledTiming(k);
  controller.random = mulberry32(seed);
  controller.netType = 'wifi';
  const random = mulberry32(seed * 7919 + 1);
  const behaviours: Behaviour[] = [];
  const byHost = new Map<string, number>();
  const indexOf = new Map<VpnLocation, number>();
  for (let i = 0; i < size; i++) {
    const load = Math.round(random() * 100) / 100;
    const l = new VpnLocation({ link: vlessLink(`s${i}`, i), name: `s${i}`, country: 'Germany', load });
    controller.locations.push(l);
    indexOf.set(l, i);
    behaviours.push(behaviourOf(random));
    byHost.set(hostOf(i), i);
  }
  const clock = new PreciseClock();
  const asked: number[] = [];
  const goodAnswers: number[] = [];
  platform.core.delay = async (config) => {
    const i = byHost.get(serverOf(config))!;
    asked.push(i);
    const b = behaviours[i]!;
    if (b.kind === 'silent') {
      await (clock.drained ? Promise.resolve() : new Promise<void>((resolve) => drainers.push(resolve)));
      return -1;
    }
    await clock.after(b.ms * k);
    if (b.kind === 'refuse') return -1;
    if ((controller.locations[i]!.loadLevel ?? 0) <= 3) goodAnswers.push(performance.now());
    return b.ms;
  };
  // Silent servers hang until the cut-off, or until the bench drains the run.
  const drainers: (() => void)[] = [];
  const drain = clock.drain.bind(clock);
  clock.drain = () => {
    drain();
    for (const d of drainers.splice(0)) d();
  };
  // A view that re-reads what the locations sheet shows on every notification.
  controller.addListener(() => {
    void controller.pinging;
    void controller.bestLocation;
  });
  return { controller, behaviours, clock, asked, goodAnswers, indexOf };
}

/**
 * The queue the controller must work through: the visible locations shuffled uniformly with the
 * controller's seeded source, then sorted by load level, least loaded first (stable).
 */
function expectedOrder(s: Setup, seed: number): number[] {
  const ordered = shuffled(s.controller.visible, mulberry32(seed))
    .map((l, position) => ({ l, position }))
    .sort((a, b) => levelOf(a.l) - levelOf(b.l) || a.position - b.position);
  return ordered.map(({ l }) => s.indexOf.get(l)!);
}

/** Makespan of 8 workers taking locations in `order`, each costing `cost`. */
function replay(order: number[], cost: (i: number) => number): number {
  const free = new Array<number>(workers).fill(0);
  for (const i of order) {
    let w = 0;
    for (let j = 1; j < workers; j++) if (free[j]! < free[w]!) w = j;
    free[w]! += cost(i);
  }
  return Math.max(...free);
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const times = (x: number) => `${x.toFixed(3)}×`;

export async function run(): Promise<void> {
  AppLog._reset();
  console.log(
    "core: an in-process stand-in that answers each configuration after its server's delay (no sockets, no proxy core)",
  );
  console.log(
    `ping runs: every delay and waiting time scaled by ×${scale} (the replay's cut-off ${ms(promised.pingCutoffMs * scale)})`,
  );
  console.log('size  silent  wall        schedule    wall/schedule  bound       wall/bound');
  const rows: { size: number; ratio: number; bound: number; wall: number; misordered: number }[] = [];
  for (const size of sizes) {
    const s = setup(size, size, scale);
    const order = expectedOrder(s, size);
    const start = performance.now();
    await s.controller.pingAll();
    const wall = performance.now() - start;

    const cost = (i: number) => costOf(s.behaviours[i]!, scale);
    const costs = s.behaviours.map((_, i) => cost(i));
    const bound = Math.max(costs.reduce((a, b) => a + b, 0) / workers, Math.max(...costs));
    const scheduled = replay(order, cost);
    const firstAttempts = s.asked.filter((i, k) => s.asked.indexOf(i) === k);
    const misordered = order.filter((i, k) => firstAttempts[k] !== i).length;
    const silent = s.behaviours.filter((b) => b.kind === 'silent').length;
    rows.push({ size, ratio: wall / scheduled, bound, wall, misordered });
    console.log(
      `${String(size).padEnd(5)} ${String(silent).padEnd(7)} ${ms(wall).padEnd(11)} ${ms(scheduled).padEnd(11)} ` +
        `${times(wall / scheduled).padEnd(14)} ${ms(bound).padEnd(11)} ${times(wall / bound)}`,
    );
  }
  for (const r of rows) {
    judge(
      `ping run at ${r.size} locations, wall time over the replayed schedule`,
      r.ratio,
      'at most',
      overheadGoal,
      times,
    );
    judge(
      `ping run at ${r.size} locations, measurements taken out of queue order`,
      r.misordered,
      'at most',
      0,
    );
    report(
      `ping run at ${r.size} locations over the physical bound max(sum / 8, slowest)`,
      times(r.wall / r.bound),
      'one queue in load order with two serial attempts: a silent server taken late ends the run after the others',
    );
  }

  // Real time from here: the grace and the poll are the waits a user sits through.
  for (const size of sizes) {
    const p = setup(size, size + 1, 1);
    const pickStart = performance.now();
    const picked = await p.controller._pickAuto(p.controller.connectSeq);
    const pickEnd = performance.now();
    p.clock.drain();
    await p.controller.pingAll();
    const firstGood = p.goodAnswers[0];
    const after = firstGood === undefined ? Infinity : pickEnd - firstGood;
    judge(
      `_pickAuto at ${size} locations, real time from the first good answer (${firstGood === undefined ? 'none' : ms(firstGood - pickStart)} after the start) to the choice (${picked?.name ?? 'none'})`,
      after,
      'at most',
      promised.pickAfterAnswerMs,
      ms,
    );
  }

  // No server of load level ≤ 3 answers: the pick waits out its deadline, then takes the best
  // of the rest. Scaled, since the deadline is 15 s; the late timers' slack is not.
  const deadlineBound =
    (promised.pickDeadlineMs + promised.pickPollMs) * deadlineScale + promised.timerSlackMs;
  for (const size of sizes) {
    const p = setup(size, size + 2, deadlineScale);
    p.controller.locations.forEach((l, i) => {
      if ((l.loadLevel ?? 0) <= 3) p.behaviours[i] = { kind: 'silent' };
    });
    const pickStart = performance.now();
    const picked = await p.controller._pickAuto(p.controller.connectSeq);
    const waited = performance.now() - pickStart;
    p.clock.drain();
    await p.controller.pingAll();
    judge(
      `_pickAuto at ${size} locations with no server of load level ≤ 3 answering, ×${deadlineScale} (choice ${picked?.name ?? 'none'})`,
      waited,
      'at most',
      deadlineBound,
      ms,
    );
  }

  // Servers that answer at once: what remains is the controller's own cost per measurement,
  // which must not grow with the list.
  const perLocation: string[] = [];
  for (const size of [...sizes, 4096]) {
    const s = setup(size, size, scale);
    s.behaviours.fill({ kind: 'answer', ms: 0 });
    const start = performance.now();
    await s.controller.pingAll();
    perLocation.push(`${size}: ${(((performance.now() - start) / size) * 1000).toFixed(1)} µs`);
  }
  report(
    'own cost per measurement (instant answers, a view re-reading on every notification)',
    perLocation.join(', '),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
