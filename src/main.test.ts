/*
 * Runs the two headless entry points, `tileMain` and `watchdogMain`, on an in-memory platform and
 * checks what they leave behind: log lines, bridge calls, core starts and stored values. Each test
 * prepares the platform first, because the entry points read the store and the bridge answers
 * while they run. The clock is faked, so a run that polls moves on only when the test advances
 * time, either through `finish` or by hand. Log text is read back through `lines` after the run.
 * `AppLog` is shared module state and is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './log/app_log.ts';
import { tileMain, watchdogMain } from './main.tsx';
import { hostOf, serverOf, vlessLink } from './test_support/controller_kit.ts';
import { fakePlatform, type FakePlatform } from './test_support/fakes.ts';
import { VpnController } from './vpn/vpn_controller.ts';

beforeEach(() => {
  vi.useFakeTimers();
  AppLog._reset();
});
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * An empty `links` array stores "[]", a valid list with no location to connect to. Call it before
 * the run, since `load` happens inside the entry point.
 */
function platformWith(links: string[]): FakePlatform {
  const platform = fakePlatform();
  platform.store.data.set('locations', JSON.stringify(links.map((link) => ({ link, country: 'Germany' }))));
  return platform;
}

async function lines(platform: FakePlatform): Promise<string[]> {
  // Log writes are queued, so the file may lack the last lines until this promise settles.
  await AppLog._queue;
  // Cutting the first 19 characters removes what precedes the level letter, so expectations can
  // start at "I/tile" whatever the clock said. The filter drops the empty piece that a final
  // newline leaves after the split.
  return platform.files
    .text('/data/app/app.log')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(19));
}

/** Runs an entry point to its end under fake timers; returns when it has completed. */
async function finish(run: Promise<void>): Promise<void> {
  let done = false;
  void run.finally(() => (done = true));
  // Steps of 500 ms match the polling interval. The ceiling is 200 × 500 ms = 100 s of fake time,
  // well above the 20 s that polling can take, and the loop stops as soon as the run settles.
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(500);
  // Passes a rejection of the run on to the test.
  await run;
}

describe('tileMain', () => {
  it('an attempt that fails at once: no polling, "итог: disconnected, <error>", then "tileDone"', async () => {
    const platform = platformWith([]);
    // Awaited without `finish`: nothing advances the fake clock here, so a single 500 ms poll
    // would leave this await hanging until the test times out.
    await tileMain(platform);
    expect(await lines(platform)).toEqual([
      'I/app: запуск Zelvar 0.2.7',
      'I/tile: подключение из шторки (без экрана)',
      'W/vpn: Сначала добавьте подписку',
      'I/tile: итог: disconnected, Сначала добавьте подписку',
    ]);
    expect(platform.bridge.calls.at(-1)!.method).toBe('tileDone');
    // `tileMain` connects with `askPermission: false`, as there is no screen to show a dialog on.
    expect(platform.core.permissionRequests).toBe(0);
  });

  it('takes the automatic choice also when the stored session was a hand pick, as the screen run does after a start', async () => {
    const platform = platformWith([vlessLink('A', 0), vlessLink('B', 1)]);
    // The user last picked B by hand; A answers much faster.
    platform.store.data.set('vpn_session', JSON.stringify({ key: vlessLink('B', 1), manual: true }));
    // A's server, host 0, answers in 20 ms and every other one in 400 ms, so an automatic choice
    // lands on A while the stored session names B.
    platform.core.delay = (config) => (serverOf(config) === hostOf(0) ? 20 : 400);
    await finish(tileMain(platform));
    expect(await lines(platform)).toContain('I/vpn: подключение: A [vless] (авто)');
    // The connect also overwrites the stored session: the key moves from B to A and `manual` turns
    // false.
    expect(JSON.parse(platform.store.data.get('vpn_session')!)).toEqual({
      key: vlessLink('A', 0),
      manual: false,
    });
  });

  it('connects without a permission dialog and reports "connected"', async () => {
    const platform = platformWith([vlessLink('A', 1)]);
    await finish(tileMain(platform));
    const log = await lines(platform);
    expect(log.at(-1)).toBe('I/tile: итог: connected');
    expect(log).toContain('I/vpn: подключение: A [vless] (авто)');
    expect(platform.core.permissionRequests).toBe(0);
    expect(platform.bridge.calls.at(-1)!.method).toBe('tileDone');
  });

  it('a state that stays connecting: 40 polls of 500 ms, then "итог: connecting"', async () => {
    const platform = platformWith([vlessLink('A', 1)]);
    // Without the automatic connect the core never reports success, so the state stays
    // "connecting" and the polls run to their limit.
    platform.core.autoConnect = false;
    let done = false;
    const run = tileMain(platform).finally(() => (done = true));
    // The one location answers at once, so the core starts at once and the polls begin.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.core.starts).toHaveLength(1);
    // 40 polls × 500 ms = 20,000 ms. At 19,999 ms the last sleep is still pending and the run is
    // not done; the one millisecond below completes it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect((await lines(platform)).at(-1)).toBe('I/tile: итог: connecting');
    expect(platform.bridge.callsOf('tileDone')).toHaveLength(1);
  });

  // Each case breaks a different step inside the `try` of `tileMain`: reading the store,
  // installing the host-call handler, and the connect itself. The rejection of `connect` is used
  // up by one call, after which the spy falls through to the real method.
  it.each([
    ['load', (p: FakePlatform) => (p.store.read = () => Promise.reject(new Error('store locked')))],
    [
      'init',
      (p: FakePlatform) =>
        (p.bridge.setHandler = () => {
          throw new Error('no channel');
        }),
    ],
    [
      'connect',
      () => vi.spyOn(VpnController.prototype, 'connect').mockRejectedValueOnce(new Error('core gone')),
    ],
  ])('"tileDone" is sent even when %s throws', async (_t, breakIt) => {
    const platform = platformWith([vlessLink('A', 1)]);
    breakIt(platform);
    await finish(tileMain(platform));
    const log = await lines(platform);
    expect(log.filter((l) => l.startsWith('E/'))).toEqual([
      expect.stringMatching(/^E\/tile: ошибка: (store locked|no channel|core gone)$/),
    ]);
    // The throw jumps over the result line straight to the `catch`, so a failed run logs an error
    // instead of a result.
    expect(log.some((l) => l.startsWith('I/tile: итог'))).toBe(false);
    expect(platform.bridge.calls.at(-1)!.method).toBe('tileDone');
  });

  it('a failing "tileDone" is ignored, and incoming host calls reach nothing', async () => {
    const platform = platformWith([]);
    platform.bridge.answers.set('tileDone', () => {
      throw new Error('host gone');
    });
    // `tileDone` swallows the error of its own bridge call, so the entry point still resolves.
    await expect(tileMain(platform)).resolves.toBeUndefined();
    platform.bridge.hostCall('tileConnect');
    platform.bridge.hostCall('watchdog', 'dead');
    // Gives anything those two host calls might have started a second of fake time before its
    // absence is checked.
    await vi.advanceTimersByTimeAsync(1_000);
    const log = await lines(platform);
    expect(log.filter((l) => l.includes('кнопка в шторке') || l.startsWith('I/watchdog: событие'))).toEqual(
      [],
    );
    expect(platform.core.starts).toHaveLength(0);
  });
});

