// Changes that arrive while something waits: a watchdog question, a connect attempt and a session
// read each took what they are about before the wait, and a refresh, a network change, a hand
// pick or a stray core record arrives in between. Stores answer after a few ms, like the phone's.
import { describe, expect, it, vi } from 'vitest';
import { gate, moveWallClock, settle, useFakeClock } from '../test_support/clock.ts';
import {
  accountRecord,
  type FakeService,
  hostOf,
  makeController,
  serverEntry,
  serverOf,
  startWithAccount,
  vlessLink,
} from '../test_support/controller_kit.ts';
import { FakeBridge, type FakePlatform } from '../test_support/fakes.ts';
import { VpnController } from './vpn_controller.ts';

// Each scenario starts an operation, changes the facts while it waits, and checks that the outcome
// follows the newer fact: in the state, target and selection, in the list of core starts and in
// the stored session and question. Two changes take Alpha away, `toMobile` by switching the folder
// and `dropAlpha` by refreshing the account, and `headlessRun` adds a second controller that
// shares the store and core. The delays set on store, core and permission dialog open the gaps,
// and the advances between the calls place the change inside them, so these numbers belong
// together.
useFakeClock();

/**
 * Any value above zero makes a store access wait for a timer, which gives other calls the chance
 * to run in between.
 */
const storeMs = 3;
// Alpha is listed on Wi-Fi only; Beta on both networks.
const alpha = serverEntry(1, 'Alpha', 1, { load: 0.1, common: false, folders: ['home'] });
const beta = serverEntry(2, 'Beta', 2, { load: 0.1, common: false, folders: ['home', 'phone'] });
/**
 * `auto` ties a folder to a type of network, so a network change alone can change which servers
 * are on show.
 */
const folders = [
  { id: 'home', name: 'Дом', auto: 'wifi' },
  { id: 'phone', name: 'Мобильная', auto: 'mobile' },
];

/** An account with Alpha and Beta on Wi-Fi (folder "home"); both answer, Alpha faster. */
async function onWifi() {
  const kit = await startWithAccount([alpha, beta], { folders });
  kit.platform.store.latencyMs = storeMs;
  kit.platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? 20 : 60);
  const [a, b] = kit.controller.locations;
  // Checks the starting point that the scenarios rely on: folder "home" with both servers, Alpha
  // first. A broken set-up then fails here and not in some later check.
  expect([kit.controller.folder, kit.controller.visible]).toEqual(['home', [a, b]]);
  return { ...kit, a: a!, b: b! };
}

/** The phone moves to mobile data: the folder follows, Alpha is no longer on show. */
async function toMobile(controller: VpnController, platform: FakePlatform): Promise<void> {
  // The bridge's answer is changed before the event is delivered, so that code asking for the
  // network type afterwards gets the same value as the event.
  platform.bridge.answers.set('networkType', 'mobile');
  controller._onNetChanged('mobile');
  await vi.advanceTimersByTimeAsync(50);
}

/** The periodic refresh brings a record without Alpha. */
function dropAlpha(controller: VpnController, service: FakeService): Promise<unknown> {
  // Swapping the record changes nothing by itself; Alpha disappears when the refresh fetches the
  // new one.
  service.record = accountRecord([beta], { folders });
  return controller.refreshAccount();
}

/** A run over the same store and core, as a headless watchdog run is. */
async function headlessRun(platform: FakePlatform): Promise<VpnController> {
  const store = platform.store.otherRun();
  const run = new VpnController({ ...platform, store, bridge: new FakeBridge({ networkType: 'wifi' }) });
  await settle(run.load(), 100);
  await settle(run.init(), 100);
  // No core record is emitted for this run, so it learns the current server from the stored
  // session, and that read has to finish before a watchdog call is made.
  await settle(run.restoreSession(), 100);
  return run;
}

