// What goes past the tunnel: the stored choice reaches every core start, and a change while
// connected reconnects once, through the same server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { logLines, makeController, serverOf, vlessLink, hostOf } from '../test_support/controller_kit.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * The extra entries are spread last and are in the store before load runs, so a test can supply a
 * saved choice or even replace the locations.
 */
async function ready(stored: Record<string, string> = {}) {
  const kit = await makeController({
    locations: JSON.stringify([
      { link: vlessLink('A', 0), country: 'Germany' },
      { link: vlessLink('B', 1), country: 'Finland' },
    ]),
    ...stored,
  });
  await kit.controller.load();
  await kit.controller.init();
  return kit;
}

/**
 * Goes through B on purpose: it is the second server, so a later check against hostOf(1) can tell
 * a reconnect to the same server from a fresh pick. Selecting while disconnected starts nothing,
 * hence the explicit connect.
 */
async function connected(kit: Awaited<ReturnType<typeof ready>>) {
  const { controller } = kit;
  await controller.select(controller.locations[1]!);
  const attempt = controller.connect();
  await vi.advanceTimersByTimeAsync(100);
  await attempt;
  expect(controller.state).toBe('connected');
}

/**
 * Gives undefined when the config has no rules, which differs from an empty list. The default test
 * relies on that difference.
 */
const rulesOf = (config: string) => (JSON.parse(config) as { routing: { rules?: unknown[] } }).routing.rules;

describe('the core start', () => {
  it('excludes no app and routes nothing by default', async () => {
    const kit = await ready();
    await connected(kit);
    const start = kit.platform.core.starts[0]!;
    expect(start.excludedApps).toEqual([]);
    expect(rulesOf(start.config)).toBeUndefined();
    expect(start.config).not.toContain('sniffing');
  });

  it('takes the stored choice: the chosen apps excluded, the domestic routes on', async () => {
    // The choice is stored as one JSON value, with the switch for domestic sites and the list of
    // excluded packages side by side.
    const kit = await ready({ direct_choice: '{"sites":true,"apps":["ru.rostel","com.gone.app"]}' });
    await connected(kit);
    const start = kit.platform.core.starts[0]!;
    // A package no longer installed stays in the list; the host skips what it cannot find.
    expect(start.excludedApps).toEqual(['ru.rostel', 'com.gone.app']);
    expect(rulesOf(start.config)).toHaveLength(2);
    expect(start.config).toContain('"domain:xn--p1ai"');
  });

  it('starts from the default when the store cannot be read, with one log line', async () => {
    const kit = await makeController({
      locations: JSON.stringify([{ link: vlessLink('A', 0), country: 'Germany' }]),
    });
    // Keeps the original read, bound to its store, so that other keys can still be answered.
    const read = kit.platform.store.read.bind(kit.platform.store);
    // One key fails and the rest work. The location found after load shows that an unreadable
    // choice does not stop the other data from loading.
    kit.platform.store.read = (key) =>
      key === 'direct_choice' ? Promise.reject(new Error('keystore locked')) : read(key);
    await kit.controller.load();
    expect(kit.controller.directChoice).toEqual({ sites: false, apps: [] });
    expect(kit.controller.locations).toHaveLength(1);
    expect(await logLines(kit.platform)).toContain('W/vpn: выбор «напрямую» не прочитался: keystore locked');
  });

  it('starts from the default when the stored value is damaged, with one log line', async () => {
    // Both fields have the wrong type: a number where a boolean belongs and an object where a list
    // belongs. Each falls back to its default and both are named in the log line.
    const kit = await ready({ direct_choice: '{"sites":1,"apps":{}}' });
    await connected(kit);
    expect(kit.platform.core.starts[0]!.excludedApps).toEqual([]);
    expect(await logLines(kit.platform)).toContain(
      'W/vpn: выбор «напрямую» повреждён (sites, apps) — прочитано что можно',
    );
  });
});

