/*
 * Drives the watcher through a fake bridge and fake timers: host calls go in at the bridge, and
 * reports or routed control calls come out. The tests depend on exact elapsed time, because a type
 * is reported only when its 2 s timer fires. The router is shared between the test and the
 * watcher, so controls can be attached after the watcher exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../test_support/fakes.ts';
import { HostCallRouter, type HostControls } from './host_calls.ts';
import { NetworkWatcher } from './network.ts';

describe('NetworkWatcher', () => {
  let bridge: FakeBridge;
  let reports: string[];
  let watcher: NetworkWatcher;
  let hostCalls: HostCallRouter;

  beforeEach(() => {
    vi.useFakeTimers();
    bridge = new FakeBridge();
    reports = [];
    hostCalls = new HostCallRouter();
    // The constructor itself installs the bridge's handler, so host calls reach the watcher
    // without a separate start.
    watcher = new NetworkWatcher(bridge, (t) => reports.push(t), hostCalls);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['wifi', 'wifi'],
    [undefined, 'none'],
    [null, 'none'],
    [3, '3'],
  ])('current() with the host answering %j gives %j', async (answer, type) => {
    bridge.answers.set('networkType', answer);
    expect(await watcher.current()).toBe(type);
  });

  it('current() gives "none" when the call fails', async () => {
    bridge.answers.set('networkType', () => {
      throw new Error('gone');
    });
    expect(await watcher.current()).toBe('none');
  });

  it('reports a type only after it was stable for 2 s', () => {
    bridge.hostCall('networkChanged', 'wifi');
    vi.advanceTimersByTime(1999);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual(['wifi']);
  });

  it('a loss of network within 2 s cancels the report; the same type again is not reported', () => {
    bridge.hostCall('networkChanged', 'wifi');
    vi.advanceTimersByTime(1000);
    // "none" clears the pending timer and sets no new one, so even 5 s later nothing is reported.
    bridge.hostCall('networkChanged', 'none');
    vi.advanceTimersByTime(5000);
    expect(reports).toEqual([]);
    bridge.hostCall('networkChanged', 'wifi');
    vi.advanceTimersByTime(2000);
    bridge.hostCall('networkChanged', 'none');
    // The loss left `last` at "wifi", so when this timer fires the type equals the last report and
    // is dropped; "mobile" differs and goes through.
    bridge.hostCall('networkChanged', 'wifi');
    vi.advanceTimersByTime(2000);
    bridge.hostCall('networkChanged', 'mobile');
    vi.advanceTimersByTime(2000);
    expect(reports).toEqual(['wifi', 'mobile']);
  });

  it('a newer change replaces the pending one', () => {
    bridge.hostCall('networkChanged', 'wifi');
    vi.advanceTimersByTime(1500);
    // The pending timer is cleared and the 2 s start again: "wifi" would have fired at 2000 ms,
    // "mobile" fires at 3500 ms.
    bridge.hostCall('networkChanged', 'mobile');
    vi.advanceTimersByTime(2000);
    expect(reports).toEqual(['mobile']);
    expect(watcher.last).toBe('mobile');
  });

  it('a change without a type counts as a loss of network', () => {
    bridge.hostCall('networkChanged', 'wifi');
    bridge.hostCall('networkChanged');
    vi.advanceTimersByTime(3000);
    expect(reports).toEqual([]);
  });

  it('hands the controls their calls only once they are routed', async () => {
    const seen: string[] = [];
    // Calls made before routing are dropped, not queued: the final list holds one "tile", from the
    // later call.
    bridge.hostCall('tileConnect');
    bridge.hostCall('watchdog', 'dead');
    expect(seen).toEqual([]);
    hostCalls.routeControls({
      connectFromTile: async () => void seen.push('tile'),
      onWatchdog: async (event) => void seen.push(`watchdog:${event}`),
    });
    bridge.hostCall('tileConnect');
    bridge.hostCall('watchdog', 'dead');
    // A missing argument reaches the control as empty text, hence the bare "watchdog:" at the end;
    // the unknown method after it adds nothing.
    bridge.hostCall('watchdog');
    bridge.hostCall('somethingElse', 'x');
    expect(seen).toEqual(['tile', 'watchdog:dead', 'watchdog:']);
  });

  it('a failing control does not escape the handler', async () => {
    const failing: HostControls = {
      connectFromTile: async () => {
        throw new Error('boom');
      },
      onWatchdog: () => Promise.reject(new Error('boom')),
    };
    hostCalls.routeControls(failing);
    expect(() => bridge.hostCall('tileConnect')).not.toThrow();
    expect(() => bridge.hostCall('watchdog', 'dead')).not.toThrow();
    // Both controls fail by rejecting, which `not.toThrow` cannot see; running the timers
    // asynchronously gives an unhandled rejection the chance to surface.
    await vi.runAllTimersAsync();
  });
});
