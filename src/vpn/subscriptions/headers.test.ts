/*
 * Table tests for the header readers: raw header text goes in, and the parsed value or null comes
 * out. Absent and unreadable values share the null result, so rows for both sit beside the good
 * ones. Intervals are checked in two steps, first the parsing and then the floor and default
 * applied to the parsed number.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultIntervalMs,
  minIntervalMs,
  readProfileTitle,
  readUpdateInterval,
  readUserInfo,
  refreshInterval,
} from './headers.ts';

const hour = 3_600_000;

describe('readProfileTitle', () => {
  it.each([
    ['plain', 'My VPN', 'My VPN'],
    ['blanks around', '  Провайдер  ', 'Провайдер'],
    ['base64 of UTF-8', `base64:${Buffer.from('Мой провайдер 🚀').toString('base64')}`, 'Мой провайдер 🚀'],
    ['base64 in any case of the prefix', `BASE64:${Buffer.from('X').toString('base64')}`, 'X'],
    ['unreadable base64', 'base64:%%%', null],
    ['control characters go', 'A\u0007B', 'AB'],
    ['empty', '   ', null],
    ['absent', undefined, null],
    ['cut to 80 characters', 'я'.repeat(200), 'я'.repeat(80)],
  ])('%s', (_name, value, title) => {
    expect(readProfileTitle(value)).toBe(title);
  });
});

describe('readUpdateInterval and refreshInterval', () => {
  // "0" has the right shape and is refused only by the check for a positive number, while "-1" and
  // "daily" already fail the pattern.
  it.each([
    ['hours', '12', 12 * hour],
    ['fractional hours', '0.5', 0.5 * hour],
    ['blanks', ' 24 ', 24 * hour],
    ['zero', '0', null],
    ['negative', '-1', null],
    ['words', 'daily', null],
    ['absent', undefined, null],
  ])('%s', (_name, value, ms) => {
    expect(readUpdateInterval(value)).toBe(ms);
  });

  // One minute (60 000 ms) is raised to 900 000 ms; two hours pass through unchanged, since there
  // is a floor but no ceiling.
  it.each([
    ['none given: 12 h', null, defaultIntervalMs],
    ['below 15 min: 15 min', 60_000, minIntervalMs],
    ['above: as given', 2 * hour, 2 * hour],
  ])('%s', (_name, given, used) => {
    expect(refreshInterval(given)).toBe(used);
  });
});

describe('readUserInfo', () => {
  // Expiry is converted from seconds to ms, so 10 gives 10 000. A zero total or expiry becomes
  // null but still counts as read, so that row yields an object; only a value with no readable
  // member yields null.
  it.each([
    [
      'all four',
      'upload=1024; download=2048; total=10737418240; expire=1767225600',
      { upload: 1024, download: 2048, total: 10737418240, expire: 1767225600_000 },
    ],
    [
      'any order, no blanks',
      'expire=10;total=5;upload=1;download=2',
      { upload: 1, download: 2, total: 5, expire: 10_000 },
    ],
    [
      'zero total and expire mean none',
      'upload=0; download=0; total=0; expire=0',
      { upload: 0, download: 0, total: null, expire: null },
    ],
    [
      'unknown members and junk are ignored',
      'upload=5; foo=1; download=x',
      { upload: 5, download: null, total: null, expire: null },
    ],
    ['nothing readable', 'hello', null],
    ['absent', undefined, null],
  ])('%s', (_name, value, info) => {
    expect(readUserInfo(value)).toEqual(info);
  });
});
