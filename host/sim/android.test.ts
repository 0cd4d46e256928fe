import { describe, expect, it } from 'vitest';
import { AndroidSim, type RunInfo, type TileAnswer } from './android.ts';
import { sampleLogcat } from './samples.ts';
import type { BridgeValue } from '../../src/platform/ports.ts';

const screen: RunInfo = { id: 1, kind: 'screen' };
const watchdog: RunInfo = { id: 2, kind: 'watchdog', headlessArgs: 'dead' };

describe('AndroidSim answers', () => {
  it.each([
    ['added', false, 'added', true],
    ['declined', false, 'declined', false],
    ['unsupported', false, 'unsupported', false],
    ['added', true, 'already', true],
  ] as [TileAnswer, boolean, string, boolean][])(
    'requestAddTile with answer %s (tile there: %s) → %s',
    async (answer, there, expected, after) => {
      const sim = new AndroidSim();
      sim.tileAnswer = answer;
      sim.tileAdded = there;
      expect(await sim.invoke(screen, 'requestAddTile', undefined)).toBe(expected);
      expect(await sim.invoke(screen, 'tileAdded', undefined)).toBe(after);
    },
  );

  it('the launch action is taken once, only by the screen run; headless args belong to their run', async () => {
    const sim = new AndroidSim();
    sim.launchAction = 'connect';
    expect(await sim.invoke(watchdog, 'takeLaunchAction', undefined)).toBeUndefined();
    expect(await sim.invoke(screen, 'takeLaunchAction', undefined)).toBe('connect');
    expect(await sim.invoke(screen, 'takeLaunchAction', undefined)).toBeUndefined();
    expect(await sim.invoke(watchdog, 'takeHeadlessArgs', undefined)).toBe('dead');
    expect(await sim.invoke(screen, 'takeHeadlessArgs', undefined)).toBeUndefined();
  });

  it('a tapped link waits for the next screen run; one that has taken its link gets the call "openLink"', async () => {
    const sim = new AndroidSim();
    const got: [number, string, BridgeValue][] = [];
    const listen = (run: RunInfo) => {
      const bridge = sim.bridgeFor(run);
      bridge.setHandler((method, arg) => got.push([run.id, method, arg]));
      return bridge;
    };
    const first = listen(screen);
    listen(watchdog);
    // The run is listening but has not asked yet: the link waits for its question.
    expect(sim.openLink('vless://a')).toEqual({ delivered: 0 });
    expect(sim.openLink('vless://b')).toEqual({ delivered: 0 });
    expect(await sim.invoke(watchdog, 'takeLaunchLink', undefined)).toBeUndefined();
    expect(await sim.invoke(screen, 'takeLaunchLink', undefined)).toBe('vless://b');
    expect(await sim.invoke(screen, 'takeLaunchLink', undefined)).toBeUndefined();
    expect(sim.openLink('vless://c')).toEqual({ delivered: 1 });
    expect(got).toEqual([[1, 'openLink', 'vless://c']]);
    expect(sim.launchLink).toBeNull();
    // The page is gone: the next link starts the app again and waits for it.
    first.dispose();
    expect(sim.openLink('vless://d')).toEqual({ delivered: 0 });
    expect(sim.launchLink).toBe('vless://d');
  });

  it('the clipboard: what another app copied is read (and counted), apart from what the app copied', async () => {
    const sim = new AndroidSim();
    expect(sim.readClipboard()).toBe('');
    sim.setClipboard('vless://x');
    expect(sim.readClipboard()).toBe('vless://x');
    expect([sim.clipboardReads, sim.clipboardHistory]).toEqual([2, []]);
  });

  it('the installer first asks for permission, then installs; battery dialog grants the exemption', async () => {
    const sim = new AndroidSim();
    const install = () => sim.invoke(screen, 'installApk', '/data/tmp/zelvar-update-0.2.8.apk');
    expect([await install(), await install(), await install()]).toEqual(['need_permission', 'ok', 'ok']);
    expect(sim.installCalls).toHaveLength(3);
    expect(await sim.invoke(screen, 'batteryOk', undefined)).toBe(false);
    await sim.invoke(screen, 'requestBattery', undefined);
    expect(await sim.invoke(screen, 'batteryOk', undefined)).toBe(true);
  });

  it('records notifications with their actions; a newer one or watchdogCancel replaces it', async () => {
    const sim = new AndroidSim();
    await sim.invoke(screen, 'watchdogNotify', {
      title: '⚠ Хельсинки сейчас недоступна',
      text: 'Выбранная вами локация не отвечает.',
      actions: [
        ['switch', 'Переключить на рабочий'],
        ['stay', 'Остаться'],
      ],
    });
    expect(sim.notifications[0]).toMatchObject({
      actions: [
        ['switch', 'Переключить на рабочий'],
        ['stay', 'Остаться'],
      ],
      cancelled: false,
    });
    await sim.invoke(screen, 'watchdogNotify', 'not a map');
    expect(sim.notifications.map((n) => [n.title, n.cancelled])).toEqual([
      ['⚠ Хельсинки сейчас недоступна', true],
      ['', false],
    ]);
    await sim.invoke(screen, 'watchdogCancel', undefined);
    expect(sim.notifications.every((n) => n.cancelled)).toBe(true);
  });

  it('an unknown method fails like a missing plug-in method', async () => {
    await expect(new AndroidSim().invoke(screen, 'selfDestruct', undefined)).rejects.toThrow(
      'MissingPluginException',
    );
  });

  it('network changes reach every listening run; tileConnect only the screen runs', () => {
    const sim = new AndroidSim();
    const got: [number, string, BridgeValue][] = [];
    sim.bridgeFor(screen).setHandler((m, a) => got.push([1, m, a]));
    const headless = sim.bridgeFor(watchdog);
    headless.setHandler((m, a) => got.push([2, m, a]));
    sim.setNetworkType('mobile');
    sim.setNetworkType('mobile');
    sim.sendToApp('tileConnect', undefined);
    headless.dispose();
    sim.setNetworkType('Ethernet');
    expect(got).toEqual([
      [1, 'networkChanged', 'mobile'],
      [2, 'networkChanged', 'mobile'],
      [1, 'tileConnect', undefined],
      [1, 'networkChanged', 'Ethernet'],
    ]);
  });
});

describe('sample system log', () => {
  it('is in the Android time format, with noise, repeats and a stack trace', () => {
    const lines = sampleLogcat(new Date(2026, 11, 29, 21, 0, 0))
      .trimEnd()
      .split('\n');
    for (const line of lines)
      expect(line).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} [VDIWEF]\/[^(]+\(\s*\d+\): /);
    expect(lines[0]!.slice(0, 19)).toBe('12-29 20:59:00.000 ');
    expect(lines.some((l) => / W\/OpenGLRenderer\s*\(/.test(l))).toBe(true);
    expect(lines.some((l) => /\s+at [\w.$]+\(/.test(l))).toBe(true);
    const bodies = lines.map((l) => l.slice(19));
    expect(bodies.length - new Set(bodies).size).toBeGreaterThanOrEqual(3);
  });
});
