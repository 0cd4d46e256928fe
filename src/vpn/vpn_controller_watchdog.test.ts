/*
 * Drives the controller through onWatchdog and checks the four places where an event leaves
 * traces: controller state, the stored values, the calls on the fake core and the notifications
 * sent over the bridge. Most cases begin with connectedToA, which builds a live connection through
 * A and then empties the bridge log, so later assertions see only what the event caused. Fake
 * timers stand still by themselves, so work that reconnects runs under settle, which moves the
 * clock. The "alive" cases for a later run start from stored values and restoreSession instead,
 * because only the store links two runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { hostOf, logLines, makeController, serverOf, vlessLink } from '../test_support/controller_kit.ts';
import { mulberry32 } from '../base/random.ts';
import { episodeMs } from './failover.ts';

// Date is faked along with the timers, so a deadline such as now + 900_000 can be compared
// exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
// AppLog is shared by the whole module, so it is reset after each test to keep log lines from
// reaching the next one.
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * The link doubles as the location's key: dead marks, the stored question and the session all
 * refer to a server by this text. The number ties the link to hostOf(0), by which the fake core's
 * delays tell servers apart.
 */
const linkA = vlessLink('A', 0);
const linkB = vlessLink('B', 1);
/**
 * Order matters: the tests unpack controller.locations as [a, b].
 */
const storedLinks = JSON.stringify([
  { link: linkA, country: 'Germany' },
  { link: linkB, country: 'Finland' },
]);

