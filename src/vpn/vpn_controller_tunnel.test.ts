// The tunnel as the core runs it, beyond one run: a screen made anew while the VPN runs, a
// tunnel that ends by itself, and how fast a dead server is left.
import { describe, expect, it, vi } from 'vitest';
import { settle, useFakeClock } from '../test_support/clock.ts';
import { hostOf, logLines, makeController, serverOf, vlessLink } from '../test_support/controller_kit.ts';
import { FakeBridge, type FakePlatform } from '../test_support/fakes.ts';
import type { CoreEndReason } from '../platform/ports.ts';
import { VpnController } from './vpn_controller.ts';

// The tests connect a controller over a fake core, let something fail, either as a watchdog
// verdict or as the core ending by itself, and then check state, target, error line and the
// servers the core was started with. `withLinks` supplies three hand-added links, and
// `reopenedScreen` puts a second controller on the same store and core, which can know about the
// first one only through what was stored. Several tests look at the state after a short, exact
// advance of the fake clock, so the length of that advance is part of what they check.
useFakeClock();

/**
 * The third link has another scheme so that the unsupported-protocol message has a protocol to
 * name. Its server is missing from the delay table and therefore gets the 900 ms default.
 */
const links = [vlessLink('A', 0), vlessLink('B', 1), 'hy2://letmein@10.0.0.3:8443/?sni=h.example#H'];

/** Delays by server: A fastest, then B; H (and anything else) far behind. */
const delayOf: Record<string, number> = { [hostOf(0)]: 20, [hostOf(1)]: 60 };

/** Links A, B and a Hysteria2 link H. */
async function withLinks() {
  const kit = await makeController({
    locations: JSON.stringify(links.map((link) => ({ link, country: 'Germany' }))),
  });
  await kit.controller.load();
  await kit.controller.init();
  kit.platform.core.delay = (config) => delayOf[serverOf(config)] ?? 900;
  const [a, b, h] = kit.controller.locations;
  return { ...kit, a: a!, b: b!, h: h! };
}

/** The screen made anew: a run over the same store and core that has started nothing itself. */
async function reopenedScreen(platform: FakePlatform): Promise<VpnController> {
  // Store and core are the same objects as in the first run, so records the core emits reach this
  // controller too; the bridge is its own.
  const run = new VpnController({ ...platform, bridge: new FakeBridge({ networkType: 'wifi' }) });
  await run.load();
  await run.init();
  return run;
}

describe('a screen run that finds the tunnel running', () => {
  it.each([
    ['the automatic choice', false],
    ['a hand-picked server', true],
  ])('learns its session through %s, and its server dying is handled', async (_case, manual) => {
    const { controller, platform, a } = await withLinks();
    // Setting `selected` before connecting is what makes the run a hand pick. The choice is stored
    // with the session, which lets the second controller tell the two cases apart.
    if (manual) controller.selected = a;
    await settle(controller.connect({ askPermission: false }));
    const screen = await reopenedScreen(platform);
    platform.core.emit('CONNECTED', '00:01:00');
    // The new screen has to read the session from the store after the core's record arrives;
    // advancing by zero lets those pending steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.state, screen.target?.link, screen.selected?.link ?? null]).toEqual([
      'connected',
      a.link,
      manual ? a.link : null,
    ]);
    expect(screen.shownLocation?.link).toBe(a.link);

    // A hand-picked server is not replaced without asking: it is flagged dead and the core keeps
    // its single start. Under the automatic choice the screen moves to B by itself, giving the
    // starts A, then B.
    await settle(screen.onWatchdog('dead'), 20_000);
    if (manual) {
      expect([screen.targetDead, platform.core.starts.length]).toEqual([true, 1]);
    } else {
      expect(screen.target?.link).toBe(links[1]);
      expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(0), hostOf(1)]);
    }
  });

  it('takes nothing when the stored session names no location of its list', async () => {
    const { controller, platform } = await withLinks();
    await settle(controller.connect({ askPermission: false }));
    // The key names a link outside the list. The state still follows the core and says connected,
    // but target and selection stay null, even though the session claims a hand pick.
    platform.store.data.set('vpn_session', JSON.stringify({ key: vlessLink('gone', 9), manual: true }));
    const screen = await reopenedScreen(platform);
    platform.core.emit('CONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.state, screen.target, screen.selected]).toEqual(['connected', null, null]);
  });
});

