/*
 * Drives a VPN controller through connecting, cancelling, disconnecting, restoring a session and
 * host calls, then checks what reached the recording core, store and bridge. A test arranges the
 * platform's answers, acts on the controller, and reads back state, target, error, the recorded
 * core starts and the log. The clock is faked, so an attempt that waits on a timer moves on only
 * when the test advances time. That is why many tests keep the promise, advance the clock and
 * await afterwards. Overlapping attempts are arranged by holding one of them on a promise the test
 * controls, so the exact moment of a cancel or a newer attempt is fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { hostOf, logLines, makeController, serverOf, vlessLink } from '../test_support/controller_kit.ts';
import { HostCallRouter } from './host_calls.ts';
import type { VpnLocation } from './location.ts';
import { Subscription } from './location.ts';
import { mulberry32 } from '../base/random.ts';

// Installed before the controller is built, so the time limits checked below (6 s for the account
// refresh, 3 s for a stop) run on virtual time and can be tested to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// The log is reset through a static method, so its state is not tied to one controller. Several
// tests compare the complete list of lines, and leftovers from an earlier test would break them.
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/** A loaded and initialised controller over hand-added links A (Germany), B (Finland), C. */
async function ready(
  names: [string, string][] = [
    ['A', 'Germany'],
    ['B', 'Finland'],
    ['C', 'Другие'],
  ],
  hostCalls?: HostCallRouter,
) {
  // The index in the list goes into the link, so it also identifies the server: B is index 1, and
  // a config built from it has the host hostOf(1). The locations go in as stored JSON, which makes
  // the controller read them as it would its own saved data.
  const kit = await makeController(
    { locations: JSON.stringify(names.map(([name, country], i) => ({ link: vlessLink(name, i), country }))) },
    hostCalls,
  );
  // load comes first because it brings in the stored locations; init then runs with them in place.
  await kit.controller.load();
  await kit.controller.init();
  // A fixed seed makes random choices repeatable from here on. It is set after init, so anything
  // drawn during init is not covered by it.
  kit.controller.random = mulberry32(5);
  // Relies on the locations keeping their stored order. The non-null assertions on return hold for
  // the default three names; a shorter list would hand out undefined under a non-null type.
  const [a, b, c] = kit.controller.locations;
  return { ...kit, a: a!, b: b!, c: c! };
}

