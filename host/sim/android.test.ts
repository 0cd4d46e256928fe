/*
 * Pins how the simulated phone answers the app's calls, which runs its own calls reach, and the
 * shape of the sample log. Each simulator test builds its own AndroidSim, so launches, records and
 * queued answers never carry over. App calls go straight to `invoke` with the run as an argument,
 * which does not register that run. Where the phone must call into the app, the test first uses
 * `bridgeFor`, since delivery walks only the runs registered there.
 */
import { describe, expect, it } from 'vitest';
import { AndroidSim, type RunInfo, type TileAnswer } from './android.ts';
import { sampleLogcat } from './samples.ts';
import type { BridgeValue } from '../../src/platform/ports.ts';

const screen: RunInfo = { id: 1, kind: 'screen' };
const watchdog: RunInfo = { id: 2, kind: 'watchdog', headlessArgs: 'dead' };

describe('AndroidSim answers', () => {
  // Columns: configured answer, tile present before, expected answer, tile present after. In the
  // last row the tile already there wins over the configured 'added'.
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

  it('the launch action is taken once, only by the screen run started for it; headless args belong to their run', async () => {
    const sim = new AndroidSim();
    const launch = sim.launchFor({ action: 'connect' });
    const started: RunInfo = { id: 3, kind: 'screen', launch };
    // A run opened by other means (the launcher, while the marked start is still on its way)
    // never takes it, and neither does a headless run.
    expect(await sim.invoke(screen, 'takeLaunchAction', undefined)).toBeUndefined();
    // This run carries a valid mark, so its kind alone refuses it. The refusal must leave the
    // intent stored, or the started run below would find nothing.
    expect(await sim.invoke({ ...watchdog, launch }, 'takeLaunchAction', undefined)).toBeUndefined();
    expect(await sim.invoke({ id: 4, kind: 'screen', launch: 'l99' }, 'takeLaunchAction', undefined)).toBeUndefined();
    expect(await sim.invoke(started, 'takeLaunchAction', undefined)).toBe('connect');
    expect(await sim.invoke(started, 'takeLaunchAction', undefined)).toBeUndefined();
    // Taking `action` leaves the intent without members, which also removes its mark from the map.
    expect(sim.launches.size).toBe(0);
    // These come from the run object itself, not from the launch map, so reading does not use them
    // up.
    expect(await sim.invoke(watchdog, 'takeHeadlessArgs', undefined)).toBe('dead');
    expect(await sim.invoke(screen, 'takeHeadlessArgs', undefined)).toBeUndefined();
  });

  it('a tapped link goes to the start it made; a screen run that has taken its link gets the call "openLink"', async () => {
    const sim = new AndroidSim();
    const got: [number, string, BridgeValue][] = [];
    const listen = (run: RunInfo) => {
      const bridge = sim.bridgeFor(run);
      bridge.setHandler((method, arg) => got.push([run.id, method, arg]));
      return bridge;
    };
    // A handler alone does not make a run eligible for links: `openLink` picks only runs that have
    // called 'takeLaunchLink'.
    listen(screen);
    listen(watchdog);
    // The open run has not asked yet: the tap starts the app for the link.
    const tapped = sim.openLink('vless://a');
    expect(tapped.delivered).toBe(0);
    const started: RunInfo = { id: 3, kind: 'screen', launch: tapped.launch };
    const startedBridge = listen(started);
    // Only the run of that start takes it, once.
    expect(await sim.invoke({ ...watchdog, launch: tapped.launch }, 'takeLaunchLink', undefined)).toBeUndefined();
    // Run 1 has no mark and gets nothing, but asking still enrols it for later links. Without this
    // call the next tap would reach one run, not two.
    expect(await sim.invoke(screen, 'takeLaunchLink', undefined)).toBeUndefined();
    expect(await sim.invoke(started, 'takeLaunchLink', undefined)).toBe('vless://a');
    expect(await sim.invoke(started, 'takeLaunchLink', undefined)).toBeUndefined();
    expect(sim.launches.size).toBe(0);
    // Both screen runs have asked: a link now reaches them, not the headless run.
    expect(sim.openLink('vless://c')).toEqual({ delivered: 2 });
    // Runs are called in the order their bridges were made, so 1 comes before 3. Run 2 asked too,
    // but a headless run is turned away before it is enrolled.
    expect(got).toEqual([
      [1, 'openLink', 'vless://c'],
      [3, 'openLink', 'vless://c'],
    ]);
    // A page that is gone gets nothing.
    startedBridge.dispose();
    expect(sim.openLink('vless://d')).toEqual({ delivered: 1 });
  });

  it('the clipboard: what another app copied is read (and counted), apart from what the app copied', async () => {
    const sim = new AndroidSim();
    // The clipboard starts as null, which a read turns into empty text. That read counts too,
    // hence the 2 below.
    expect(sim.readClipboard()).toBe('');
    sim.setClipboard('vless://x');
    expect(sim.readClipboard()).toBe('vless://x');
    expect([sim.clipboardReads, sim.clipboardHistory]).toEqual([2, []]);
  });

  it('the installer first asks for permission, then installs; battery dialog grants the exemption', async () => {
    const sim = new AndroidSim();
    const install = () => sim.invoke(screen, 'installApk', '/data/tmp/zelvar-update-0.2.8.apk');
    // The elements are awaited left to right. The first call removes 'need_permission' from the
    // queue; the single 'ok' left is then read without being removed, so it repeats.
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
    // An argument that is not a map still shows a notification, with empty texts and no actions,
    // and replaces the previous one.
    await sim.invoke(screen, 'watchdogNotify', 'not a map');
    expect(sim.notifications.map((n) => [n.title, n.cancelled])).toEqual([
      ['⚠ Хельсинки сейчас недоступна', true],
      ['', false],
    ]);
    // Cancelling only marks the entries and keeps them in the list, so `every` has two to check
    // here.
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
    // Setting the same type again sends nothing, so 'mobile' appears once per run below.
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

  it('a call to a run that has not installed its handler yet waits for it and arrives once', () => {
    const sim = new AndroidSim();
    const bridge = sim.bridgeFor(screen);
    const got: [string, BridgeValue][] = [];
    // The count includes a run that only holds the call for later.
    expect(sim.sendToApp('tileConnect', undefined)).toBe(1);
    expect(sim.sendToApp('watchdog', 'dead')).toBe(1);
    expect(sim.listeningRuns()).toEqual([]);
    bridge.setHandler((m, a) => got.push([m, a]));
    // The first handler emptied the held calls, so a second one must not receive them again.
    bridge.setHandler((m, a) => got.push([m, a]));
    expect(got).toEqual([
      ['tileConnect', undefined],
      ['watchdog', 'dead'],
    ]);
    expect(sim.listeningRuns()).toEqual([screen]);
  });
});

describe('sample system log', () => {
  it('is in the Android time format, with noise, repeats and a stack trace', () => {
    const lines = sampleLogcat(new Date(2026, 11, 29, 21, 0, 0))
      .trimEnd()
      .split('\n');
    for (const line of lines)
      expect(line).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} [VDIWEF]\/[^(]+\(\s*\d+\): /);
    // Months count from zero, so 11 is December. The first line is stamped one minute before the
    // given time.
    expect(lines[0]!.slice(0, 19)).toBe('12-29 20:59:00.000 ');
    expect(lines.some((l) => / W\/OpenGLRenderer\s*\(/.test(l))).toBe(true);
    expect(lines.some((l) => /\s+at [\w.$]+\(/.test(l))).toBe(true);
    // Drops the 19-character time stamp, so lines that differ only in time count as repeats. Total
    // minus distinct counts the extra copies: a body seen three times adds 2.
    const bodies = lines.map((l) => l.slice(19));
    expect(bodies.length - new Set(bodies).size).toBeGreaterThanOrEqual(3);
  });
});
