// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './log/app_log.ts';
import { main } from './main.tsx';
import { vlessLink } from './test_support/controller_kit.ts';
import { fakePlatform } from './test_support/fakes.ts';
import { VpnController } from './vpn/vpn_controller.ts';

beforeEach(() => {
  vi.useFakeTimers();
  AppLog._reset();
  // `main` throws when there is no #root element. Replacing the body also discards what the
  // previous test rendered.
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  // The spies sit on `VpnController.prototype`, which both tests share; left in place, they would
  // carry over into the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  AppLog._reset();
});

describe('main', () => {
  it('logs first, locks portrait, shows the screen, then runs the launch action after init', async () => {
    const platform = fakePlatform();
    platform.store.data.set('locations', JSON.stringify([{ link: vlessLink('A', 1), country: 'Germany' }]));
    // Makes `handleLaunchAction` start a connect, the work that the account refresh has to wait
    // for.
    platform.bridge.answers.set('takeLaunchAction', 'connect');
    // This spy and the next one still call the real methods and just record the calls;
    // `refreshAccount` alone gets a replacement.
    const init = vi.spyOn(VpnController.prototype, 'init');
    const launch = vi.spyOn(VpnController.prototype, 'handleLaunchAction');
    const refresh = vi.spyOn(VpnController.prototype, 'refreshAccount');
    // No real count can be -1, so this value remains if the refresh never runs.
    let startsBeforeRefresh = -1;
    refresh.mockImplementation(async () => {
      // Records how many core starts had happened at the moment of the refresh. A count taken
      // after the run could not tell which came first.
      startsBeforeRefresh = platform.core.starts.length;
      return null;
    });
    const reactAct = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // React checks this global flag to decide whether updates are expected to run inside `act`.
    reactAct.IS_REACT_ACT_ENVIRONMENT = true;
    await act(async () => {
      await main(platform);
    });
    expect(platform.shell.portraitLocked).toBe(true);
    expect(document.title).toBe('Zelvar');
    const root = document.getElementById('root')!;
    // The views are loaded on first render; let that module load finish.
    await act(async () => {
      // Resolves to the same cached module that `preloadViews` imports.
      await import('./app_root.tsx');
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(root.querySelector('[data-testid="home-screen"]')).not.toBeNull();
    expect(root.textContent).toContain('Zelvar');
    expect(platform.bridge.callsOf('takeLaunchAction')).toHaveLength(1);
    expect(platform.core.starts).toHaveLength(1);
    // The watchdog's calls now reach this run's controller.
    await act(async () => {
      // Reaches the controller because `main` calls `routeControls` once `init` has completed; the
      // "событие: stay" log line below is the proof.
      platform.bridge.hostCall('watchdog', 'stay');
      await vi.advanceTimersByTimeAsync(0);
    });
    await AppLog._queue;
    const log = platform.files.text('/data/app/app.log');
    // The raw file keeps the text in front of the level letter, so the pattern is anchored at the
    // end of the line only.
    expect(log.split('\n')[0]).toMatch(/ I\/app: запуск Zelvar 0\.2\.7$/);
    expect(log).toContain('I/vpn: кнопка в шторке: подключить');
    expect(log).toContain('I/watchdog: событие: stay');
    expect(platform.bridge.callsOf('tileRefresh')).toEqual(['🇩🇪 A']);
    // The first account refresh follows the launch action, which follows init.
    expect([init, launch, refresh].map((m) => m.mock.calls.length)).toEqual([1, 1, 1]);
    // `invocationCallOrder` counts across all mocks, so numbers from different spies can be
    // compared: `init` < launch action < refresh.
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(launch.mock.invocationCallOrder[0]!);
    expect(launch.mock.invocationCallOrder[0]).toBeLessThan(refresh.mock.invocationCallOrder[0]!);
    // …and waits for it: the connect it started has reached the core first.
    expect(startsBeforeRefresh).toBe(1);
  });

  it('takes the link that started the run once, after init, and later ones as "openLink"; all wait in the add screen', async () => {
    const platform = fakePlatform();
    const first = vlessLink('Первая', 1);
    const second = vlessLink('Вторая', 2);
    // Set before `main` runs, as the link is asked for during startup.
    platform.bridge.answers.set('takeLaunchLink', first);
    const init = vi.spyOn(VpnController.prototype, 'init');
    const reactAct = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    reactAct.IS_REACT_ACT_ENVIRONMENT = true;
    await act(async () => {
      await main(platform);
      await import('./app_root.tsx');
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(platform.bridge.callsOf('takeLaunchLink')).toHaveLength(1);
    // Position of the first bridge call with that method name, used to compare the order of two
    // calls.
    const order = (m: string) => platform.bridge.calls.findIndex((c) => c.method === m);
    // Asked after init has asked for the network (and so installed the host-call handler).
    expect(order('networkType')).toBeLessThan(order('takeLaunchLink'));
    expect(init).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Comes after startup, so this link travels as a host call through `routeLinks` into the
      // same `LinkInbox` that already received the first one.
      platform.bridge.hostCall('openLink', second);
      await vi.advanceTimersByTimeAsync(500);
    });
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="code-input"]');
    // Links are joined one per line in order of arrival, so the later one does not replace the
    // first.
    expect(field?.value).toBe(`${first}\n${second}`);
    // The second link goes into the add screen that is already open instead of opening another.
    expect(document.querySelectorAll('[data-testid="add-subscription-screen"]')).toHaveLength(1);
  });
});