describe('a watchdog question outlives nothing it was about', () => {
  it.each<[string, (k: Awaited<ReturnType<typeof onWifi>>) => Promise<unknown>]>([
    ['a refresh drops the server', ({ controller, service }) => dropAlpha(controller, service)],
    [
      'the network moves to a folder without it',
      ({ controller, platform }) => toMobile(controller, platform),
    ],
    ['the user picks another one', ({ controller, b }) => controller.select(b)],
  ])('%s: the question ends, and its "Переключить" leaves the new server alone', async (_case, move) => {
    const kit = await onWifi();
    const { controller, platform, a, b } = kit;
    // The hand pick matters: for such a server the verdict "dead" becomes a question to the user,
    // where the automatic choice would switch without one.
    controller.selected = a;
    await settle(controller.connect({ askPermission: false }));
    await settle(controller.onWatchdog('dead'));
    // The question is stored under the server's key, which for account servers is the id as text
    // ("1" for Alpha), whereas hand-added servers go by their link.
    expect([controller.targetDead, JSON.parse(platform.store.data.get('watchdog_state')!)]).toEqual([
      true,
      { key: '1', asked: true },
    ]);

    await settle(move(kit));
    expect([controller.state, controller.target, controller.targetDead]).toEqual(['connected', b, false]);
    expect(platform.store.data.get('watchdog_state')).toBe('{}');
    expect(platform.bridge.callsOf('watchdogCancel')).toHaveLength(1);

    // The banner's button or the notification's "switch", pressed late.
    const starts = platform.core.starts.length;
    // Both late presses refer to Alpha, which has already been left. They must neither mark Beta,
    // the present target, as dead nor start the core again.
    await settle(controller.switchFromDead());
    await settle(controller.onWatchdog('switch'));
    expect([controller.state, controller.target, controller.isDead(b), platform.core.starts.length]).toEqual([
      'connected',
      b,
      false,
      starts,
    ]);
  });

  it('"switch" in a headless run after the user already moved leaves the new server alone', async () => {
    const { controller, platform, a, b } = await onWifi();
    controller.selected = a;
    await settle(controller.connect({ askPermission: false }));
    await settle(controller.onWatchdog('dead'));
    await settle(controller.select(b));
    const headless = await headlessRun(platform);
    expect(headless.target?.name).toBe('Beta');
    const stops = platform.core.stops;
    // The headless run took Beta from the stored session, and the question about Alpha was cleared
    // when the user moved. With no open question for Beta the call must do nothing: no stop, and
    // no dead mark written.
    await settle(headless.onWatchdog('switch'));
    expect([
      headless.isDead(headless.target!),
      platform.core.stops,
      platform.store.data.has('dead_servers'),
    ]).toEqual([false, stops, false]);
  });

  it('a question a headless run asked ends when the screen run moves off its server', async () => {
    const { controller, platform, a, b } = await onWifi();
    controller.selected = a;
    await settle(controller.connect({ askPermission: false }));
    const headless = await headlessRun(platform);
    await settle(headless.onWatchdog('dead'));
    expect(JSON.parse(platform.store.data.get('watchdog_state')!)).toEqual({ key: '1', asked: true });
    // The screen's controller did not ask this question, so it can only find it in the shared
    // store. Leaving Alpha must empty the record and withdraw the notification through the
    // screen's own bridge.
    await settle(controller.select(b));
    expect(platform.store.data.get('watchdog_state')).toBe('{}');
    expect(platform.bridge.callsOf('watchdogCancel')).toHaveLength(1);
  });

  it('a question whose server is left while its store writes is not shown', async () => {
    const { controller, platform, a, b } = await onWifi();
    controller.selected = a;
    await settle(controller.connect({ askPermission: false }));
    platform.store.latencyMs = 40;
    const asking = controller.onWatchdog('dead');
    // With 40 ms for a store answer, 50 ms is past the first one while the question is still being
    // prepared. The pick lands there, so the question has to check its server again before it
    // notifies.
    await vi.advanceTimersByTimeAsync(50);
    const picked = controller.select(b);
    await settle(Promise.all([asking, picked]));
    expect([controller.target, controller.targetDead]).toEqual([b, false]);
    expect(platform.bridge.callsOf('watchdogNotify')).toEqual([]);
    expect(platform.store.data.get('watchdog_state')).toBe('{}');
  });
});