describe('watchdogMain', () => {
  it('"takeHeadlessArgs" answering none gives the empty event', async () => {
    // No answer is set for "takeHeadlessArgs", so the event is logged as empty text after both
    // labels.
    const platform = platformWith([vlessLink('A', 1)]);
    await finish(watchdogMain(platform));
    expect(await lines(platform)).toEqual([
      'I/app: запуск Zelvar 0.2.7',
      'I/watchdog: фон: ',
      'I/watchdog: событие: ',
    ]);
    expect(platform.bridge.calls.at(-1)!.method).toBe('tileDone');
  });

  it('restores the stored session before handing over the event', async () => {
    const platform = platformWith([vlessLink('A', 1)]);
    platform.bridge.answers.set('takeHeadlessArgs', 'alive');
    // The stored session and the watchdog state below carry the same key. `restoreSession` has to
    // run before `onWatchdog` for the two to be matched.
    platform.store.data.set('vpn_session', JSON.stringify({ key: vlessLink('A', 1), manual: true }));
    // An earlier run asked about A; only a run that knows A is its target tells the user.
    platform.store.data.set('watchdog_state', JSON.stringify({ key: vlessLink('A', 1), asked: true }));
    await finish(watchdogMain(platform));
    expect(await lines(platform)).toEqual([
      'I/app: запуск Zelvar 0.2.7',
      'I/watchdog: фон: alive',
      'I/watchdog: событие: alive',
    ]);
    expect(platform.bridge.callsOf('watchdogNotify')).toEqual([
      { title: '✅ A снова работает', text: 'Соединение восстановлено', actions: [] },
    ]);
    // The pending question is cleared once the user has been told.
    expect(platform.store.data.get('watchdog_state')).toBe('{}');
    expect(platform.bridge.calls.at(-1)!.method).toBe('tileDone');
  });

  it('a failing "takeHeadlessArgs" ends the guarded block with one E line; "tileDone" follows', async () => {
    const platform = platformWith([]);
    platform.bridge.answers.set('takeHeadlessArgs', () => {
      throw new Error('no args');
    });
    // The run fails before a controller exists, so there is no polling and no need to advance the
    // clock.
    await watchdogMain(platform);
    expect((await lines(platform)).slice(1)).toEqual(['E/watchdog: ошибка: no args']);
    // The whole list of bridge calls shows that `load` and `init` were never reached.
    expect(platform.bridge.calls.map((c) => c.method)).toEqual(['takeHeadlessArgs', 'tileDone']);
  });
});
