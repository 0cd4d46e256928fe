// Runs that share one store (the screen run, a headless run, the next start) are controllers
// over the same fakes, interleaved at their waiting points; a store that answers after a few ms
// opens the gaps between a read and the write made from it. Renumbering is a refresh with new ids.
import { describe, expect, it, vi } from 'vitest';
import { gate, settle, useFakeClock } from '../test_support/clock.ts';
import {
  accountRecord,
  type FakeService,
  hostOf,
  makeController,
  serverEntry,
  serverOf,
  startWithAccount,
  vlessLink,
  type ServiceAnswerSpec,
} from '../test_support/controller_kit.ts';
import { FakeBridge, type FakePlatform } from '../test_support/fakes.ts';
import { VpnController } from './vpn_controller.ts';

useFakeClock();

const berlin = serverEntry(1, 'Берлин', 1, { load: 0.1 });
const helsinki = serverEntry(2, 'Хельсинки', 2, { country: 'Finland', load: 0.1 });

/**
 * Another run over the same phone store, core and service: it shares nothing in memory, not even
 * the store object; its store answers after `latencyMs`.
 */
function otherRun(platform: FakePlatform, latencyMs = 0): VpnController {
  const store = platform.store.otherRun();
  store.latencyMs = latencyMs;
  // Core and service stay shared through the spread, while the bridge is new: calls made by this
  // run do not appear in `platform.bridge`.
  return new VpnController({ ...platform, store, bridge: new FakeBridge({ networkType: 'wifi' }) });
}

/** A run started afresh over the same fakes, as after a restart or in a headless run. */
async function startedRun(platform: FakePlatform, restore = false, latencyMs = 0): Promise<VpnController> {
  const run = otherRun(platform, latencyMs);
  await settle(run.load(), 1_000);
  await settle(run.init(), 1_000);
  // Comes after the list is loaded, and only on request: tests about accounts need just the stored
  // data, while the watchdog tests need the run to take over the live connection.
  if (restore) await run.restoreSession();
  return run;
}

/** How slow the slower of two runs' stores answers. */
const slowMs = 40;

/**
 * Moments, in ms after a slow run began a step, at which the other run acts: half the slow
 * store's answer apart, so that one of them falls into each gap between the slow run's read and
 * the write it makes from it.
 */
const moments = Array.from({ length: 16 }, (_, i) => (i * slowMs) / 2);

/** What `scenario` gives when the other run acts at each of the `moments`. */
async function atEveryMoment<T>(scenario: (at: number) => Promise<T>): Promise<Record<number, T>> {
  const outcomes: Record<number, T> = {};
  // One scenario at a time, since they all move the same fake clock. Keying the outcomes by moment
  // makes a failed comparison show at which interleaving it went wrong.
  for (const at of moments) outcomes[at] = await scenario(at);
  return outcomes;
}

/** The same `outcome` at every moment, for comparing with `atEveryMoment`. */
function everywhere<T>(outcome: T): Record<number, T> {
  return Object.fromEntries(moments.map((at) => [at, outcome]));
}

/** Hand-added links A and B, connected through A; by hand or by automatic choice. */
async function linksConnectedToA(manual: boolean) {
  const kit = await makeController({
    locations: JSON.stringify([
      { link: vlessLink('A', 0), country: 'Germany' },
      { link: vlessLink('B', 1), country: 'Finland' },
    ]),
  });
  const { controller, platform } = kit;
  await controller.load();
  await controller.init();
  // A answers 20 and B 400, so the automatic choice also lands on A, and both variants begin from
  // the same connection.
  platform.core.delay = (config) => (serverOf(config) === hostOf(0) ? 20 : 400);
  const [a, b] = controller.locations;
  // This is the only difference between the variants: with a selection the connection counts as
  // made by hand, and a dead server leads to a question instead of an immediate switch.
  if (manual) controller.selected = a!;
  await settle(controller.connect({ askPermission: false }));
  // Guards the starting point, so that a test built on it cannot pass without a connection through
  // A.
  expect([controller.state, controller.target]).toEqual(['connected', a]);
  return { ...kit, a: a!, b: b! };
}