describe('a switch from a dead server while the user chooses', () => {
  it.each([
    ['while the dead mark is stored', 10],
    ['while the old tunnel goes down', 150],
  ])('a server the user picks %s stands', async (_case, at) => {
    const { controller, platform } = await makeController({
      locations: JSON.stringify([0, 1, 2].map((n) => ({ link: vlessLink(`S${n}`, n) }))),
    });
    await controller.load();
    await controller.init();
    const [a, b, c] = controller.locations;
    // The automatic choice would take C.
    platform.core.delay = (config) => (serverOf(config) === hostOf(2) ? 20 : 400);
    controller.selected = a!;
    await settle(controller.connect({ askPermission: false }));
    await settle(controller.onWatchdog('dead'));
    platform.store.latencyMs = 40;
    // The tunnel reports its end 300 ms after the stop. With the 40 ms store, a pick at 10 ms
    // falls into the writing of the dead mark and one at 150 ms into this shutdown.
    platform.core.stop = async () => {
      platform.core.stops++;
      setTimeout(() => platform.core.emit('DISCONNECTED'), 300);
    };
    const switching = controller.switchFromDead();
    await vi.advanceTimersByTimeAsync(at);
    const picked = controller.select(b!);
    await settle(Promise.all([switching, picked]), 10_000);
    expect([controller.state, controller.target, controller.selected]).toEqual(['connected', b, b]);
    // Only the last start counts here, because that is the tunnel the user is left with.
    expect(platform.core.starts.map((s) => serverOf(s.config)).at(-1)).toBe(hostOf(1));
    expect(controller.isDead(c!)).toBe(false);
  });
});

describe('a refresh that gives the connected server a new link', () => {
  it.each([
    ['just before', true],
    ['while its reconnect waits', false],
  ])('the user picks another server %s: the pick stands', async (_case, pickFirst) => {
    const { controller, platform, service, a, b } = await onWifi();
    controller.selected = a;
    await settle(controller.connect({ askPermission: false }));
    // The half second of shutdown keeps the reconnect waiting, so the second call, 50 ms after the
    // first, arrives in the middle of it.
    platform.core.stop = async () => {
      platform.core.stops++;
      setTimeout(() => platform.core.emit('DISCONNECTED'), 500);
    };
    // Alpha keeps its id but moves to server 11, so a tunnel to the old link has to be rebuilt.
    // That reconnect must not bring Alpha back once the user has chosen Beta.
    service.record = accountRecord([{ ...alpha, link: vlessLink('Alpha', 11) }, beta], { folders });
    // Both orders must end the same way: with the pick first, the refresh finds Alpha already
    // being left; with the refresh first, the pick overtakes the reconnect.
    const first = pickFirst ? controller.select(b) : controller.refreshAccount();
    await vi.advanceTimersByTimeAsync(50);
    const second = pickFirst ? controller.refreshAccount() : controller.select(b);
    await settle(Promise.all([first, second]), 10_000);
    expect([controller.state, controller.target, controller.selected]).toEqual(['connected', b, b]);
    expect(platform.core.starts.map((s) => serverOf(s.config)).at(-1)).toBe(hostOf(2));
  });
});

