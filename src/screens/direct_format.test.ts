/*
 * Checks the Russian plural forms and the lines built from them as tables of input and expected
 * text. The same count wording is tested alone first, then inside the home line and the settings
 * row.
 */
import { describe, expect, it } from 'vitest';
import { appsCountText, appsRowText, directLine } from './direct_format.ts';

// 11, 12 and 14 take "приложений" despite their last digit, and 111 and 112 repeat this past a
// hundred: 111 % 100 = 11, while 101 % 100 = 1 gives "приложение".
describe('the count of apps', () => {
  it.each<[number, string]>([
    [0, '0 приложений'],
    [1, '1 приложение'],
    [2, '2 приложения'],
    [3, '3 приложения'],
    [4, '4 приложения'],
    [5, '5 приложений'],
    [11, '11 приложений'],
    [12, '12 приложений'],
    [14, '14 приложений'],
    [21, '21 приложение'],
    [22, '22 приложения'],
    [25, '25 приложений'],
    [101, '101 приложение'],
    [111, '111 приложений'],
    [112, '112 приложений'],
  ])('%i → %s', (n, text) => {
    expect(appsCountText(n)).toBe(text);
  });
});

// Null, not an empty string, is expected when nothing bypasses the tunnel.
describe("the home screen's line", () => {
  it.each<[string, boolean, number, string | null]>([
    ['nothing past the tunnel', false, 0, null],
    ['only the sites', true, 0, 'Напрямую: российские сайты'],
    ['only one app', false, 1, 'Напрямую: 1 приложение'],
    ['both', true, 3, 'Напрямую: российские сайты · 3 приложения'],
    ['both, five apps', true, 5, 'Напрямую: российские сайты · 5 приложений'],
  ])('%s', (_, sites, count, line) => {
    expect(directLine(sites, count)).toBe(line);
  });

  it.each<[number, string]>([
    [0, 'Все приложения идут через VPN'],
    [2, 'Без VPN: 2 приложения'],
  ])('the settings row with %i apps', (n, text) => {
    expect(appsRowText(n)).toBe(text);
  });
});