/** Lets a promise-returning step wait until `release` is called. */
function gate<T>() {
  // The assertion is sound because a Promise runs its executor at once, so release is assigned
  // before gate returns.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe('connect', () => {
  it('automatic: logs, stores the session, starts the core, and the core report connects', async () => {
    const { controller, platform, b } = await ready();
    // One server answers in 20 and the others in 400, which leaves the automatic pick a single
    // clear winner, B.
    platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? 20 : 400);
    const states: string[] = [];
    // Records the state at each notification. The test looks at just the first and last entry, so
    // the number of notifications in between may change freely.
    controller.addListener(() => states.push(controller.state));
    const attempt = controller.connect();
    // The clock has to move while the attempt is still pending. Awaiting the attempt first would
    // leave nobody to fire the timers it may be waiting on.
    await vi.advanceTimersByTimeAsync(1_500);
    await attempt;
    expect(controller.target).toBe(b);
    expect(controller.state).toBe('connected');
    expect(controller.error).toBeNull();
    // Compared as text, so the field order and the lack of spaces are fixed too. The key is the
    // location's link, and manual is false because nothing was selected.
    expect(platform.store.data.get('vpn_session')).toBe(
      `{"key":${JSON.stringify(vlessLink('B', 1))},"manual":false}`,
    );
    expect(platform.core.permissionRequests).toBe(1);
    const start = platform.core.starts[0]!;
    expect(serverOf(start.config)).toBe(hostOf(1));
    // The config is blanked because its server was checked just above. The other options are
    // compared as a whole, so an extra option with a value would fail here.
    expect({ ...start, config: '' }).toEqual({
      config: '',
      notificationTitle: 'Zelvar · 🇫🇮 B',
      disconnectButtonText: 'Отключить',
      excludedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
    });
    expect(states[0]).toBe('connecting');
    expect(states.at(-1)).toBe('connected');
    expect(platform.bridge.callsOf('tileRefresh')).toEqual(['🇫🇮 B']);
    expect(await logLines(platform)).toEqual([
      'I/vpn: подключение: B [vless] (авто)',
      'I/vpn: ядро: CONNECTED',
    ]);
  });

  it('by hand: no probing, "manual" true, no "(авто)"', async () => {
    const { controller, platform, c } = await ready();
    controller.selected = c;
    await controller.connect();
    // A selected location skips the pick, so no server is measured and connect can be awaited
    // without moving the clock.
    expect(platform.core.measured).toEqual([]);
    expect(JSON.parse(platform.store.data.get('vpn_session')!)).toEqual({
      key: vlessLink('C', 2),
      manual: true,
    });
    expect(platform.core.starts[0]!.notificationTitle).toBe('Zelvar · 🌐 C');
    // The core's CONNECTED line is absent because the clock is not advanced after connect, unlike
    // in the automatic test. The list is therefore just what the attempt itself logged.
    expect(await logLines(platform)).toEqual(['I/vpn: подключение: C [vless]']);
  });

  it('a target argument wins over the selected location', async () => {
    const { controller, platform, a, b } = await ready();
    controller.selected = a;
    // A is selected but B is passed, and B must win. With askPermission false the permission
    // request is skipped altogether, not merely answered.
    await controller.connect({ target: b, askPermission: false });
    expect(controller.target).toBe(b);
    expect(platform.core.permissionRequests).toBe(0);
  });

  // Each row changes a ready controller so that connect must refuse. The "too old" row sets an
  // expired subscription as well, which pins the order: the update message wins over the expiry
  // one. The last row shows that an active subscription without locations gets the same message as
  // having no locations at all.
  it.each<[string, (c: Awaited<ReturnType<typeof ready>>['controller']) => void, string]>([
    ['no locations', (c) => (c.locations = []), 'Сначала добавьте подписку'],
    [
      'too old',
      (c) => ((c.mustUpdate = true), (c.subscription = new Subscription(new Date(), null, 'expired'))),
      'Ваша версия устарела — обновите приложение',
    ],
    [
      'expired',
      (c) => (c.subscription = new Subscription(new Date(), null, 'expired')),
      'Подписка закончилась. Продлите её у продавца',
    ],
    [
      'blocked',
      (c) => (c.subscription = new Subscription(new Date(), null, 'blocked')),
      'Подписка заблокирована',
    ],
    [
      'active but empty',
      (c) => ((c.locations = []), (c.subscription = new Subscription(new Date(), 1, 'active'))),
      'Сначала добавьте подписку',
    ],
  ])('refuses when %s', async (_t, arrange, message) => {
    const { controller, platform } = await ready();
    arrange(controller);
    await controller.connect();
    expect([controller.state, controller.error]).toEqual(['disconnected', message]);
    expect(platform.core.starts).toEqual([]);
    // The refusal is logged as a single warning with the same text the user sees in error.
    expect(await logLines(platform)).toEqual([`W/vpn: ${message}`]);
  });

  it('no usable server: the message and one warning', async () => {
    const { controller, platform, a, b, c } = await ready();
    // Every server marked dead, and none answering when measured anyway.
    for (const l of [a, b, c]) await controller.markDead(l);
    // A delay of -1 means no answer. Marking the servers dead is not enough for this case, because
    // they are measured anyway when nothing else is left.
    platform.core.delay = () => -1;
    const attempt = controller.connect();
    // Four seconds leave room for both rounds: the first check finds nobody, the log notes a
    // repeat, and only then does the attempt give up.
    await vi.advanceTimersByTimeAsync(4_000);
    await attempt;
    expect(controller.error).toBe('Нет доступных серверов. Проверьте интернет и попробуйте ещё раз');
    expect(controller.state).toBe('disconnected');
    // The log text is shorter than the message in error, so the two have to be checked separately.
    expect(await logLines(platform)).toEqual([
      'W/ping: никто не ответил — повторная проверка',
      'W/vpn: нет доступных серверов (авто)',
    ]);
  });

  it('the permission refused: "Нужно разрешить VPN", nothing started', async () => {
    const { controller, platform, a } = await ready();
    platform.core.permission = false;
    controller.selected = a;
    await controller.connect();
    expect([controller.state, controller.error]).toEqual(['disconnected', 'Нужно разрешить VPN']);
    expect(platform.core.starts).toEqual([]);
    // No stored session proves the order of steps: permission is settled before the session is
    // written, so a refusal leaves nothing behind for restoreSession to find.
    expect(platform.store.data.has('vpn_session')).toBe(false);
  });

  // Two different failures must end alike. In the first row startError is null, so the core would
  // start and the broken link alone causes the failure, logged as "url is invalid". In the second
  // the link is good and the core throws "tun busy".
  it.each([
    ['a link that no longer parses', (l: VpnLocation) => (l.link = 'vless://gone'), null],
    ['a core that cannot start', () => {}, new Error('tun busy')],
  ])('%s: "Не удалось подключиться" and one E line', async (_t, breakIt, startError) => {
    const { controller, platform, a } = await ready();
    // The link is broken after loading, so the location is still in the list and can still be
    // selected.
    breakIt(a);
    platform.core.failStart = startError;
    controller.selected = a;
    await controller.connect();
    // The target must be null again after a failure; otherwise shownLocation would go on
    // preferring the server that failed.
    expect([controller.state, controller.error, controller.target]).toEqual([
      'disconnected',
      'Не удалось подключиться',
      null,
    ]);
    const errors = (await logLines(platform)).filter((l) => l.startsWith('E/'));
    expect(errors).toEqual([`E/vpn: ошибка подключения: ${startError ? 'tun busy' : 'url is invalid'}`]);
  });

  it('the account refresh holds the attempt at most 6 s', async () => {
    const { controller, platform, a } = await ready();
    controller.accountToken = 'tok';
    controller.selected = a;
    // This promise never settles, so nothing but the controller's own time limit can let the
    // attempt go on.
    vi.spyOn(controller, 'refreshAccount').mockReturnValue(new Promise(() => {}));
    const attempt = controller.connect();
    // Checks both sides of the limit: at 5,999 ms nothing has started, and one more millisecond
    // reaches 6,000 and the start follows.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(platform.core.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(platform.core.starts).toHaveLength(1);
  });

  it('a refresh that forgot the account ends the attempt with its message', async () => {
    const { controller, platform } = await ready();
    controller.accountToken = 'tok';
    // The refresh drops the token and returns a message, as opposed to failing. That message
    // becomes the controller's error and the core is not started.
    vi.spyOn(controller, 'refreshAccount').mockImplementation(async () => {
      controller.accountToken = null;
      return 'Код неверный или уже использован';
    });
    await controller.connect();
    expect([controller.state, controller.error]).toEqual([
      'disconnected',
      'Код неверный или уже использован',
    ]);
    expect(platform.core.starts).toEqual([]);
  });

  it('a refresh that fails otherwise does not end the attempt', async () => {
    const { controller, platform, a } = await ready();
    controller.accountToken = 'tok';
    controller.selected = a;
    // Here the refresh rejects but the token stays. An account check that merely breaks must not
    // keep the user from connecting.
    vi.spyOn(controller, 'refreshAccount').mockRejectedValue(new Error('bad record'));
    await controller.connect();
    expect(platform.core.starts).toHaveLength(1);
  });
});

