/*
 * Checks how the stored choice of sites and apps is decoded, changed and compared. The pure
 * functions run through tables of cases, while reading and updating go through the fake platform's
 * store: a test plants raw text there, makes one call, then looks at the returned choice and at
 * the stored text or the log. Damage is expected to cost only the damaged part and never to throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { fakePlatform } from '../test_support/fakes.ts';
import { logLines } from '../test_support/controller_kit.ts';
import {
  decodeChoice,
  noDirectChoice,
  readDirectChoice,
  sameChoice,
  updateDirectChoice,
  withApps,
  type DirectChoice,
} from './direct_choice.ts';

/**
 * Spelled out again because direct_choice.ts does not export its key; the two must match, or the
 * planted text would never be read.
 */
const storeKey = 'direct_choice';

// One test initialises AppLog with its own platform, and this keeps that from carrying over into
// the next test.
afterEach(() => AppLog._reset());

describe('the stored "direct" choice', () => {
  // Columns: case name, stored text, expected choice, whether a problem is reported. Absent fields
  // are defaults, not damage, so '{}' reports none, while the text 'null' does. In the last row 7,
  // "not a package" and the second "ru.rostel" each count as a problem, leaving two apps of five.
  it.each<[string, string | null, DirectChoice, boolean]>([
    ['nothing stored', null, noDirectChoice, false],
    [
      'a whole choice',
      '{"sites":true,"apps":["ru.sberbankmobile","ru.rostel"]}',
      { sites: true, apps: ['ru.sberbankmobile', 'ru.rostel'] },
      false,
    ],
    ['an empty object', '{}', noDirectChoice, false],
    ['no JSON', '{"sites":tr', noDirectChoice, true],
    ['a list', '["ru.rostel"]', noDirectChoice, true],
    ['null', 'null', noDirectChoice, true],
    [
      'a switch that is no boolean',
      '{"sites":"yes","apps":["ru.rostel"]}',
      { sites: false, apps: ['ru.rostel'] },
      true,
    ],
    ['apps that are no list', '{"sites":true,"apps":"ru.rostel"}', { sites: true, apps: [] }, true],
    [
      'bad entries among good ones',
      '{"sites":false,"apps":["ru.rostel",7,"not a package","ru.rostel","com.x.y"]}',
      { sites: false, apps: ['ru.rostel', 'com.x.y'] },
      true,
    ],
  ])('reads %s', (_, raw, choice, damaged) => {
    const decoded = decodeChoice(raw);
    expect(decoded.choice).toEqual(choice);
    // Only the presence of a problem is compared; its wording is pinned by the log line in the
    // next test.
    expect(decoded.problem !== null).toBe(damaged);
  });

  it('gives a damaged value the default and one log line, never a failure', async () => {
    const platform = fakePlatform();
    await AppLog.init(platform);
    platform.store.data.set(storeKey, '\u0000garbage');
    expect(await readDirectChoice(platform.store)).toEqual(noDirectChoice);
    expect(await logLines(platform)).toEqual([
      'W/vpn: выбор «напрямую» повреждён (не JSON) — прочитано что можно',
    ]);
  });

  it('changes the choice as it is stored at that moment', async () => {
    const platform = fakePlatform();
    // Another run ticked an app after this one read the choice.
    platform.store.data.set(storeKey, '{"sites":false,"apps":["ru.rostel"]}');
    // The callback gets what the store holds inside the update, so turning the switch on keeps the
    // app ticked by the other run.
    const stored = await updateDirectChoice(platform.store, (c) => ({ ...c, sites: true }));
    expect(stored).toEqual({ sites: true, apps: ['ru.rostel'] });
    expect(platform.store.data.get(storeKey)).toBe('{"sites":true,"apps":["ru.rostel"]}');
  });

  it('replaces a damaged value on the next change', async () => {
    const platform = fakePlatform();
    // A cut-off list does not parse, so the change starts from the default: switch off, no apps.
    platform.store.data.set(storeKey, '[1,2');
    await updateDirectChoice(platform.store, (c) => withApps(c, ['ru.rostel'], true));
    expect(platform.store.data.get(storeKey)).toBe('{"sites":false,"apps":["ru.rostel"]}');
  });

  // Both rows start from the two apps set up below. Adding appends only com.b.c, as ru.rostel is
  // already there; removing skips com.absent.app, which is not in the list.
  it.each<[string, string[], boolean, string[]]>([
    [
      'adds new packages after those there',
      ['com.b.c', 'ru.rostel'],
      true,
      ['ru.rostel', 'ru.sberbankmobile', 'com.b.c'],
    ],
    ['removes packages', ['ru.rostel', 'com.absent.app'], false, ['ru.sberbankmobile']],
  ])('withApps %s', (_, packages, excluded, apps) => {
    const choice = { sites: true, apps: ['ru.rostel', 'ru.sberbankmobile'] };
    expect(withApps(choice, packages, excluded)).toEqual({ sites: true, apps });
  });

  // The last row needs the length check: each app of the first choice is in the second, so without
  // it one app against two would count as the same.
  it.each<[string, DirectChoice, DirectChoice, boolean]>([
    [
      'the same apps in another order',
      { sites: true, apps: ['a.b', 'c.d'] },
      { sites: true, apps: ['c.d', 'a.b'] },
      true,
    ],
    ['another switch', { sites: true, apps: [] }, { sites: false, apps: [] }, false],
    ['one app more', { sites: false, apps: ['a.b'] }, { sites: false, apps: ['a.b', 'c.d'] }, false],
  ])('sameChoice: %s', (_, a, b, same) => {
    expect(sameChoice(a, b)).toBe(same);
  });
});
