/*
 * Checks how the controller measures its servers and how the automatic choice uses the results, on
 * a fake clock that lets limits of seconds be tested to the millisecond. `probe` builds a
 * controller with named locations and replaces the core's `delay` with scripted answers, noting
 * who was asked and how many answers were pending at once. Most tests start `pingAll`, `_ping` or
 * `_pickAuto` without awaiting it, move the clock, and look at the state just before and just
 * after a limit. Awaiting such a call first would hang, since no timer fires until the clock is
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { hostOf, logLines, makeController, serverOf, vlessLink } from '../test_support/controller_kit.ts';
import type { FakePlatform } from '../test_support/fakes.ts';
import { VpnLocation } from './location.ts';
import { mulberry32 } from '../base/random.ts';
import type { VpnController } from './vpn_controller.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/** How a server answers: a delay in ms after `after` ms, 'hang' for never, 'fail' for an error. */
type Answer = { ping: number; after?: number } | 'hang' | 'fail';

interface Probe {
  controller: VpnController;
  platform: FakePlatform;
  /** Locations by name, in list order. */
  at: Record<string, VpnLocation>;
  /** Measurement requests per location name, in order. */
  asked: string[];
  maxInFlight: () => number;
}

/** Locations named by `servers` (load null = a hand-added link), answering as given. */
async function probe(servers: Record<string, { load: number | null; answer: Answer }>): Promise<Probe> {
  const { controller, platform } = await makeController();
  // A fixed seed makes whatever the controller draws at random repeat from run to run.
  controller.random = mulberry32(11);
  // The blind fallback of `_pickAuto` gives null when the type is 'none', so the default here has
  // to be a real network.
  controller.netType = 'wifi';
  // The core is handed a configuration, not a location. The host inside it leads back to the name,
  // which is why each location gets an index, and so a host, of its own.
  const byHost = new Map<string, string>();
  const at: Record<string, VpnLocation> = {};
  Object.entries(servers).forEach(([name, s], i) => {
    const link = vlessLink(name, i);
    const l = new VpnLocation({ link, name, country: 'Germany', load: s.load });
    controller.locations.push(l);
    at[name] = l;
    byHost.set(hostOf(i), name);
  });
  const asked: string[] = [];
  let inFlight = 0;
  let max = 0;
  platform.core.delay = (config) => {
    const name = byHost.get(serverOf(config))!;
    // Noted before the answer is looked at, so attempts that hang or fail are counted too.
    asked.push(name);
    const answer = servers[name]!.answer;
    if (answer === 'fail') throw new Error('core failed');
    if (answer === 'hang') return new Promise<number>(() => {});
    // Reached only by answers with a timer; 'hang' and 'fail' have left by now, so `maxInFlight`
    // does not cover them.
    inFlight++;
    max = Math.max(max, inFlight);
    // Without `after` the ping doubles as the waiting time: { ping: 50 } answers 50 after 50 ms.
    return new Promise<number>((resolve) =>
      setTimeout(() => {
        inFlight--;
        resolve(answer.ping);
      }, answer.after ?? answer.ping),
    );
  };
  return { controller, platform, at, asked, maxInFlight: () => max };
}

const many = (n: number, answer: Answer, load: number | null = 0.1) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, { load, answer }]));