describe('a change while connected', () => {
  it('reconnects once through the same server with the new routes', async () => {
    const kit = await ready();
    await connected(kit);
    const { controller, platform } = kit;
    // Listening begins after the first connection, so "connecting" in this list can come from the
    // reconnect alone.
    const states: string[] = [];
    controller.addListener(() => states.push(controller.state));
    const change = controller.setDomesticDirect(true);
    await vi.advanceTimersByTimeAsync(500);
    await change;
    expect(controller.state).toBe('connected');
    // One stop and two starts in total: the first connection plus a single reconnect.
    expect(platform.core.stops).toBe(1);
    expect(platform.core.starts).toHaveLength(2);
    expect(serverOf(platform.core.starts[1]!.config)).toBe(hostOf(1));
    expect(rulesOf(platform.core.starts[1]!.config)).toHaveLength(2);
    expect(states).toContain('connecting');
    expect(platform.store.data.get('direct_choice')).toBe('{"sites":true,"apps":[]}');
    expect(await logLines(platform)).toContain('I/vpn: выбор «напрямую» изменился — переподключение');
  });

  it('gathers the ticks of one visit to the app list into one reconnect', async () => {
    const kit = await ready();
    await connected(kit);
    const { controller, platform } = kit;
    // Ticking an app stores the choice but does not touch the tunnel. The reconnect waits for
    // applyDirectChoice, so three changes cost one reconnect. Traced: one app, then three, then
    // the last is removed again, which leaves the two expected below.
    await controller.setAppsExcluded(['ru.rostel'], true);
    await controller.setAppsExcluded(['ru.sberbankmobile', 'ru.ozon.app.android'], true);
    await controller.setAppsExcluded(['ru.ozon.app.android'], false);
    expect(platform.core.starts).toHaveLength(1);
    const apply = controller.applyDirectChoice();
    await vi.advanceTimersByTimeAsync(500);
    await apply;
    expect(platform.core.starts).toHaveLength(2);
    expect(platform.core.starts[1]!.excludedApps).toEqual(['ru.rostel', 'ru.sberbankmobile']);
  });

  // Neither action may start the core while disconnected. The connection made afterwards already
  // uses the current choice, so ticking and unticking an app ends where that start began, and
  // applying it changes nothing.
  it.each<[string, (c: Awaited<ReturnType<typeof ready>>['controller']) => Promise<void>]>([
    [
      'a switch turned on',
      async (c) => {
        await c.setDomesticDirect(true);
      },
    ],
    [
      'an app ticked and unticked',
      async (c) => {
        await c.setAppsExcluded(['ru.rostel'], true);
        await c.setAppsExcluded(['ru.rostel'], false);
        await c.applyDirectChoice();
      },
    ],
  ])('does not reconnect after %s while disconnected, nor once it comes back to the same', async (_, act) => {
    const kit = await ready();
    await act(kit.controller);
    expect(kit.platform.core.starts).toHaveLength(0);
    await connected(kit);
    await kit.controller.setAppsExcluded(['ru.rostel'], true);
    await kit.controller.setAppsExcluded(['ru.rostel'], false);
    await kit.controller.applyDirectChoice();
    expect(kit.platform.core.starts).toHaveLength(1);
  });

  it('counts every chosen app until the app list has seen the phone, then only those installed', async () => {
    const kit = await ready({ direct_choice: '{"sites":false,"apps":["ru.rostel","com.gone.app"]}' });
    expect(kit.controller.excludedAppsCount).toBe(2);
    // The count becomes the overlap of chosen and installed packages. Two are chosen, one of them
    // is on the phone, and the other installed app was not chosen, so the result is 1.
    kit.controller.noteInstalledApps(['ru.rostel', 'com.whatsapp']);
    expect(kit.controller.excludedAppsCount).toBe(1);
    // Still chosen, and still sent: the app may come back.
    expect(kit.controller.directChoice.apps).toEqual(['ru.rostel', 'com.gone.app']);
  });

  it('follows a change made while connecting once the tunnel is up', async () => {
    const kit = await ready();
    const { controller, platform } = kit;
    // The core now accepts a start without reporting CONNECTED, which holds the controller in
    // "connecting".
    platform.core.autoConnect = false;
    await controller.select(controller.locations[1]!);
    await controller.connect();
    expect(controller.state).toBe('connecting');
    // The first start was made with the old choice. The change does not interrupt it; it is picked
    // up when the tunnel reports in.
    await controller.setDomesticDirect(true);
    expect(platform.core.starts).toHaveLength(1);
    // Must be on again before the report is sent. The report sets off the reconnect, and that
    // second start needs its own CONNECTED for the state to settle.
    platform.core.autoConnect = true;
    platform.core.emit('CONNECTED');
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.core.starts).toHaveLength(2);
    expect(rulesOf(platform.core.starts[1]!.config)).toHaveLength(2);
    expect(controller.state).toBe('connected');
  });

  it('takes a tunnel it finds running for one started with the stored choice', async () => {
    const kit = await ready({ direct_choice: '{"sites":true,"apps":["ru.rostel"]}' });
    // Another run (the tile) started the tunnel; this screen run learns of it from the core.
    kit.platform.core.emit('CONNECTED');
    expect(kit.controller.state).toBe('connected');
    // Applying an unchanged choice must not stop the tunnel, even though this controller did not
    // start it: the stored choice is taken as the one in use.
    await kit.controller.applyDirectChoice();
    expect(kit.platform.core.stops).toBe(0);
    // Now the choice differs from the stored one, so exactly one stop follows.
    const change = kit.controller.setDomesticDirect(false);
    await vi.advanceTimersByTimeAsync(500);
    await change;
    expect(kit.platform.core.stops).toBe(1);
  });

  it('keeps the change in this run when the store refuses it, and says so in the log', async () => {
    const kit = await ready();
    // The setter still resolves and the new value stays in memory; the failed write shows up only
    // as a warning.
    kit.platform.store.failWrites = new Error('store locked');
    await kit.controller.setDomesticDirect(true);
    expect(kit.controller.directChoice.sites).toBe(true);
    expect(
      (await logLines(kit.platform)).some((l) => l.startsWith('W/vpn: выбор «напрямую» не сохранился')),
    ).toBe(true);
  });
});