describe('a tunnel that ends without the user asking', () => {
  // In order: the case name, the core's reason, the state in which the tunnel ends, whether the
  // server was picked by hand, and the expected error line.
  type Case = [string, CoreEndReason, 'connecting' | 'connected', boolean, string];
  it.each<Case>([
    [
      'a protocol the core cannot run',
      'protocol_unsupported',
      'connecting',
      true,
      'Протокол HY2 не поддерживается ядром',
    ],
    [
      'a pin the core cannot enforce',
      'pin_unsupported',
      'connecting',
      true,
      'Ядро не может проверить сертификат этого сервера',
    ],
    ['a core that failed to start', 'core_failed', 'connecting', false, 'Не удалось запустить ядро'],
    [
      'a core that died under a hand pick',
      'core_failed',
      'connected',
      true,
      'Соединение прервалось: ядро остановилось',
    ],
  ])(
    '%s: the error line says why, the core’s words go to the log only',
    async (_case, reason, when, manual, text) => {
      const { controller, platform, h } = await withLinks();
      // With this off the core stays at connecting, so the end arrives before the tunnel was ever
      // up. The same reason, core_failed, gives a different text in each of the two states.
      platform.core.autoConnect = when === 'connected';
      if (manual) controller.selected = h;
      await settle(controller.connect({ askPermission: false }));
      expect(controller.state).toBe(when);
      platform.core.end(reason, 'core said: boom');
      // Five seconds leave room for an unwanted restart to show up; the start count must still be
      // 1 afterwards.
      await vi.advanceTimersByTimeAsync(5_000);
      expect([controller.state, controller.target, controller.error]).toEqual(['disconnected', null, text]);
      expect(platform.core.starts).toHaveLength(1);
      expect(await logLines(platform)).toContain(`W/vpn: туннель закрылся сам (${reason}): core said: boom`);
    },
  );

  it('a core that died under the automatic choice is started again, once', async () => {
    const { controller, platform, a } = await withLinks();
    await settle(controller.connect({ askPermission: false }));
    // Unlike the hand pick above, a connected automatic choice gets one restart, on the same
    // server, because the core failed and not the server. The second end soon after must give up
    // with an error, so the count stays at 2.
    platform.core.end('core_failed');
    await vi.advanceTimersByTimeAsync(5_000);
    expect([controller.state, controller.target, controller.error]).toEqual(['connected', a, null]);
    expect(platform.core.starts).toHaveLength(2);

    platform.core.end('core_failed');
    await vi.advanceTimersByTimeAsync(5_000);
    expect([controller.state, controller.error]).toEqual([
      'disconnected',
      'Соединение прервалось: ядро остановилось',
    ]);
    expect(platform.core.starts).toHaveLength(2);
  });
});

describe('leaving a dead server under the automatic choice', () => {
  // At 2 s the first ping run is still waiting for H; at 60 s it is over, but its delays are still
  // young enough to be used.
  it.each([
    ['a ping run still under way (begun before the failure)', 2_000],
    ['a run that ended less than 300 s ago', 60_000],
  ])(
    'with %s: B, fastest before, is measured again and taken on its answer, without a second for the others',
    async (_case, after) => {
      const { controller, platform, b } = await withLinks();
      // H never answers, so the run of the first connect goes on for 28 s.
      platform.core.delay = (config) => delayOf[serverOf(config)] ?? new Promise(() => {});
      await settle(controller.connect({ askPermission: false }), after);
      // Remembers how many measurements were made before the failure, so that the slice below
      // holds only those the failure caused.
      const measured = platform.core.measured.length;
      // Not awaited, because the state is examined after 300 ms. B needs 60 ms to answer; an extra
      // second given to the other servers would leave the controller unconnected at that moment.
      void controller.onWatchdog('dead');
      await vi.advanceTimersByTimeAsync(300);
      expect([controller.state, controller.target]).toEqual(['connected', b]);
      expect(platform.core.measured.slice(measured).map(serverOf)).toContain(hostOf(1));
    },
  );

  it('B, fastest before, silent now, is not taken: H, answering now, is', async () => {
    const { controller, platform, h } = await withLinks();
    await settle(controller.connect({ askPermission: false }), 60_000);
    // B's earlier 60 ms only puts it first in line. Its answer now is -1, meaning no answer, so H
    // wins with a fresh 900 ms.
    platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? -1 : 900);
    void controller.onWatchdog('dead');
    await vi.advanceTimersByTimeAsync(3_000);
    expect([controller.state, controller.target]).toEqual(['connected', h]);
  });

  it('a run started later (the page opened again) orders and takes by the delays another run stored', async () => {
    const { controller, platform, b } = await withLinks();
    await settle(controller.connect({ askPermission: false }), 60_000);
    const stored = JSON.parse(platform.store.data.get('ping_results')!) as { at: number; delays: object };
    // The delays are stored by link, with the time of the run beside them. This record is all the
    // reopened screen has to go by when it ranks B first.
    expect(stored.delays).toEqual({ [links[0]!]: 20, [links[1]!]: 60, [links[2]!]: 900 });
    const screen = await reopenedScreen(platform);
    platform.core.emit('CONNECTED', '00:01:00');
    await vi.advanceTimersByTimeAsync(0);
    // H is slow to answer now: a run that knew nothing would give the others a second.
    platform.core.delay = (config) => delayOf[serverOf(config)] ?? new Promise(() => {});
    void screen.onWatchdog('dead');
    await vi.advanceTimersByTimeAsync(300);
    expect([screen.state, screen.target?.link]).toEqual(['connected', b.link]);
  });

  // In the first case the ping run is over and has recorded H as failed; in the second, 2 s in, H
  // has simply not answered yet. Neither makes H worth waiting for.
  it.each([
    ['did not answer before', -1, 60_000],
    ['has been silent since before the failure', 'never', 2_000],
  ] as const)('every server that answered before fails now, H %s: "no servers" at once', async (_, before, after) => {
    const { controller, platform } = await withLinks();
    platform.core.delay = (config) =>
      delayOf[serverOf(config)] ?? (before === 'never' ? new Promise<number>(() => {}) : before);
    await settle(controller.connect({ askPermission: false }), after);
    // B fails now; H, which never answered, now hangs.
    platform.core.delay = (config) => (serverOf(config) === hostOf(1) ? -1 : new Promise(() => {}));
    void controller.onWatchdog('dead');
    // A is the dead server and B answers -1 straight away, while H hangs. The error must be there
    // after one second, so the verdict cannot depend on H's measurement running out.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([controller.state, controller.error]).toEqual([
      'disconnected',
      'Нет доступных серверов. Проверьте интернет и попробуйте ещё раз',
    ]);
  });
});