/** Runs `work` while the fake timers move on far enough for probing, disconnecting and connecting. */
async function settle<T>(work: Promise<T>, ms = 20_000): Promise<T> {
  // The clock has to move before `work` is awaited. Awaiting first would hang, as nothing else
  // advances the fake timers. Date.now() is 20 s later afterwards by default.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/**
 * A controller with links A (Germany) and B (Finland), connected through A: by automatic
 * choice (A answers fastest), or by hand.
 */
async function connectedToA(manual: boolean, stored: Record<string, string> = {}) {
  // `stored` is spread last, so a test can add store keys or replace the locations.
  const kit = await makeController({ locations: storedLinks, ...stored });
  const { controller, platform } = kit;
  await controller.load();
  await controller.init();
  // A fixed seed makes the controller's random choices the same on every run.
  controller.random = mulberry32(3);
  // A answers in 20 and any other server in 400, so the automatic choice lands on A. Tests that
  // need silence replace this function with one that returns -1.
  platform.core.delay = (config) => (serverOf(config) === hostOf(0) ? 20 : 400);
  const [a, b] = controller.locations;
  if (manual) controller.selected = a!;
  await settle(controller.connect());
  // Checks the starting point here, so a broken setup fails at this line and not in a later
  // assertion about the event.
  expect([controller.state, controller.target]).toEqual(['connected', a]);
  // Emptied in place, because the bridge keeps using the same array. The core's counters are not
  // reset: starts, stops, measured and permissionRequests still include the first connection.
  platform.bridge.calls.length = 0;
  return { ...kit, a: a!, b: b! };
}

const notifications = (p: { bridge: { callsOf(m: string): unknown[] } }) =>
  p.bridge.callsOf('watchdogNotify');

describe('"dead"', () => {
  it('automatic choice: marks the server for 15 minutes, moves to the other one, tells the user', async () => {
    const { controller, platform, a, b } = await connectedToA(false);
    // Read before the event, since settle moves the clock by 20 s. The mark must expire exactly
    // 900_000 ms (15 × 60 × 1000) after this moment, which shows it is set before any timer has
    // run.
    const now = Date.now();
    await settle(controller.onWatchdog('dead'));
    expect(controller.deadServers.get(linkA)).toBe(now + 900_000);
    expect(JSON.parse(platform.store.data.get('dead_servers')!)).toEqual({ [linkA]: now + 900_000 });
    expect(platform.core.stops).toBe(1);
    expect([controller.state, controller.target]).toEqual(['connected', b]);
    // The counter covers both connections, so 1 means that the move to B asked for no permission
    // of its own.
    expect(platform.core.permissionRequests).toBe(1);
    expect(notifications(platform)).toEqual([
      { title: 'Сервер A недоступен', text: 'Переключено на 🇫🇮 B', actions: [] },
    ]);
    // Guards the target check above: if both names held the same object, "moved to B" would prove
    // nothing.
    expect(a).not.toBe(b);
  });

  it('automatic choice with every other server marked dead and silent now: no server now', async () => {
    const { controller, platform, b } = await connectedToA(false);
    // With B marked beforehand and A marked by the event, no unmarked server is left to choose.
    await controller.markDead(b);
    platform.core.delay = () => -1;
    await settle(controller.onWatchdog('dead'));
    expect([controller.state, controller.target]).toEqual(['disconnected', null]);
    expect(controller.error).toBe('Нет доступных серверов. Проверьте интернет и попробуйте ещё раз');
    expect(notifications(platform)).toEqual([
      { title: 'Сервер A недоступен', text: 'Рабочих серверов сейчас нет — попробуйте позже', actions: [] },
    ]);
  });

  it('automatic choice with every other server marked dead: one that answers now is used, its mark dropped', async () => {
    const { controller, platform, b } = await connectedToA(false);
    await controller.markDead(b);
    // The delays from connectedToA still hold, so B answers in 400 despite its mark. The mark
    // lowers a server's standing but does not rule it out when nothing else is left.
    await settle(controller.onWatchdog('dead'));
    expect([controller.state, controller.target]).toEqual(['connected', b]);
    expect(controller.isDead(b)).toBe(false);
    // The stored record must lose B's mark too, or a later run would load it again.
    expect(Object.keys(JSON.parse(platform.store.data.get('dead_servers')!) as object)).toEqual([linkA]);
    expect(notifications(platform)).toEqual([
      { title: 'Сервер A недоступен', text: 'Переключено на 🇫🇮 B', actions: [] },
    ]);
  });

  it('every server stopped: the one fast before is measured anew, not trusted, and nothing connects', async () => {
    const { controller, platform } = await connectedToA(false);
    // Remembers how many measurements the first connection took, so the slice below holds only
    // those made after the failure.
    const measured = platform.core.measured.length;
    platform.core.delay = () => -1;
    await settle(controller.onWatchdog('dead'));
    // B was measured after the failure (twice, as a failed measurement is) before any choice.
    expect(platform.core.measured.slice(measured).map(serverOf)).toContain(hostOf(1));
    // The single start is the original connection to A; a second one would mean that an old
    // measurement of B was believed.
    expect(platform.core.starts).toHaveLength(1);
    expect([controller.state, controller.target]).toEqual(['disconnected', null]);
    expect(notifications(platform)).toEqual([
      { title: 'Сервер A недоступен', text: 'Рабочих серверов сейчас нет — попробуйте позже', actions: [] },
    ]);
  });

  it('the text is chosen when the attempt has ended: a tunnel the core refuses is "no servers"', async () => {
    const { controller, platform } = await connectedToA(false);
    // B's tunnel starts, then the core refuses it (a pin it cannot check), before "CONNECTED".
    platform.core.autoConnect = false;
    // Not wrapped in settle, so that the test can stop the clock halfway and look at the attempt
    // while it is still open.
    const handled = controller.onWatchdog('dead');
    // Two seconds are enough to reach B's start. With autoConnect off, the state then stays
    // "connecting" until the test ends the tunnel.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.state).toBe('connecting');
    // Nothing may be sent yet: announcing a switch to B here would be wrong once the core refuses
    // the tunnel.
    expect(notifications(platform)).toEqual([]);
    platform.core.end('pin_unsupported');
    await settle(handled);
    expect(controller.state).toBe('disconnected');
    expect(notifications(platform)).toEqual([
      { title: 'Сервер A недоступен', text: 'Рабочих серверов сейчас нет — попробуйте позже', actions: [] },
    ]);
  });

  it('one notification per failure episode, across runs; a later failure starts a new one', async () => {
    const { controller, platform, b } = await connectedToA(false);
    await settle(controller.onWatchdog('dead'));
    expect(controller.target).toBe(b);
    // B fails too, within the episode: the user is not told again of a switch.
    await settle(controller.onWatchdog('dead'));
    // The second failure comes only one settle (20 s) after the first, so the count stays at 1.
    expect(notifications(platform)).toHaveLength(1);
    // Much later, another failure: a new episode.
    await vi.advanceTimersByTimeAsync(episodeMs);
    // The clock has moved by a full episodeMs on top of the settles, so this failure falls outside
    // the first episode.
    await settle(controller.onWatchdog('dead'));
    expect(notifications(platform)).toHaveLength(2);
  });

  it('hand-picked server: no reconnect; the question is stored, shown and asked', async () => {
    const { controller, platform, a } = await connectedToA(true);
    let notified = 0;
    controller.addListener(() => notified++);
    await settle(controller.onWatchdog('dead'));
    expect([platform.core.stops, controller.state, controller.target, controller.targetDead]).toEqual([
      0,
      'connected',
      a,
      true,
    ]);
    // A hand-picked server is not marked by "dead" alone; the mark comes with "switch", once the
    // user agrees to leave it.
    expect(controller.deadServers.size).toBe(0);
    // Compared as text, so the order of the fields counts as well as their values.
    expect(platform.store.data.get('watchdog_state')).toBe(JSON.stringify({ key: linkA, asked: true }));
    expect(notified).toBeGreaterThan(0);
    expect(notifications(platform)).toEqual([
      {
        title: '⚠ A сейчас недоступна',
        text: 'Выбранная вами локация не отвечает. Переключить на рабочую из этой вкладки или выбрать другую?',
        actions: [
          ['switch', 'Переключить на рабочий'],
          ['stay', 'Остаться'],
        ],
      },
    ]);
  });

  it('while not connected it is only logged', async () => {
    // Neither init nor connect is called, so there is no connection for the event to act on.
    const kit = await makeController({ locations: storedLinks });
    await kit.controller.load();
    await kit.controller.onWatchdog('dead');
    expect([kit.platform.bridge.calls, kit.platform.store.data.has('dead_servers')]).toEqual([[], false]);
    expect(await logLines(kit.platform)).toEqual(['I/watchdog: событие: dead']);
  });

  it('a host that cannot show the notification changes nothing else', async () => {
    const { controller, platform } = await connectedToA(true);
    platform.bridge.answers.set('watchdogNotify', () => {
      throw new Error('no channel');
    });
    // Awaited without settle: for a hand-picked server the handler waits on no timer. A delay
    // added to that path would make this await hang.
    await controller.onWatchdog('dead');
    expect(controller.targetDead).toBe(true);
  });
});

describe('"alive"', () => {
  /** A later run of the watchdog: loads, restores the manual session through A, has the event. */
  async function laterRun(watchdogState: string) {
    // A new kit shares no memory with an earlier run, so the stored question is the only sign that
    // the user was asked.
    const kit = await makeController({
      locations: storedLinks,
      vpn_session: JSON.stringify({ key: linkA, manual: true }),
      watchdog_state: watchdogState,
    });
    await kit.controller.load();
    await kit.controller.init();
    // Must come before the event: it brings back A as the target, which the stored key is compared
    // with.
    await kit.controller.restoreSession();
    await kit.controller.onWatchdog('alive');
    return kit;
  }

  // The last column says whether the user is told. Only a question with asked exactly true and the
  // target's own key counts; 'yes' and text cut off in the middle read as no question.
  it.each<[string, string, boolean]>([
    ['the stored question matches the target', JSON.stringify({ key: linkA, asked: true }), true],
    ['the question was about another location', JSON.stringify({ key: linkB, asked: true }), false],
    ['"asked" is not true', JSON.stringify({ key: linkA, asked: 'yes' }), false],
    ['nothing was asked', '{}', false],
    ['the stored state is unreadable', '{"key"', false],
  ])('in a later run where %s', async (_label, state, told) => {
    const { controller, platform } = await laterRun(state);
    expect(controller.targetDead).toBe(false);
    // The store ends as '{}' in every row, including those where the user is told nothing.
    expect(platform.store.data.get('watchdog_state')).toBe('{}');
    expect(notifications(platform)).toEqual(
      told ? [{ title: '✅ A снова работает', text: 'Соединение восстановлено', actions: [] }] : [],
    );
  });

  it('after a "dead" of this run: the question ends with the notification', async () => {
    const { controller, platform } = await connectedToA(true);
    await controller.onWatchdog('dead');
    // Another run cleared the stored question meanwhile; this run still has it pending.
    platform.store.data.set('watchdog_state', '{}');
    // The store no longer holds the question, so the notification below can only come from what
    // this run remembers.
    await controller.onWatchdog('alive');
    expect(controller.targetDead).toBe(false);
    // Takes the last notification, because the question sent by "dead" is still first in the list.
    expect(notifications(platform).at(-1)).toEqual({
      title: '✅ A снова работает',
      text: 'Соединение восстановлено',
      actions: [],
    });
  });
});

describe('"switch" and other events', () => {
  it('"switch": the dead server is marked, the automatic choice connects elsewhere and becomes the choice', async () => {
    const { controller, platform, b } = await connectedToA(true);
    await controller.onWatchdog('dead');
    // Needs settle, unlike the "dead" before it, since this event disconnects and connects again.
    await settle(controller.onWatchdog('switch'));
    // One cancel call without an argument: the question is taken off the screen once it has been
    // answered.
    expect(platform.bridge.callsOf('watchdogCancel')).toEqual([undefined]);
    expect(controller.isDead(controller.locations[0]!)).toBe(true);
    expect([controller.state, controller.target, controller.selected, controller.targetDead]).toEqual([
      'connected',
      b,
      b,
      false,
    ]);
    expect(platform.store.data.get('watchdog_state')).toBe('{}');
    // A is still the fastest at 20 against 400, yet the second start goes to B, because A was
    // marked before the choice.
    expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(0), hostOf(1)]);
    const session = JSON.parse(platform.store.data.get('vpn_session')!);
    // The replacement is the user's choice from now on, also for a later run.
    expect(session).toEqual({ key: linkB, manual: true });
  });

  it('switchFromDead without a target uses the selected location', async () => {
    // The question was asked by another run, about the hand pick.
    const kit = await makeController({
      locations: storedLinks,
      watchdog_state: JSON.stringify({ key: linkA, asked: true }),
    });
    await kit.controller.load();
    await kit.controller.init();
    const [a, b] = kit.controller.locations;
    // Nothing is connected, so there is no target and the hand pick is the only hint of which
    // server is meant.
    kit.controller.selected = a!;
    await settle(kit.controller.switchFromDead());
    expect(kit.controller.isDead(a!)).toBe(true);
    expect([kit.controller.selected, kit.controller.targetDead]).toEqual([b, false]);
    expect(kit.platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(1)]);
  });

  it('switchFromDead when nothing else works leaves no choice behind', async () => {
    const { controller, platform, b } = await connectedToA(true);
    await controller.markDead(b);
    // B is marked and silent; A, being left, answers but is not taken back.
    platform.core.delay = (config) => (serverOf(config) === hostOf(0) ? 20 : -1);
    await controller.onWatchdog('dead');
    await settle(controller.switchFromDead());
    // The hand pick is dropped as well, so the selection does not go on pointing at the server the
    // user chose to leave.
    expect([controller.state, controller.target, controller.selected]).toEqual(['disconnected', null, null]);
  });

  it.each(['stay', 'nonsense', ''])('"%s" changes nothing beyond the log line', async (event) => {
    const { controller, platform, a } = await connectedToA(true, {
      watchdog_state: JSON.stringify({ key: linkA, asked: true }),
    });
    // Set directly, as no "dead" event has run here; an event that wrongly ended the question
    // would turn it false.
    controller.targetDead = true;
    // A copy is needed: store.data is the live map, and comparing it with itself would always
    // pass.
    const store = new Map(platform.store.data);
    const before = (await logLines(platform)).length;
    await settle(controller.onWatchdog(event));
    // Exactly one new line is expected, also for the empty event, whose line simply ends after the
    // colon and space.
    expect((await logLines(platform)).slice(before)).toEqual([`I/watchdog: событие: ${event}`]);
    expect(platform.bridge.calls).toEqual([]);
    expect(platform.store.data).toEqual(store);
    expect([controller.state, controller.target, controller.selected, controller.targetDead]).toEqual([
      'connected',
      a,
      a,
      true,
    ]);
    expect(platform.core.stops).toBe(0);
  });
});
