/*
 * Pins the rules that the location module derives from plain values: flag, load level, key, stored
 * form, visibility and subscription summary. Each block feeds literal inputs to the real
 * functions, with no fakes, and several tables include inputs just past a limit or names that
 * objects inherit.
 */
import { describe, expect, it } from 'vitest';
import {
  flagOf,
  levelOf,
  loadLevelOf,
  locationKey,
  Subscription,
  visibleOf,
  VpnLocation,
} from './location.ts';

const loc = (over: Partial<ConstructorParameters<typeof VpnLocation>[0]> = {}) =>
  new VpnLocation({ link: 'vless://a', name: 'A', country: 'Germany', ...over });

describe('flag', () => {
  it.each([
    ['Germany', '🇩🇪'],
    ['United Kingdom', '🇬🇧'],
    ['USA', '🇺🇸'],
    ['Hong Kong', '🇭🇰'],
    ['Italy', '🇮🇹'],
    ['Другие', '🌐'],
    ['', '🌐'],
    ['germany', '🌐'],
    ['toString', '🌐'],
  ])('%j → %s', (country, flag) => {
    // "toString" is inherited by ordinary objects, so a lookup that did not ask for own keys would
    // find a function instead of falling back to the globe.
    expect(flagOf(country)).toBe(flag);
  });
});

describe('load level', () => {
  it.each([
    [null, null],
    [0, 1],
    [0.2, 1],
    [0.21, 2],
    [0.8, 4],
    [0.81, 5],
    [1, 5],
    [3.5, 5],
    [-0.4, 1],
  ])('load %j → level %j', (load, level) => {
    // The level is the ceiling of load × 5, held within 1 to 5: 0.21 gives 1.05 and so 2, 3.5
    // gives 18 and so 5, -0.4 gives -2 and so 1.
    expect(loadLevelOf(load)).toBe(level);
    expect(loc({ load }).loadLevel).toBe(level);
  });

  it('a location without a load has level 0 for ordering', () => {
    expect(levelOf(loc())).toBe(0);
    expect(levelOf(loc({ load: 0.5 }))).toBe(3);
  });
});

describe('key and stored form', () => {
  it('server id as decimal text, else the link', () => {
    expect(locationKey(loc({ serverId: 42, link: 'vless://x' }))).toBe('42');
    expect(locationKey(loc({ link: 'trojan://p@h:1' }))).toBe('trojan://p@h:1');
  });

  it('stores exactly "link" then "country"', () => {
    const l = loc({ serverId: 7, load: 0.3, folderIds: ['f'] });
    l.ping = 50;
    // Comparing the serialised text also fixes the key order, and shows that id, load, folders and
    // ping stay out.
    expect(JSON.stringify(l.toJson())).toBe('{"link":"vless://a","country":"Germany"}');
  });
});

describe('visible', () => {
  const a = loc({ name: 'a', common: true, folderIds: ['x'] });
  const b = loc({ name: 'b', common: false, folderIds: ['y'] });
  const c = loc({ name: 'c', common: true });
  it.each([
    [null, ['a', 'c']],
    ['x', ['a']],
    ['y', ['b']],
    ['nobody', []],
  ])('folder %j shows %j', (folder, names) => {
    // A folder goes by `folderIds` alone, so "y" shows b although b is not common.
    expect(visibleOf([a, b, c], folder).map((l) => l.name)).toEqual(names);
  });
});

describe('subscription', () => {
  const expires = new Date(2030, 0, 1);
  const gib = 1073741824;
  it.each([
    [null, 5, null],
    [10 * gib, 4 * gib, 6],
    [10 * gib, 12 * gib, 0],
    [10 * gib, -3 * gib, 10],
  ])('limit %j used %j → %j GiB left', (trafficLimit, trafficUsed, left) => {
    // Usage of 12 GiB against 10 leaves -2, raised to 0; usage of -3 leaves 13, cut to the limit
    // of 10.
    const s = Subscription.fromAccount({ status: 'active', expires, trafficLimit, trafficUsed });
    expect(s.trafficLeftGb).toBe(left);
    expect(s.expires).toBe(expires);
  });

  it.each([
    ['active', true, null],
    ['expired', false, 'Подписка закончилась. Продлите её у продавца'],
    ['blocked', false, 'Подписка заблокирована'],
    ['traffic_exceeded', false, 'Трафик закончился'],
    ['paused', false, null],
    ['constructor', false, null],
  ])('status %s', (status, active, problem) => {
    const s = new Subscription(expires, null, status);
    expect(s.isActive).toBe(active);
    expect(s.problem).toBe(problem);
  });
});