describe('an account stored by another run', () => {
  it.each<[string, ServiceAnswerSpec]>([
    ['revoked', { status: 401, body: { detail: 'invalid_token' } }],
    ['answered', { status: 200, body: accountRecord([berlin]) }],
  ])(
    'a headless refresh of the old token %s after a new activation: the next start has the new account',
    async (_case, late) => {
      const { controller: screen, platform, service } = await startWithAccount([berlin]);
      platform.store.latencyMs = 3;
      const held = gate();
      // Answers by token: the new one gets Helsinki at once, the old one waits at the gate, which
      // lets the test decide when the outdated answer arrives.
      service.me = async (token) => {
        if (token !== 'tok') return { status: 200, body: accountRecord([helsinki]) };
        await held.wait;
        return late;
      };
      // Started before the activation, so this run has the old token in memory and will ask with
      // it.
      const headless = await startedRun(platform, false, 3);
      const old = headless.refreshAccount();
      // Time for the refresh to get as far as the held request. The activation then finishes and
      // stores its account before the gate opens, so the old token's answer comes last.
      await vi.advanceTimersByTimeAsync(10);
      expect(await settle(screen.activate('NEW-CODE'))).toBeNull();
      held.open();
      await settle(old);

      // A fresh run knows nothing but the stored data, so it shows whether the late answer
      // overwrote the new token or the new list.
      const next = await startedRun(platform);
      expect([next.accountToken, next.locations.map((l) => l.name)]).toEqual(['tok-new', ['Хельсинки']]);
    },
  );

  it.each<[string, ServiceAnswerSpec]>([
    ['revoked', { status: 401, body: { detail: 'invalid_token' } }],
    ['answered', { status: 200, body: accountRecord([berlin]) }],
  ])(
    'a slow headless run that learns the old token was %s while a new code is activated, at any moment: the next start has the new account',
    async (_case, late) => {
      const outcomes = await atEveryMoment(async (at) => {
        const { controller: screen, platform, service } = await startWithAccount([berlin]);
        platform.store.latencyMs = 1;
        // Here the service answers at once and the store of this run is the slow part: 40 ms per
        // answer against 1 ms for the screen run. The activation can thus fall between the
        // headless run's read of the token and its write.
        const headless = await startedRun(platform, false, slowMs);
        service.me = (token) => (token === 'tok' ? late : { status: 200, body: accountRecord([helsinki]) });
        const old = headless.refreshAccount();
        await vi.advanceTimersByTimeAsync(at);
        expect(await settle(screen.activate('NEW-CODE'))).toBeNull();
        await settle(old);
        const next = await startedRun(platform);
        return [next.accountToken, next.locations.map((l) => l.name)];
      });
      expect(outcomes).toEqual(everywhere(['tok-new', ['Хельсинки']]));
    },
  );
});