describe('an attempt re-checks its server when its waits end', () => {
  /** The permission dialog stays open until the test closes it. */
  function slowPermission(platform: FakePlatform) {
    const dialog = gate();
    // Replaces the fake's method and so has to count the requests itself; the tests use that count
    // to show that choosing another server does not open a second dialog.
    platform.core.requestPermission = async () => {
      platform.core.permissionRequests++;
      await dialog.wait;
      return true;
    };
    return dialog;
  }

  it.each<[string, boolean, (k: Awaited<ReturnType<typeof onWifi>>) => Promise<unknown>]>([
    [
      'a hand pick; the network moves to a folder without it',
      true,
      (k) => toMobile(k.controller, k.platform),
    ],
    ['a hand pick; a refresh drops it', true, (k) => dropAlpha(k.controller, k.service)],
    [
      'the automatic choice; the network moves to a folder without it',
      false,
      (k) => toMobile(k.controller, k.platform),
    ],
    ['the automatic choice; a refresh drops it', false, (k) => dropAlpha(k.controller, k.service)],
  ])(
    '%s while the permission dialog is open: it connects through what is on show',
    async (_case, manual, change) => {
      const kit = await onWifi();
      const { controller, platform, a, b } = kit;
      if (manual) controller.selected = a;
      const dialog = slowPermission(platform);
      const attempt = controller.connect();
      // Three seconds let the automatic choice finish measuring, so in all four cases the attempt
      // is waiting at the dialog when the change comes.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(platform.core.permissionRequests).toBe(1);
      // The change is complete before the dialog closes, so the attempt resumes with a server that
      // is no longer on show and has to look again.
      await settle(change(kit), 100);
      dialog.open();
      await settle(attempt);
      // The selection is null in the hand-pick cases too: a pick that has left the list is dropped
      // and the attempt goes on as the automatic choice. That is also why the stored session says
      // manual false.
      expect([controller.state, controller.target, controller.selected]).toEqual(['connected', b, null]);
      // A single start, to Beta, shows that the attempt did not try Alpha first and correct itself
      // afterwards.
      expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(2)]);
      expect(JSON.parse(platform.store.data.get('vpn_session')!)).toEqual({ key: '2', manual: false });
      expect(platform.core.permissionRequests).toBe(1);
    },
  );

  it('the automatic choice measured while the network moves picks inside the new folder', async () => {
    const kit = await onWifi();
    const { controller, platform, b } = kit;
    // Alpha answers at once; Beta only after a second.
    platform.core.delay = (config) =>
      serverOf(config) === hostOf(1) ? 20 : new Promise((r) => setTimeout(() => r(60), 1_000));
    const attempt = controller.connect({ askPermission: false });
    await vi.advanceTimersByTimeAsync(100);
    await toMobile(controller, platform);
    await settle(attempt);
    expect([controller.state, controller.target]).toEqual(['connected', b]);
    expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(2)]);
  });
});

describe('a core record this run did not cause', () => {
  it.each([
    ['a tile run', 'CONNECTED'],
    ['the tunnel just stopped, late', 'CONNECTED'],
  ])(
    'from %s while the attempt measures: the stop tap cancels the attempt and its tunnel',
    async (_case, record) => {
      const { controller, platform } = await makeController({
        locations: JSON.stringify([{ link: vlessLink('A', 0) }, { link: vlessLink('B', 1) }]),
      });
      await controller.load();
      await controller.init();
      platform.store.latencyMs = storeMs;
      // Both servers take 2 s to answer, so the record sent at 500 ms finds the attempt still
      // measuring, with no tunnel of its own.
      platform.core.delay = () => new Promise((r) => setTimeout(() => r(50), 2_000));
      const attempt = controller.connect({ askPermission: false });
      await vi.advanceTimersByTimeAsync(500);
      platform.core.emit(record, '00:05:00');
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.state).toBe('connected');
      // The state already says connected, so this tap means stop. It has to end the waiting
      // attempt as well, or a tunnel would come up after the user had turned it off.
      await settle(controller.toggle(), 1_000);
      // Runs on well past the 2 s measurements, so that an attempt which had survived would show
      // up as a core start.
      await settle(attempt, 20_000);
      expect([controller.state, controller.target, platform.core.starts.length]).toEqual([
        'disconnected',
        null,
        0,
      ]);
    },
  );
});