describe('cancel and supersede', () => {
  it('two taps while connecting cancel the attempt; when the pick returns nothing is applied', async () => {
    const { controller, platform } = await ready();
    // Servers that never answer keep the pick open, so the second tap lands in the middle of it.
    platform.core.delay = () => new Promise(() => {});
    void controller.toggle();
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.state).toBe('connecting');
    // The same toggle that connects when disconnected cancels while connecting. A cancel is not a
    // failure, so error stays null.
    await controller.toggle();
    expect([controller.state, controller.error, controller.target]).toEqual(['disconnected', null, null]);
    // A minute is ample time for the abandoned pick to run into its limits. The checks after it
    // show that the late result is dropped: no permission request, no stored session, no start and
    // no error.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.state).toBe('disconnected');
    expect(platform.core.starts).toEqual([]);
    expect(platform.core.permissionRequests).toBe(0);
    expect(platform.store.data.has('vpn_session')).toBe(false);
    expect(controller.error).toBeNull();
  });

  it('the newest of two overlapping attempts wins; the older applies nothing after it', async () => {
    const { controller, platform, b } = await ready();
    // Holds the older attempt in its pick. The newer one names its target, so it does not pick and
    // can finish first.
    platform.core.delay = () => new Promise(() => {});
    const older = controller.connect();
    await vi.advanceTimersByTimeAsync(300);
    const newer = controller.connect({ target: b, askPermission: false });
    await newer;
    await vi.advanceTimersByTimeAsync(60_000);
    // Awaiting the older attempt shows that it really ends; an attempt that has been overtaken
    // must not hang for good.
    await older;
    expect(platform.core.starts.map((s) => s.notificationTitle)).toEqual(['Zelvar · 🇫🇮 B']);
    expect(controller.target).toBe(b);
    expect(controller.state).toBe('connected');
    expect(controller.error).toBeNull();
    // One line in total means the older attempt stopped before its own log line. The newer one
    // counts as automatic although a target was passed, since nothing is selected.
    expect((await logLines(platform)).filter((l) => l.includes('подключение:'))).toEqual([
      'I/vpn: подключение: B [vless] (авто)',
    ]);
  });

  it('a permission dialog refused after a newer attempt started changes nothing', async () => {
    const { controller, platform, a, b } = await ready();
    const dialog = gate<boolean>();
    // Replaces the permission request with a dialog that stays open until the test answers it.
    platform.core.requestPermission = () => dialog.promise;
    controller.selected = a;
    const older = controller.connect();
    // Advancing by zero lets pending promise steps run, which brings the older attempt to the open
    // dialog before the newer one begins.
    await vi.advanceTimersByTimeAsync(0);
    await controller.connect({ target: b, askPermission: false });
    await vi.advanceTimersByTimeAsync(0);
    // A refusal normally sets "disconnected" and an error. Coming from an overtaken attempt, it
    // must leave the newer connection, its target and the null error alone.
    dialog.release(false);
    await older;
    expect([controller.state, controller.error, controller.target]).toEqual(['connected', null, b]);
  });

  // The second column chooses both the way the older attempt loses and how its write ends. With
  // null, B takes over and the write succeeds, so B's title is the one start expected. With an
  // error, the attempt is cancelled and the write fails, so no start is expected.
  it.each([
    ['superseded, the write then succeeding', null, 'Zelvar · 🇫🇮 B'],
    ['cancelled, the write then failing', new Error('store locked'), null],
  ])(
    'an attempt %s while its session is stored starts nothing and sets nothing',
    async (_t, failure, newer) => {
      const { controller, platform, a, b } = await ready();
      const stored = gate<void>();
      // The original write is kept before it is replaced, and bound so that it still runs on its
      // store. Looking it up inside the replacement would make the replacement call itself.
      const write = platform.store.write.bind(platform.store);
      platform.store.write = async (key, value) => {
        // Holds back just the session that carries A's link. B's session must pass straight
        // through, or the newer attempt would wait on the same gate and never finish.
        if (key === 'vpn_session' && value.includes(JSON.stringify(a.link))) {
          await stored.promise;
          if (failure !== null) throw failure;
        }
        return write(key, value);
      };
      controller.selected = a;
      const older = controller.connect({ askPermission: false });
      await vi.advanceTimersByTimeAsync(0);
      // Confirms that the older attempt has already set its target and now waits in the store
      // write. Without this check the test could pass by interrupting it too early.
      expect(controller.target).toBe(a);
      if (failure === null) await controller.connect({ target: b, askPermission: false });
      else await controller._cancelConnect();
      // Released only after the attempt has lost its turn, so whatever follows the write runs in
      // an outdated attempt.
      stored.release();
      await older;
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.core.starts.map((s) => s.notificationTitle)).toEqual(newer === null ? [] : [newer]);
      expect(controller.error).toBeNull();
      expect(controller.target).toBe(newer === null ? null : b);
      // Even the failed write leaves no error line, because the attempt it belonged to was already
      // cancelled.
      expect((await logLines(platform)).filter((l) => l.startsWith('E/'))).toEqual([]);
    },
  );

  it('an attempt cancelled while it waits for the network type stays cancelled', async () => {
    const { controller, platform } = await ready();
    const net = gate<string>();
    // The attempt asks for the network type before it measures anything, so holding this answer
    // stops it at its earliest wait.
    platform.bridge.answers.set('networkType', () => net.promise);
    const attempt = controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    await controller._cancelConnect();
    net.release('wifi');
    await attempt;
    expect(controller.state).toBe('disconnected');
    // An empty list shows that the attempt noticed the cancel right after the wait, before it
    // began to measure.
    expect(platform.core.measured).toEqual([]);
  });
});