describe('ping run', () => {
  it('is shared: a second caller joins the running run and each location is measured once', async () => {
    const { controller, asked } = await probe(many(12, { ping: 50 }));
    const first = controller.pingAll();
    const second = controller.pingAll();
    // `toBe` compares the promise itself: both callers must receive the same object, not two
    // promises for one run.
    expect(second).toBe(first);
    expect(controller.pinging).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(controller.pinging).toBe(false);
    // Comparing sorted lists also catches a location asked twice, because the duplicate would make
    // the list longer than twelve.
    expect([...asked].sort()).toEqual(Object.keys(many(12, { ping: 1 })).sort());
    expect(controller.locations.every((l) => l.ping === 50)).toBe(true);
  });

  it('keeps exactly 8 measurements in flight, least loaded first', async () => {
    // The busy servers come first in the list, so going by list order would start with them; only
    // ordering by load brings the free ones to the front.
    const servers = {
      ...Object.fromEntries(
        Array.from({ length: 10 }, (_, i) => [`busy${i}`, { load: 0.9, answer: { ping: 30 + i } }]),
      ),
      ...Object.fromEntries(
        Array.from({ length: 10 }, (_, i) => [`free${i}`, { load: 0.1, answer: { ping: 30 + i } }]),
      ),
    };
    const { controller, asked, maxInFlight } = await probe(servers);
    const run = controller.pingAll();
    // Moving by 0 ms lets pending promise steps run but brings no answer, as the earliest is due
    // at 30 ms. What has been asked by now is therefore the first batch.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(maxInFlight()).toBe(8);
    // Eight free servers start together, and the first two places that open go to the remaining
    // two free ones before a busy server gets its turn.
    expect(asked.slice(0, 10).every((n) => n.startsWith('free'))).toBe(true);
    expect(asked).toHaveLength(20);
  });

  it('clears the values first and notifies after every measurement', async () => {
    const { controller, at } = await probe(many(3, { ping: 20 }));
    at['s0']!.ping = 999;
    let notified = 0;
    controller.addListener(() => notified++);
    const run = controller.pingAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(at['s0']!.ping).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    // start, cleared values, three measurements, end
    expect(notified).toBe(6);
  });

  it('measures only the visible locations', async () => {
    const { controller, at, asked } = await probe(many(3, { ping: 20 }));
    // With no folder chosen this takes s1 out of the visible list. Its 7 must survive, because a
    // run clears only the locations it is going to measure.
    at['s1']!.common = false;
    at['s1']!.ping = 7;
    await Promise.all([controller.pingAll(), vi.advanceTimersByTimeAsync(100)]);
    expect(asked.sort()).toEqual(['s0', 's2']);
    expect(at['s1']!.ping).toBe(7);
  });

  // Each row ends with the expected `ping` and the number of requests. A cut-off gives -1, an
  // error or a value that is no number gives -2, and a negative answer of the core passes through.
  // These all cost a second attempt; a valid answer does not.
  it.each<[string, Answer, number, number]>([
    ['a hanging measurement is cut off after 14 s, twice', 'hang', -1, 2],
    ['a core error gives -2 and a second attempt', 'fail', -2, 2],
    ['a negative answer is kept, after a second attempt', { ping: -3, after: 10 }, -3, 2],
    ['an answer ends the measurement', { ping: 40 }, 40, 1],
    ['an answer that is no number counts as failed', { ping: Number.NaN, after: 10 }, -2, 2],
  ])('%s', async (_t, answer, ping, attempts) => {
    const { controller, at, asked } = await probe({
      a: { load: 0.1, answer },
      ok: { load: 0.1, answer: { ping: 5 } },
    });
    const measured = controller._ping(at['a']!);
    // The cut-off is checked from both sides: at 13,999 ms the first attempt is still running and
    // `ping` is null, and the next 14,001 ms bring the total to 28,000, the end of two attempts of
    // 14 s.
    await vi.advanceTimersByTimeAsync(13_999);
    if (answer === 'hang') expect(at['a']!.ping).toBeNull();
    await vi.advanceTimersByTimeAsync(14_001);
    await measured;
    expect(at['a']!.ping).toBe(ping);
    expect(asked.filter((n) => n === 'a')).toHaveLength(attempts);
  });

  it('a link that cannot become a configuration gives -2 without asking the core', async () => {
    const { controller, asked } = await probe({});
    const broken = new VpnLocation({ link: 'vless://broken', name: 'x', country: 'Germany' });
    await controller._ping(broken);
    expect(broken.ping).toBe(-2);
    expect(asked).toEqual([]);
  });

  it('repeats once, silently, 3 s after nobody answered', async () => {
    const { controller, platform, asked } = await probe(many(3, { ping: -1, after: 50 }));
    const seen: boolean[] = [];
    // Records `pinging` at each notification, so a run that reported itself as over during the
    // pause between the two passes would show up as an early false.
    controller.addListener(() => seen.push(controller.pinging));
    const run = controller.pingAll();
    // First pass: two attempts of 50 ms each, over by 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(asked).toHaveLength(6);
    expect(controller.pingRetried).toBe(true);
    expect(controller.lastPingAt).toBeNull();
    // One ms short of the pause there are still six requests; the next ms starts the first
    // attempts of the repeat, 6 + 3 = 9.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(asked).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(9);
    expect(controller.pinging).toBe(true);
    expect(controller.lastPingAt).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(controller.lastPingAt).toEqual(new Date());
    expect(controller.pingRetried).toBe(false);
    expect(seen.slice(0, -1).every((p) => p)).toBe(true);
    expect(seen.at(-1)).toBe(false);
    const warnings = (await logLines(platform)).filter((l) => l.startsWith('W/'));
    expect(warnings).toEqual(['W/ping: никто не ответил — повторная проверка']);
  });

  it('with nothing visible ends at once, without a repeat, and sets lastPingAt', async () => {
    const { controller, platform } = await probe({});
    // Awaited without moving the clock, so the run has to end without waiting for a timer; a 3 s
    // repeat would block here.
    await controller.pingAll();
    expect(controller.lastPingAt).not.toBeNull();
    expect(await logLines(platform)).toEqual([]);
    expect(await controller._pickAuto(controller.connectSeq)).toBeNull();
    expect(controller.bestLocation).toBeNull();
  });
});