describe('a screen made anew while a hand-picked tunnel runs', () => {
  it.each([
    ['another server', 1],
    ['the automatic choice', null],
  ] as const)(
    'the user picks %s before the slow session read returns: the pick stands',
    async (_case, pick) => {
      const { controller, platform } = await makeController({
        locations: JSON.stringify([{ link: vlessLink('A', 0) }, { link: vlessLink('B', 1) }]),
      });
      await controller.load();
      await controller.init();
      // The automatic choice would take B.
      platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? 20 : 400);
      // The first run leaves a stored session that names A as a hand pick. The new screen will
      // read it late, and it must not override what the user does in the meantime.
      controller.selected = controller.locations[0]!;
      await settle(controller.connect({ askPermission: false }));

      platform.store.latencyMs = 40;
      const screen = new VpnController({ ...platform, bridge: new FakeBridge({ networkType: 'wifi' }) });
      await settle(screen.load(), 1_000);
      await settle(screen.init(), 1_000);
      platform.core.emit('CONNECTED', '00:01:00');
      // Only 5 ms of the 40 ms store answer have passed, so the session read is still on its way
      // when the user picks.
      await vi.advanceTimersByTimeAsync(5);
      // The core takes its time to bring the tunnel down, as a real one does.
      platform.core.stop = async () => {
        platform.core.stops++;
        setTimeout(() => platform.core.emit('DISCONNECTED'), 500);
      };
      const b = screen.locations[1]!;
      // Null stands for the automatic choice, which takes B at 20 ms against 400. The target is
      // therefore B in both cases, and only the selection differs: null here, B for the hand pick.
      const picked = screen.select(pick === null ? null : b);
      await settle(picked);
      expect([screen.state, screen.target, screen.selected]).toEqual([
        'connected',
        b,
        pick === null ? null : b,
      ]);
      expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(0), hostOf(1)]);
    },
  );
});

describe('waits and ages on the run’s own clock', () => {
  it('the phone’s clock set back an hour during a pick: the pick still ends after 15 s', async () => {
    const { controller, platform } = await startWithAccount([
      serverEntry(1, 'Берлин', 1, { load: 0.1 }),
      serverEntry(2, 'Хельсинки', 2, { load: 0.5 }),
    ]);
    // No server ever answers, so nothing but the time limit can end the pick. The choice then
    // falls on the server with the lower load, 0.1 against 0.5.
    platform.core.delay = () => new Promise(() => {});
    const attempt = controller.connect({ askPermission: false });
    await vi.advanceTimersByTimeAsync(1_000);
    moveWallClock(-3_600_000);
    // Together with the first second this makes 17.5 s, past the 15 s limit. A deadline measured
    // by the wall clock would now be about an hour away, and the attempt would still be waiting.
    await vi.advanceTimersByTimeAsync(16_500);
    expect([controller.state, controller.target?.name]).toEqual(['connected', 'Берлин']);
    await attempt;
  });

  it('a connect 40 minutes after a ping run measures anew, also when the clock was set back meanwhile', async () => {
    const { controller, platform } = await makeController({
      locations: JSON.stringify([{ link: vlessLink('A', 0) }, { link: vlessLink('B', 1) }]),
    });
    await controller.load();
    await controller.init();
    platform.core.delay = (config) => (serverOf(config) === hostOf(0) ? 20 : 60);
    await settle(controller.pingAll(), 1_000);
    // By the wall clock the ping run now seems to lie in the future, and after 40 more minutes
    // still 20 minutes ahead. Measured by elapsed time it is 2,400 s old, well past the 300 s for
    // which delays are reused.
    moveWallClock(-3_600_000);
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    // A has died since.
    platform.core.delay = (config) => (serverOf(config) === hostOf(0) ? -1 : 60);
    const measured = platform.core.measured.length;
    await settle(controller.connect({ askPermission: false }));
    // The old delays would favour A, which no longer answers. Fresh measurements must be made, and
    // they lead to B.
    expect(platform.core.measured.length).toBeGreaterThan(measured);
    expect(controller.target?.link).toBe(vlessLink('B', 1));
  });

  it('delays younger than 300 s are still reused when the clock was set on meanwhile', async () => {
    const { controller, platform } = await makeController({
      locations: JSON.stringify([{ link: vlessLink('A', 0) }, { link: vlessLink('B', 1) }]),
    });
    await controller.load();
    await controller.init();
    platform.core.delay = (config) => (serverOf(config) === hostOf(0) ? 20 : 60);
    await settle(controller.pingAll(), 1_000);
    // The opposite error: by the wall clock the delays look 61 minutes old, though only 60 s have
    // really passed. They must be reused, so the connect adds no measurement and takes A on its
    // stored 20 ms.
    moveWallClock(3_600_000);
    await vi.advanceTimersByTimeAsync(60_000);
    const measured = platform.core.measured.length;
    await settle(controller.connect({ askPermission: false }));
    expect([platform.core.measured.length, controller.target?.link]).toEqual([measured, vlessLink('A', 0)]);
  });
});
