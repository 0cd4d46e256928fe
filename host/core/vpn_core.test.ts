/*
 * Exercises the core through its default simulated tunnel, together with the pure helpers it
 * relies on for parsing a configuration, judging an address and formatting a duration. The delay
 * tests open real sockets to demo servers on loopback, so they run on the real clock. The status
 * test replaces the clock instead and steps through the connect timer and the one-second tick.
 * Records reach the tests through the callbacks that `init` registers, in the order the core emits
 * them.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnCore, formatDuration, probe, proxyTarget } from './vpn_core.ts';
import { loopbackAddress } from '../kit/loopback.ts';
import { DemoServers } from '../demo/servers.ts';
import type { CoreStatusRecord, VpnStartOptions } from '../../src/platform/ports.ts';

const options = (config: string): VpnStartOptions => ({
  config,
  notificationTitle: 'Zelvar · 🇩🇪 Франкфурт',
  disconnectButtonText: 'Отключить',
  excludedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
});
/**
 * One outbound without inbounds is enough here, because the simulated tunnel's `refuse` accepts
 * everything; the proxy core's tunnel would throw for want of a SOCKS inbound.
 */
const config = (settings: unknown) => JSON.stringify({ outbounds: [{ tag: 'proxy', settings }] });

describe('proxyTarget', () => {
  it.each([
    [
      'vless/vmess vnext',
      { vnext: [{ address: '127.0.0.1', port: 4431 }] },
      { address: '127.0.0.1', port: 4431 },
    ],
    [
      'trojan/ss/socks servers',
      { servers: [{ address: '127.0.0.5', port: 8388 }] },
      { address: '127.0.0.5', port: 8388 },
    ],
    ['hysteria settings', { address: 'localhost', port: 443 }, { address: 'localhost', port: 443 }],
    ['no port', { vnext: [{ address: '127.0.0.1' }] }, null],
    ['port out of range', { servers: [{ address: '127.0.0.1', port: 70000 }] }, null],
  ])('%s', (_name, settings, expected) => {
    // With neither a `vnext` nor a `servers` list, the parser falls back to `settings` itself, as
    // in the hysteria row. A missing port becomes NaN and 70000 exceeds 65535, so both give null
    // rather than an error.
    expect(proxyTarget(config(settings))).toEqual(expected);
  });

  it('throws on text that is not a configuration', () => {
    expect(() => proxyTarget('not json')).toThrow();
    expect(() => proxyTarget('{"outbounds": []}')).toThrow('no outbounds');
  });
});

describe('loopbackAddress', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.8.9.10', '127.8.9.10'],
    ['localhost', '127.0.0.1'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['10.0.0.1', null],
    ['8.8.8.8', null],
    ['128.0.0.1', null],
    ['example.com', null],
    ['127.0.0.1.example.com', null],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['[localhost]', null],
    ['[127.0.0.1', null],
  ])('%s → %s', (address, expected) => {
    expect(loopbackAddress(address)).toBe(expected);
  });
});