describe('_pickAuto', () => {
  it('leaves the wait 1 s after a reasonably loaded server answered; the run goes on', async () => {
    // quick answers at 100 ms and is seen at the 200 ms poll. slow (1,500) and late (5,000) miss
    // the grace period that ends at 1,200, so quick is the only candidate at that moment.
    const { controller, at } = await probe({
      quick: { load: 0.3, answer: { ping: 100 } },
      slow: { load: 0.3, answer: { ping: 1500 } },
      late: { load: 0.1, answer: { ping: 900, after: 5000 } },
    });
    // Stays undefined while the pick is waiting; null would mean that it ended without a server.
    let picked: VpnLocation | null | undefined;
    void controller._pickAuto(controller.connectSeq).then((l) => (picked = l));
    await vi.advanceTimersByTimeAsync(1199);
    expect(picked).toBeUndefined();
    // Found at the 200 ms poll, then 1 s for the others to report.
    await vi.advanceTimersByTimeAsync(1);
    expect(picked).toBe(at['quick']);
    expect(controller.pinging).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(at['late']!.ping).toBe(900);
    expect(controller.pinging).toBe(false);
  });

  it('returns as soon as the run ends', async () => {
    const { controller, at } = await probe({ a: { load: 0.9, answer: { ping: 300 } } });
    let picked: VpnLocation | null | undefined;
    void controller._pickAuto(controller.connectSeq).then((l) => (picked = l));
    // Polls fall at 200 and 400 ms, yet the result is there at 300: the end of the run wakes the
    // pick as well, whatever the load of the server.
    await vi.advanceTimersByTimeAsync(300);
    expect(picked).toBe(at['a']);
  });

  it('with only heavily loaded answers keeps polling until 15 s, then takes one of them', async () => {
    // heavy answers at 50 ms, but a load of 0.8 does not end the wait, and silent keeps the run
    // alive for two attempts of 14 s, beyond the 15 s limit. The last 201 ms leave room for one
    // more poll, up to 15,200.
    const { controller, at } = await probe({
      heavy: { load: 0.8, answer: { ping: 50 } },
      silent: { load: 0.1, answer: 'hang' },
    });
    let picked: VpnLocation | null | undefined;
    void controller._pickAuto(controller.connectSeq).then((l) => (picked = l));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(picked).toBeUndefined();
    await vi.advanceTimersByTimeAsync(201);
    expect(picked).toBe(at['heavy']);
    expect(controller.pinging).toBe(true);
  });

  it('stops waiting at its next turn once the attempt is superseded', async () => {
    const { controller } = await probe({ silent: { load: 0.1, answer: 'hang' } });
    const seq = ++controller.connectSeq;
    let picked: VpnLocation | null | undefined;
    void controller._pickAuto(seq).then((l) => (picked = l));
    await vi.advanceTimersByTimeAsync(1000);
    // The pick compares the number it was given with `connectSeq`. Raised just after the poll at
    // 1,000 ms, the change is noticed at the next one, at 1,200.
    controller.connectSeq++;
    await vi.advanceTimersByTimeAsync(199);
    expect(picked).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(picked).not.toBeUndefined();
  });

  it('reuses a run younger than 300 s that gave a result; an older one is measured anew', async () => {
    const { controller, asked, at } = await probe({ a: { load: 0.2, answer: { ping: 40 } } });
    await Promise.all([controller.pingAll(), vi.advanceTimersByTimeAsync(100)]);
    // Emptied in place, because the fake core keeps writing to this same array.
    asked.length = 0;
    // The run ended at 40 ms and the clock stood at 100. After 299,000 ms more the run is 299,060
    // ms old and is reused; another second makes it 300,060, over the limit.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(await controller._pickAuto(controller.connectSeq)).toBe(at['a']);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    const picked = controller._pickAuto(controller.connectSeq);
    await vi.advanceTimersByTimeAsync(100);
    expect(await picked).toBe(at['a']);
    expect(asked).toEqual(['a']);
  });

  it('an old run is measured anew and its answers are not taken for new ones', async () => {
    const { controller, platform, at } = await probe({ a: { load: 0.2, answer: { ping: 40, after: 40 } } });
    await Promise.all([controller.pingAll(), vi.advanceTimersByTimeAsync(100)]);
    await vi.advanceTimersByTimeAsync(301_000);
    // The server now takes 2 s to answer: the pick waits for it instead of leaving after the
    // 1 s grace on the old answer and falling back blindly.
    platform.core.delay = () => new Promise<number>((resolve) => setTimeout(() => resolve(60), 2_000));
    let picked: VpnLocation | null | undefined;
    void controller._pickAuto(controller.connectSeq).then((l) => (picked = l));
    await vi.advanceTimersByTimeAsync(0);
    // The old 40 has to vanish when the new run starts, or the first poll would accept it.
    expect(at['a']!.ping).toBeNull();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(picked).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(picked).toBe(at['a']);
    expect(at['a']!.ping).toBe(60);
    expect(await logLines(platform)).toEqual([]);
  });

  it('a fresh run in which only now-dead servers answered is measured anew', async () => {
    const { controller, asked, at } = await probe({
      a: { load: 0.2, answer: { ping: 40 } },
      b: { load: 0.2, answer: { ping: -1 } },
    });
    await Promise.all([controller.pingAll(), vi.advanceTimersByTimeAsync(100)]);
    // Removes the only usable answer: b gave -1 and a is now marked, so the run is recent but
    // holds nothing to choose from.
    await controller.markDead(at['a']!);
    asked.length = 0;
    const picked = controller._pickAuto(controller.connectSeq);
    await vi.advanceTimersByTimeAsync(4000);
    // Measured again, and still kept out: the blind fallback takes the unmarked one.
    expect(await picked).toBe(at['b']);
    expect(asked.filter((n) => n === 'a').length).toBeGreaterThan(0);
  });

  // With a as the only server, its mark does not keep it from being measured. An answer of 40
  // makes it the pick; -1 leaves null, as the blind fallback passes over marked servers.
  it.each([
    ['answers', 40, 'a'],
    ['does not answer', -1, null],
  ])('every server marked dead: measured anyway, and one that %s is taken', async (_, ping, taken) => {
    const { controller, at } = await probe({ a: { load: 0.2, answer: { ping } } });
    await controller.markDead(at['a']!);
    const picked = controller._pickAuto(controller.connectSeq);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await picked).toBe(taken === null ? null : at[taken]);
  });

  it('when nobody answers twice, takes the least-loaded live server with a warning', async () => {
    const { controller, platform, at } = await probe({
      a: { load: 0.5, answer: { ping: -1, after: 10 } },
      b: { load: 0.1, answer: { ping: -1, after: 10 } },
    });
    const picked = controller._pickAuto(controller.connectSeq);
    // Enough for both passes: 20 ms of attempts, 3,000 ms of pause and 20 ms of attempts again end
    // at 3,040.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await picked).toBe(at['b']);
    expect((await logLines(platform)).filter((l) => l.startsWith('W/'))).toEqual([
      'W/ping: никто не ответил — повторная проверка',
      'W/vpn: проверки не прошли — беру самый свободный сервер',
    ]);
  });

  it('without a network the blind fallback gives none', async () => {
    const { controller } = await probe({ a: { load: 0.1, answer: { ping: -1, after: 10 } } });
    controller.netType = 'none';
    const picked = controller._pickAuto(controller.connectSeq);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await picked).toBeNull();
  });
});

describe('bestLocation', () => {
  it('is the fastest visible answer, ignoring load and dead marks', async () => {
    const { controller, at } = await probe({
      a: { load: 0.1, answer: { ping: 90 } },
      b: { load: 1, answer: { ping: 30 } },
    });
    // Nothing is measured yet, and a is both first in the list and least loaded. Once pings exist,
    // 30 beats 90 even though b is full and marked dead.
    expect(controller.bestLocation).toBe(at['a']);
    await Promise.all([controller.pingAll(), vi.advanceTimersByTimeAsync(100)]);
    await controller.markDead(at['b']!);
    expect(controller.bestLocation).toBe(at['b']);
    expect(controller.shownLocation).toBe(at['b']);
  });
});