describe('disconnect, toggle, select', () => {
  it('disconnect waits for the report, at most 3 s, and changes no field itself', async () => {
    const { controller, platform, a } = await ready();
    controller.selected = a;
    await controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    // Remembered to show that a plain disconnect does not advance the attempt counter.
    const seq = controller.connectSeq;
    let done = false;
    // Not awaited, because the wait inside runs on the fake clock; the flag tells when it is over.
    void controller.disconnect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect([done, controller.state, controller.connectSeq]).toEqual([true, 'disconnected', seq]);

    // The state is put back by hand and the core now stops without reporting. With no report,
    // disconnect gives up at 3,000 ms and the state is still "connected", which proves that
    // disconnect does not write the state itself.
    controller.state = 'connected';
    platform.core.stop = async () => {};
    done = false;
    void controller.disconnect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, controller.state]).toEqual([true, 'connected']);
    expect((await logLines(platform)).filter((l) => l === 'I/vpn: отключение')).toHaveLength(2);
  });

  it('a core that refuses to stop is logged; disconnect and cancel still complete', async () => {
    const { controller, platform, a } = await ready();
    controller.selected = a;
    await controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    platform.core.stop = async () => {
      throw new Error('service gone');
    };
    const disconnecting = controller.disconnect();
    // A core that throws sends no report either, so disconnect takes its full 3 s and then
    // resolves instead of rejecting.
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(disconnecting).resolves.toBeUndefined();

    // Set by hand to reach the cancel path with the same failing core. Unlike disconnect, a cancel
    // sets the state itself and needs no clock. Each of the two calls logs the failure once.
    controller.state = 'connecting';
    await expect(controller._cancelConnect()).resolves.toBeUndefined();
    expect(controller.state).toBe('disconnected');
    expect(
      (await logLines(platform)).filter((l) => l === 'W/vpn: ядро не остановилось: service gone'),
    ).toHaveLength(2);
  });

  it('toggle: disconnected connects, connected disconnects', async () => {
    const { controller, platform, a } = await ready();
    controller.selected = a;
    await controller.toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toBe('connected');
    // The toggle waits for the core's report while the clock moves, so both have to run together.
    await Promise.all([controller.toggle(), vi.advanceTimersByTimeAsync(100)]);
    expect(controller.state).toBe('disconnected');
    expect(platform.core.stops).toBe(1);
  });

  it('select while connected reconnects through the new location', async () => {
    const { controller, platform, a, b } = await ready();
    controller.selected = a;
    await controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    const done = controller.select(b);
    // Checked before any await: the choice is recorded synchronously, so the interface can show it
    // while the reconnect is still running.
    expect(controller.selected).toBe(b);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    // Exactly two starts, A and then B, so the change of server costs a single reconnect.
    expect(platform.core.starts.map((s) => s.notificationTitle)).toEqual(['Zelvar · 🇩🇪 A', 'Zelvar · 🇫🇮 B']);
    expect([controller.state, controller.target]).toEqual(['connected', b]);
  });

  it('select while connecting only records the choice', async () => {
    const { controller, platform, c } = await ready();
    // Keeps the attempt in its pick, so select finds the controller still connecting.
    platform.core.delay = () => new Promise(() => {});
    void controller.connect();
    await vi.advanceTimersByTimeAsync(100);
    await controller.select(c);
    expect(controller.selected).toBe(c);
    expect(controller.state).toBe('connecting');
    // The running attempt is neither stopped nor restarted by the choice.
    expect(platform.core.stops).toBe(0);
  });
});