describe('the watchdog across runs', () => {
  it('"switch" in a headless run makes the replacement the choice: its death in the next run asks', async () => {
    const { controller, platform, b } = await linksConnectedToA(true);
    // A was chosen by hand, so this only raises the question and stores it; the next run picks it
    // up and answers it with "switch".
    await controller.onWatchdog('dead');
    const first = await startedRun(platform, true);
    await settle(first.onWatchdog('switch'));
    // Compared by link, because each run builds location objects of its own.
    expect([first.target?.link, first.selected?.link]).toEqual([b.link, b.link]);

    const second = await startedRun(platform, true);
    // Read after the second run has taken over the session, so that only a stop caused by the next
    // watchdog message would change it.
    const stops = platform.core.stops;
    await settle(second.onWatchdog('dead'));
    // Being asked again, with no further stop, shows that B was restored as a choice by hand. A
    // connection made automatically would have been switched at once.
    expect([second.targetDead, second.selected?.link, platform.core.stops]).toEqual([true, b.link, stops]);
  });

  it('choosing another server by hand ends the question about the dead one', async () => {
    const { controller, platform, b } = await linksConnectedToA(true);
    await controller.onWatchdog('dead');
    expect(controller.targetDead).toBe(true);
    await settle(controller.select(b));
    expect([controller.target, controller.targetDead]).toEqual([b, false]);
    // The stored question has to go as well, or the next run would restore it for a server that is
    // no longer in use.
    expect(platform.store.data.get('watchdog_state')).toBe('{}');
    expect(platform.bridge.callsOf('watchdogCancel')).toHaveLength(1);
    expect(controller.isDead(b)).toBe(false);
  });

  it('two runs with stores of their own that mark servers dead at about the same moment both keep their mark', async () => {
    const outcomes = await atEveryMoment(async (at) => {
      const { controller, platform, a, b } = await linksConnectedToA(false);
      platform.store.latencyMs = 1;
      // Both runs add to the same stored map. If the slow one wrote back a map it had read before
      // the other's mark, that mark would be lost.
      const slow = await startedRun(platform, false, slowMs);
      const marked = slow.markDead(slow.locations[1]!);
      await vi.advanceTimersByTimeAsync(at);
      await settle(Promise.all([marked, controller.markDead(a)]), 1_000);
      // The map is keyed by link for servers added by hand, so both links must be among its keys
      // whichever run wrote last.
      const stored = Object.keys(JSON.parse(platform.store.data.get('dead_servers')!) as object);
      return stored.sort().join(' ') === [a.link, b.link].sort().join(' ');
    });
    expect(outcomes).toEqual(everywhere(true));
  });

  it('two runs that mark servers dead at the same moment both keep their mark', async () => {
    const { controller, platform, a, b } = await linksConnectedToA(false);
    const other = await startedRun(platform);
    // Slows the first run's store only; the other run has a store object of its own that still
    // answers without delay.
    platform.store.latencyMs = 5;
    await settle(Promise.all([controller.markDead(a), other.markDead(other.locations[1]!)]), 100);
    expect(Object.keys(JSON.parse(platform.store.data.get('dead_servers')!)).sort()).toEqual(
      [a.link, b.link].sort(),
    );
  });
});