describe('delay measurement', () => {
  let demo: DemoServers | null = null;
  // Runs after a failed expectation too, so no demo server keeps its port; the reset to null
  // prevents a second close.
  afterEach(async () => {
    await demo?.close();
    demo = null;
  });

  it('measures a listening demo server, and fails on a closed port, a silent server and a foreign address', async () => {
    demo = await DemoServers.start([
      {
        name: 'A',
        country: 'Germany',
        scheme: 'vless',
        latencyMs: 20,
        mode: 'answer',
        load: 10,
        folders: [],
        common: false,
      },
      {
        name: 'B',
        country: 'Finland',
        scheme: 'vless',
        latencyMs: 0,
        mode: 'closed',
        load: 10,
        folders: [],
        common: false,
      },
      {
        name: 'C',
        country: 'USA',
        scheme: 'vless',
        latencyMs: 0,
        mode: 'silent',
        load: 10,
        folders: [],
        common: false,
      },
    ]);
    const [a, b, c] = demo.list();
    const core = new VpnCore();
    // Success is any value from 0 up, because -1 alone marks failure.
    expect(
      await core.measureDelay(config({ vnext: [{ address: '127.0.0.1', port: a!.port }] })),
    ).toBeGreaterThanOrEqual(0);
    expect(await core.measureDelay(config({ vnext: [{ address: '127.0.0.1', port: b!.port }] }))).toBe(-1);
    // A short cap keeps the silent case quick; the core's own cap is 14 s.
    expect(await probe({ address: '127.0.0.1', port: c!.port }, 200)).toBe(-1);
    // Uses the port of the answering server, so only the foreign address can cause the -1.
    expect(await core.measureDelay(config({ vnext: [{ address: '192.0.2.1', port: a!.port }] }))).toBe(-1);
    await expect(core.measureDelay('{')).rejects.toThrow();
  });

  it('never opens a connection to an address outside loopback', async () => {
    // The spy replaces `connect` on the shared `net` object, through which `probe` calls it, and
    // still lets real connections through.
    const spy = vi.spyOn(net, 'connect');
    expect(await probe({ address: '203.0.113.7', port: 443 }, 100)).toBe(-1);
    expect(spy).not.toHaveBeenCalled();
    // The same spy does see a loopback probe, so the check above is not vacuous.
    await probe({ address: '127.0.0.1', port: 1 }, 100);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('a server switched to closed and back answers again on its port', async () => {
    demo = await DemoServers.start([
      {
        name: 'A',
        country: 'Germany',
        scheme: 'trojan',
        latencyMs: 5,
        mode: 'answer',
        load: 10,
        folders: [],
        common: false,
      },
    ]);
    const port = demo.list()[0]!.port;
    await demo.set(1, { mode: 'closed' });
    expect(await probe({ address: '127.0.0.1', port }, 2000)).toBe(-1);
    await demo.set(1, { mode: 'answer' });
    // The port was read before the switch, so an answer here shows that the server came back on
    // the same one.
    expect(await probe({ address: '127.0.0.1', port }, 2000)).toBeGreaterThanOrEqual(0);
    expect(demo.list()[0]!.link).toContain(`@127.0.0.1:${port}`);
    await demo.set(1, { mode: 'silent', latencyMs: 900, load: 99 });
    await demo.restore();
    expect(demo.list()[0]).toMatchObject({ mode: 'answer', latencyMs: 5, load: 10, port });
  });
});

describe('VpnCore status', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports connecting, connected, one record per second, then disconnected, to every subscriber', async () => {
    // Must precede `start`, which leads to the connect timer and later the tick being created;
    // timers made earlier would run on the real clock.
    vi.useFakeTimers();
    const core = new VpnCore();
    const screen: CoreStatusRecord[] = [];
    const tile: CoreStatusRecord[] = [];
    const screenView = core.viewFor(1);
    const tileView = core.viewFor(2);
    await screenView.init((r) => screen.push(r), { resourceType: 'drawable', resourceName: 'ic_tile' });
    await tileView.init((r) => tile.push(r), { resourceType: 'drawable', resourceName: 'ic_tile' });

    await screenView.start(options(config({ vnext: [{ address: '127.0.0.1', port: 1 }] })));
    expect(screen.map((r) => r.state)).toEqual(['CONNECTING']);
    // Fires the connect timer exactly, and the tick interval begins at that moment, so the next
    // 3000 ms hold three ticks.
    await vi.advanceTimersByTimeAsync(core.connectDelayMs);
    expect(screen.at(-1)).toEqual({
      state: 'CONNECTED',
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
    });
    tileView.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    // One connecting record, one connected record and three ticks make five; the first two both
    // show zero seconds.
    expect(screen.map((r) => r.duration)).toEqual([
      '00:00:00',
      '00:00:00',
      '00:00:01',
      '00:00:02',
      '00:00:03',
    ]);
    // The first two records carry zero speeds. Later ones cannot, as the simulated counts are
    // clamped to at least 2000 down and 500 up.
    expect(
      screen.slice(2).every((r) => r.state === 'CONNECTED' && r.downloadSpeed > 0 && r.uploadSpeed > 0),
    ).toBe(true);
    expect(tile).toHaveLength(2);

    await screenView.stop();
    expect(screen.at(-1)).toEqual({
      state: 'DISCONNECTED',
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
    });
    const count = screen.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen).toHaveLength(count);
  });

  it('a start with a broken configuration fails and reports nothing', async () => {
    const core = new VpnCore();
    const seen: CoreStatusRecord[] = [];
    await core.viewFor(1).init((r) => seen.push(r), { resourceType: 'drawable', resourceName: 'ic_tile' });
    // The configuration is parsed before any state changes or a "CONNECTING" record goes out, so a
    // rejected start leaves subscribers unaware.
    await expect(core.start(options('{"outbounds": 5}'))).rejects.toThrow('failed to load config');
    expect(seen).toEqual([]);
  });

  it.each([
    ['grant', [true, true]],
    ['refuse', [false, false]],
  ] as const)('permission mode %s answers %j', async (mode, answers) => {
    const core = new VpnCore();
    core.permissionMode = mode;
    // In grant mode the first call stores the permission and the second finds it; both still count
    // as requests.
    expect([await core.requestPermission(), await core.requestPermission()]).toEqual(answers);
    expect(core.permissionRequests).toBe(2);
  });

  it('formats durations as hours:minutes:seconds', () => {
    // 3662 seconds leave 62 after the hour, hence 01:01:02. Padding only widens, so 100 hours keep
    // three digits.
    expect([0, 59, 61, 3600 + 62, 100 * 3600].map(formatDuration)).toEqual([
      '00:00:00',
      '00:00:59',
      '00:01:01',
      '01:01:02',
      '100:00:00',
    ]);
  });
});
