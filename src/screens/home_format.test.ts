/*
 * Pins the home screen's formatting and layout rules as tables, one block per rule. The rows sit
 * mostly on the edges where an answer changes: rounding halves, unit switches, tone thresholds,
 * missing or broken values. The functions are called directly, without rendering; only the time
 * zone test touches shared state, the process's TZ variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _folderIcon,
  _netIcon,
  chipRows,
  formatExpiry,
  formatSpeed,
  formatTraffic,
  loadTone,
  pingLabel,
  timerText,
} from './home_format.ts';

// The dates are built from local parts, so these rows hold in whatever zone the tests run. Months
// count from 0: 2 is March. An invalid date gives the same dash as no subscription.
describe('expiry date', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    [null, '—'],
    [{ expires: new Date(2026, 2, 5, 0, 30) }, 'до 05.03.2026'],
    [{ expires: new Date(2031, 11, 31, 23, 59) }, 'до 31.12.2031'],
    [{ expires: new Date(2026, 0, 1) }, 'до 01.01.2026'],
    [{ expires: new Date(Number.NaN) }, '—'],
  ])('%o gives %s', (sub, text) => {
    expect(formatExpiry(sub)).toBe(text);
  });

  // 22:30 UTC on 4 March is 01:30 on the 5th in Moscow, and 02:30 UTC on the 5th is 21:30 on the
  // 4th in New York, so the day is checked shifting both ways.
  it('uses the local day, not the UTC one', () => {
    process.env.TZ = 'Europe/Moscow';
    expect(formatExpiry({ expires: new Date('2026-03-04T22:30:00Z') })).toBe('до 05.03.2026');
    process.env.TZ = 'America/New_York';
    expect(formatExpiry({ expires: new Date('2026-03-05T02:30:00Z') })).toBe('до 04.03.2026');
  });
});

// A missing subscription is unknown, but a null amount inside one means no limit. Negative amounts
// are clamped to zero before rounding; 12.46 becomes 124.6 tenths, rounds to 125 and shows 12.5.
describe('traffic left', () => {
  it.each([
    [null, '—'],
    [{ trafficLeftGb: null }, 'без лимита'],
    [{ trafficLeftGb: 0 }, '0.0 ГБ'],
    [{ trafficLeftGb: 12.5 }, '12.5 ГБ'],
    [{ trafficLeftGb: 12.46 }, '12.5 ГБ'],
    [{ trafficLeftGb: 12.44 }, '12.4 ГБ'],
    [{ trafficLeftGb: 0.05 }, '0.1 ГБ'],
    [{ trafficLeftGb: 100 }, '100.0 ГБ'],
    [{ trafficLeftGb: -3 }, '0.0 ГБ'],
    [{ trafficLeftGb: Number.NaN }, '—'],
  ])('%o gives %s', (sub, text) => {
    expect(formatTraffic(sub)).toBe(text);
  });
});

// The unit is chosen before rounding: 1 048 575 is still below 1 MiB, so it shows 1024 КБ/с and
// not 1.0 МБ/с. 511 / 1024 rounds down to 0, while 512 / 1024 is exactly a half and rounds up.
describe('speeds', () => {
  it.each([
    [0, '0 КБ/с'],
    [511, '0 КБ/с'],
    [512, '1 КБ/с'],
    [1536, '2 КБ/с'],
    [200 * 1024, '200 КБ/с'],
    [1_048_575, '1024 КБ/с'],
    [1_048_576, '1.0 МБ/с'],
    [5.5 * 1_048_576, '5.5 МБ/с'],
    [1_048_576 * 1.04, '1.0 МБ/с'],
    [1_048_576 * 1.05, '1.1 МБ/с'],
    [1_048_576 * 120, '120.0 МБ/с'],
    [-5000, '0 КБ/с'],
    [Number.NaN, '0 КБ/с'],
  ])('%d B/s gives %s', (bps, text) => {
    expect(formatSpeed(bps)).toBe(text);
  });
});

// A duration that is already running is still hidden unless the state is 'connected'.
describe('timer', () => {
  it.each([
    ['connected', '01:02:03', '01:02:03'],
    ['connecting', '00:00:07', '00:00:00'],
    ['disconnected', '00:10:00', '00:00:00'],
  ])('%s with %s shows %s', (state, duration, text) => {
    expect(timerText(state, duration)).toBe(text);
  });
});

// Each threshold belongs to the slower side: 150 is already fair and 300 already slow. Zero is a
// real delay; only negative numbers mean unavailable, and null or undefined mean no result yet.
describe('PingLabel', () => {
  it.each([
    [null, '…', 'muted'],
    [undefined, '…', 'muted'],
    [-1, 'н/а', 'bad'],
    [-2, 'н/а', 'bad'],
    [0, '0 мс', 'good'],
    [149, '149 мс', 'good'],
    [150, '150 мс', 'fair'],
    [299, '299 мс', 'fair'],
    [300, '300 мс', 'slow'],
    [2500, '2500 мс', 'slow'],
  ])('%s gives %s in %s', (ping, text, tone) => {
    expect(pingLabel(ping)).toEqual({ text, tone });
  });
});

describe('load indicator colour', () => {
  it.each([
    [1, 'good'],
    [2, 'good'],
    [3, 'fair'],
    [4, 'slow'],
    [5, 'bad'],
  ])('level %d is %s', (level, tone) => {
    expect(loadTone(level)).toBe(tone);
  });
});

// "Wi-Fi игры" matches two rules and gets the first, so reordering the rules would change it.
// "Gaming" stays a plain folder because it does not contain "game".
describe('folder icons', () => {
  it.each([
    ['Мобильный', 'cellular'],
    ['МОБИЛЬНЫЙ', 'cellular'],
    ['LTE', 'cellular'],
    ['4G-сеть', 'cellular'],
    ['Cellular', 'cellular'],
    ['Wi-Fi дом', 'wifi'],
    ['WIFI', 'wifi'],
    ['Вифи', 'wifi'],
    ['Игры', 'game'],
    ['ИГРЫ', 'game'],
    ['Games', 'game'],
    ['Gaming', 'folder'],
    ['Wi-Fi игры', 'wifi'],
    ['Стриминг', 'folder'],
    ['', 'folder'],
  ])('%s gets %s', (name, kind) => {
    expect(_folderIcon(name)).toBe(kind);
  });

  it.each([
    ['mobile', 'cellular'],
    ['wifi', 'wifi'],
    ['none', 'wifi'],
    ['ethernet', 'wifi'],
  ])('network %s gets %s', (net, kind) => {
    expect(_netIcon(net)).toBe(kind);
  });
});

describe('chip rows', () => {
  const folders = (n: number) => Array.from({ length: n }, (_, i) => `f${i + 1}`);
  // Writes a layout as row lengths, with "A" for a row that starts with the automatic chip.
  const shape = (rows: string[][]) => rows.map((r) => (r[0] === 'auto' ? 'A' : String(r.length))).join('+');

  // For 7 folders r = floor(9 / 3) = 3 and k = ceil(7 / 3) = 3, giving 3+3+1; for 4, r = 2 and k =
  // 2, giving 2+2 and not 3+1.
  it.each([
    [0, '0', '1'],
    [1, '1', '2'],
    [2, '2', '3'],
    [3, '3', 'A+3'],
    [4, '2+2', 'A+2+2'],
    [5, '3+2', 'A+3+2'],
    [6, '3+3', 'A+3+3'],
    [7, '3+3+1', 'A+3+3+1'],
    [8, '3+3+2', 'A+3+3+2'],
    [9, '3+3+3', 'A+3+3+3'],
    [10, '3+3+3+1', 'A+3+3+3+1'],
  ])('n = %d: %s without the automatic chip, %s with it', (n, without, withAuto) => {
    expect(shape(chipRows(null, folders(n)))).toBe(without);
    // In a shared row `shape` would print just "A" and hide the size, so for n up to 2 the row's
    // length is compared instead.
    const rows = chipRows('auto', folders(n));
    // Below 4 chips the automatic chip shares the single row.
    expect(n + 1 < 4 ? String(rows[0]!.length) : shape(rows)).toBe(withAuto);
  });

  // With no chips at all the result is one empty row, not an empty list.
  it('keeps the order and every chip', () => {
    expect(chipRows('auto', folders(5))).toEqual([['auto'], ['f1', 'f2', 'f3'], ['f4', 'f5']]);
    expect(chipRows('auto', folders(2))).toEqual([['auto', 'f1', 'f2']]);
    expect(chipRows(null, [])).toEqual([[]]);
  });
});