describe('servers that get new ids', () => {
  const alpha = serverEntry(1, 'Alpha', 1, { load: 0.1 });
  const beta = serverEntry(2, 'Beta', 2, { load: 0.1 });

  it("a dead mark follows its server before the connect's automatic choice reads it", async () => {
    const { controller, platform, service } = await startWithAccount([alpha, beta]);
    platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? 20 : 400);
    await settle(controller.pingAll(), 1_000);
    // Alpha is the faster one, 20 against 400, so it would be picked again if its mark were lost.
    // The choice of Beta therefore proves that the mark was found.
    await controller.markDead(controller.locations[0]!);
    // Only the ids change, 1 to 11 and 2 to 12; the links stay, and through them a server can be
    // recognised.
    service.record = accountRecord([
      { ...alpha, id: 11 },
      { ...beta, id: 12 },
    ]);
    await settle(controller.connect({ askPermission: false }));
    expect(controller.target?.name).toBe('Beta');
  });

  it('the re-keying never overwrites the session a connect stored after it read', async () => {
    const { controller, platform, service } = await startWithAccount([alpha, beta]);
    // A leftover automatic session on Alpha. Re-keying turns its 1 into 11, and writing that back
    // late would replace the session the connect has just stored for Beta.
    platform.store.data.set('vpn_session', JSON.stringify({ key: '1', manual: false }));
    platform.store.latencyMs = 5;
    service.record = accountRecord([
      { ...alpha, id: 11 },
      { ...beta, id: 12 },
    ]);
    controller.selected = controller.locations[1]!;
    await settle(controller.connect({ askPermission: false }));
    expect(controller.target?.name).toBe('Beta');
    // Beta appears under its new id and as a choice by hand. A key of 11 with manual false would
    // be the old session written over it.
    expect(JSON.parse(platform.store.data.get('vpn_session')!)).toEqual({ key: '12', manual: true });
  });

  it("another run's re-keying never overwrites the session a connect stored after it read, at any moment", async () => {
    const outcomes = await atEveryMoment(async (at) => {
      const { controller: screen, platform, service } = await startWithAccount([alpha, beta]);
      platform.store.data.set('vpn_session', JSON.stringify({ key: '1', manual: false }));
      platform.store.latencyMs = 1;
      const headless = await startedRun(platform, false, slowMs);
      service.record = accountRecord([
        { ...alpha, id: 11 },
        { ...beta, id: 12 },
      ]);
      const renumbered = headless.refreshAccount();
      await vi.advanceTimersByTimeAsync(at);
      screen.selected = screen.locations[1]!;
      await settle(Promise.all([renumbered, screen.connect({ askPermission: false })]));
      // Beta's session, under its old key or the new one its re-keying gave it.
      const session = JSON.parse(platform.store.data.get('vpn_session')!) as { key: string; manual: boolean };
      // A stale write would leave 1 or 11 with manual false and so fail on both counts.
      return ['2', '12'].includes(session.key) && session.manual;
    });
    expect(outcomes).toEqual(everywhere(true));
  });

  it('new ids with the links kept: no reconnect, the choice stays', async () => {
    const { controller, platform, service } = await startWithAccount([alpha, beta]);
    const [al, be] = controller.locations;
    controller.selected = be!;
    await settle(controller.connect({ askPermission: false }));
    // Beta receives id 1, which Alpha had before. Matching by id would take one server for the
    // other; matching by link keeps the selection and the target where they were.
    service.record = accountRecord([
      { ...alpha, id: 5 },
      { ...beta, id: 1 },
    ]);
    await settle(controller.refreshAccount());
    expect(controller.locations).toEqual([al, be]);
    // The single start is the first connect, so the refresh caused no reconnect.
    expect([controller.selected, controller.target, platform.core.starts.length]).toEqual([be, be, 1]);
  });
});

