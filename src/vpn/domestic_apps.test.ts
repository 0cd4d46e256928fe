/*
 * Checks that the ready set picks installed packages by exact name and in its own order, and that
 * the table behind it is well formed.
 */
import { describe, expect, it } from 'vitest';
import { isPackageName } from '../base/package_name.ts';
import { domesticApps, readySet } from './domestic_apps.ts';

// A phone's list as the host answers it: domestic and foreign apps, in the host's order.
const sample = [
  'org.telegram.messenger',
  'com.wildberries.ru',
  'ru.sberbankmobile',
  'com.google.android.youtube',
  'ru.rostel',
  'com.whatsapp',
  'ru.sberbankmobile.beta',
  'ru.ozon.app.android',
];

describe('the ready set "Банки и госуслуги"', () => {
  // In the first row com.wildberries.ru is second on the phone but last in the result, because the
  // set's order decides. A name with a suffix such as ".beta" is a different package and ticks
  // nothing.
  it.each<[string, string[], string[]]>([
    [
      'ticks the domestic apps found installed, in the set’s order',
      sample,
      ['ru.sberbankmobile', 'ru.rostel', 'ru.ozon.app.android', 'com.wildberries.ru'],
    ],
    ['ticks nothing on a phone with only foreign apps', ['com.whatsapp', 'org.telegram.messenger'], []],
    ['ticks nothing when the list is empty', [], []],
    ['does not take a longer name for a listed one', ['ru.sberbankmobile.beta', 'ru.rostel2'], []],
  ])('%s', (_, installed, ticked) => {
    expect(readySet(installed)).toEqual(ticked);
  });

  it('holds well-formed package names, each once and with a reason', () => {
    for (const app of domesticApps) {
      expect(isPackageName(app.package)).toBe(true);
      expect(app.why.length).toBeGreaterThan(10);
    }
    // A repeated package would make the Set smaller than the list, and readySet would return that
    // package twice.
    expect(new Set(domesticApps.map((a) => a.package)).size).toBe(domesticApps.length);
  });
});