describe('restoreSession, tile, launch action', () => {
  // Columns: how the stored text is made from the link, whether the target comes back, and whether
  // the location is also selected. The unknown key is marked manual and still restores nothing,
  // and malformed text must leave the controller disconnected without throwing.
  it.each([
    ['an automatic session', (k: string) => JSON.stringify({ key: k, manual: false }), true, false],
    ['a manual session', (k: string) => JSON.stringify({ key: k, manual: true }), true, true],
    ['a key that matches nothing', () => JSON.stringify({ key: 'nope', manual: true }), false, false],
    ['not JSON', () => '{', false, false],
    ['not an object', () => '[1]', false, false],
  ])('%s', async (_t, session, restored, manual) => {
    const { controller, platform, b } = await ready();
    // Written after ready, so load and init have not seen this session.
    platform.store.data.set('vpn_session', session(vlessLink('B', 1)));
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.restoreSession();
    expect(controller.target).toBe(restored ? b : null);
    expect(controller.selected).toBe(manual ? b : null);
    expect(controller.state).toBe(restored ? 'connected' : 'disconnected');
    // restoreSession changes the fields without notifying, so a listener does not hear of the
    // restored state from this call.
    expect(notified).toBe(0);
  });

  it('the tile connects only when disconnected, always logging its line', async () => {
    const { controller, platform, a } = await ready();
    controller.selected = a;
    await controller.connectFromTile();
    await vi.advanceTimersByTimeAsync(0);
    // The second press finds the controller connected: it adds its log line but no start and no
    // permission request.
    await controller.connectFromTile();
    expect(platform.core.starts).toHaveLength(1);
    expect(platform.core.permissionRequests).toBe(1);
    expect((await logLines(platform)).filter((l) => l.includes('шторке'))).toEqual([
      'I/vpn: кнопка в шторке: подключить',
      'I/vpn: кнопка в шторке: подключить',
    ]);
  });

  it.each([
    ['"connect" connects through the tile path', 'connect', 1],
    ['another action does nothing', 'open', 0],
    ['no action does nothing', undefined, 0],
  ])('launch action: %s', async (_t, action, starts) => {
    const { controller, platform, a } = await ready();
    controller.selected = a;
    platform.bridge.answers.set('takeLaunchAction', action);
    await controller.handleLaunchAction();
    expect(platform.core.starts).toHaveLength(starts);
  });

  it('launch action: a failing call is swallowed, and the routed host calls reach this controller', async () => {
    const hostCalls = new HostCallRouter();
    const { controller, platform, a } = await ready(undefined, hostCalls);
    hostCalls.routeControls(controller);
    controller.selected = a;
    // A throwing host must not escape handleLaunchAction, and the empty log below shows that it is
    // not reported either.
    platform.bridge.answers.set('takeLaunchAction', () => {
      throw new Error('no host');
    });
    await controller.handleLaunchAction();
    expect(await logLines(platform)).toEqual([]);
    // Comes in as a host call, so it tests the route from the router to this controller and not
    // just the method behind it.
    platform.bridge.hostCall('tileConnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.core.starts).toHaveLength(1);
    platform.bridge.hostCall('watchdog', 'stay');
    await vi.advanceTimersByTimeAsync(0);
    expect(await logLines(platform)).toContain('I/watchdog: событие: stay');
  });

  it.each([
    ['the screen run holds them and handles each once its start is over', true, 1, 1],
    ['a headless run ignores them', false, 0, 0],
  ])('host calls during init: %s', async (_t, screen, starts, events) => {
    const hostCalls = new HostCallRouter(screen);
    // Built by hand instead of through ready, because the host calls have to arrive between the
    // start of init and its end.
    const kit = await makeController(
      { locations: JSON.stringify([{ link: vlessLink('A', 0), country: 'Germany' }]) },
      hostCalls,
    );
    const { controller, platform } = kit;
    await controller.load();
    // Left pending on purpose, so the two calls below come in while init is still running.
    const initDone = controller.init();
    // The handler is installed as init starts; the screen run routes the controls only after it.
    platform.bridge.hostCall('tileConnect');
    platform.bridge.hostCall('watchdog', 'stay');
    await initDone;
    await vi.advanceTimersByTimeAsync(0);
    // Holds for both rows: before the controls are routed, a held tap has not started anything.
    expect(platform.core.starts).toHaveLength(0);
    if (screen) {
      hostCalls.routeControls(controller);
      await controller.handleLaunchAction();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.core.starts).toHaveLength(starts);
    const lines = await logLines(platform);
    // The screen run handles the held event once. The headless run drops it, so its count is 0.
    expect(lines.filter((l) => l === 'I/watchdog: событие: stay')).toHaveLength(events);
    // Once routed, later calls are handled at once; nothing held is handled a second time.
    if (screen) {
      platform.bridge.hostCall('watchdog', 'stay');
      await vi.advanceTimersByTimeAsync(0);
      // Two lines make one held event and one live event; a replay of the held one would give
      // three. The start count of 1 says the same for the tap.
      expect((await logLines(platform)).filter((l) => l === 'I/watchdog: событие: stay')).toHaveLength(2);
      expect(platform.core.starts).toHaveLength(1);
    }
  });
});

describe('shownLocation', () => {
  it('target, else selected, else the best location', async () => {
    const { controller, a, b, c } = await ready();
    // With neither target nor selection, the ping given to C makes it the best location. The steps
    // below then add a selection and a target, each taking precedence over what came before.
    c.ping = 10;
    expect(controller.shownLocation).toBe(c);
    controller.selected = b;
    expect(controller.shownLocation).toBe(b);
    controller.target = a;
    expect(controller.shownLocation).toBe(a);
  });
});