describe('a reconnect still waiting for its disconnect', () => {
  /** The core reports the stop only after 500 ms, so that the user can act in between. */
  function slowStop(platform: FakePlatform): void {
    platform.core.stop = async () => {
      // The replacement has to count for itself, as the fake's own counting goes with the method
      // it replaces.
      platform.core.stops++;
      setTimeout(() => platform.core.emit('DISCONNECTED'), 500);
    };
  }

  it.each<[string, (c: VpnController) => Promise<unknown>]>([
    ['a hand pick', (c) => c.select(c.locations[1]!)],
    ['the watchdog', (c) => c.onWatchdog('dead')],
    [
      'the watchdog\'s "switch"',
      async (c) => {
        // Selecting the current target turns the automatic connection into one by hand, so 'dead'
        // only asks and the reconnect starts with `switchFromDead`.
        c.selected = c.target;
        await c.onWatchdog('dead');
        return c.switchFromDead();
      },
    ],
  ])('started by %s connects nothing once the user disconnected', async (_case, reconnect) => {
    const { controller, platform } = await linksConnectedToA(false);
    slowStop(platform);
    const pending = reconnect(controller);
    await vi.advanceTimersByTimeAsync(100);
    // The stop was requested but is not reported for another 400 ms, so the state is still
    // 'connected' and `toggle` is taken as a wish to disconnect.
    expect(controller.state).toBe('connected');
    await settle(controller.toggle(), 1_000);
    await settle(pending);
    // The one start is the first connect: when the reconnect wakes up, it has to notice the user's
    // later decision and give up.
    expect([controller.state, platform.core.starts.length]).toEqual(['disconnected', 1]);
  });

  // Two changes that take the connected server away without a new pick by the user: its link is
  // replaced, or the open folder does not contain it.
  it.each<[string, (c: VpnController, service: FakeService) => Promise<unknown>]>([
    [
      'a refresh that gave the server a new link',
      (c, service) => {
        service.record = accountRecord([{ ...berlin, link: vlessLink('Берлин', 11) }, helsinki]);
        return c.refreshAccount();
      },
    ],
    ['a folder without the server', (c) => c.setFolder('fi')],
  ])('started by %s connects nothing once the user disconnected', async (_case, reconnect) => {
    const { controller, platform, service } = await startWithAccount(
      [berlin, { ...helsinki, folders: ['fi'] }],
      { folders: [{ id: 'fi', name: 'Финляндия', auto: null }] },
    );
    // Both rows act against Berlin, so the connection must not be left to the automatic choice
    // between two equally loaded servers.
    controller.selected = controller.locations[0]!;
    await settle(controller.connect({ askPermission: false }));
    slowStop(platform);
    const pending = reconnect(controller, service);
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state).toBe('connected');
    await settle(controller.toggle(), 1_000);
    await settle(pending);
    expect([controller.state, platform.core.starts.length]).toEqual(['disconnected', 1]);
  });

  it('started by a hand pick connects nothing after a sign-out', async () => {
    const { controller, platform } = await startWithAccount([berlin, helsinki]);
    // Written straight to the store while the account's servers are in use; after the sign-out the
    // list comes from here. This shows that the sign-out completed, and the account's server
    // picked before must not be connected.
    platform.store.data.set('locations', JSON.stringify([{ link: vlessLink('Своя', 7) }]));
    await settle(controller.connect({ askPermission: false }));
    slowStop(platform);
    const pending = controller.select(controller.locations[1]!);
    await vi.advanceTimersByTimeAsync(100);
    await settle(controller.logout(), 1_000);
    await settle(pending);
    expect(controller.locations.map((l) => l.name)).toEqual(['Своя']);
    expect([controller.state, platform.core.starts.length]).toEqual(['disconnected', 1]);
  });
});

describe('a connect that joins a ping run over the old list', () => {
  it('right after an activation measures the new servers in that run and connects through one', async () => {
    const { controller, platform, service } = await startWithAccount([berlin]);
    // The old server never answers: a run over the old list alone would hold the pick for 15 s.
    platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? new Promise(() => {}) : 50);
    void controller.pingAll();
    // Lets the run get under way with the old list before the activation replaces it, so the
    // connect finds a run already in progress.
    await vi.advanceTimersByTimeAsync(10);
    service.record = accountRecord([helsinki]);
    expect(await settle(controller.activate('NEW-CODE'), 100)).toBeNull();
    const attempt = controller.connect({ askPermission: false });
    // Well below the 15 s a pick may wait, so connecting by now means that the new server was
    // measured without waiting for the silent one.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([controller.state, controller.target?.name, controller.locations[0]!.ping]).toEqual([
      'connected',
      'Хельсинки',
      50,
    ]);
    // The attempt could not be awaited earlier, because it needs the clock to move; awaiting it
    // here leaves nothing running after the test.
    await attempt;
  });

  it('right after a folder change measures the folder in that run', async () => {
    const { controller, platform } = await startWithAccount(
      [
        serverEntry(1, 'Общий', 1, { load: 0.1, common: true, folders: [] }),
        serverEntry(2, 'Рабочий', 2, { load: 0.1, common: false, folders: ['work'] }),
      ],
      { folders: [{ id: 'work', name: 'Работа', auto: null }] },
    );
    // The common server hangs and belongs to no folder, while the one in the work folder answers
    // 50. The run starts on the first and can only help the connect if it takes in the second
    // after the folder changes.
    platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? new Promise(() => {}) : 50);
    void controller.pingAll();
    await vi.advanceTimersByTimeAsync(10);
    await controller.setFolder('work');
    const attempt = controller.connect({ askPermission: false });
    await vi.advanceTimersByTimeAsync(2_000);
    expect([controller.state, controller.target?.name]).toEqual(['connected', 'Рабочий']);
    await attempt;
  });
});
