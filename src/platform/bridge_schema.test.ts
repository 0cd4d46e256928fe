// docs/android-host.md is the native side's contract: each table the Android engineer builds
// from must name exactly what the app's schema names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appToHost, callHost, hostToAppMethods } from './bridge_schema.ts';
import { headlessPlugins } from './capacitor/headless_plugins.ts';
import { ownPlugins, statusFields } from './capacitor/native_plugins.ts';
import { FakeBridge } from '../test_support/fakes.ts';

/**
 * Checks the schema in two ways: against the tables of a Markdown document, and by sending raw
 * answers through its decoders. The document is read once at load; section cuts out one heading's
 * body, firstColumn takes the names from its first table, and the test compares them, sorted, with
 * the keys and method lists the app uses at run time. The callHost tests then set a raw answer on
 * a FakeBridge and compare what the decoder makes of it.
 */
const doc = readFileSync(join(import.meta.dirname, '../../docs/android-host.md'), 'utf8');

/** The body of the section under the heading that starts with `heading`, up to the next heading of its level or higher. */
function section(heading: string): string {
  const lines = doc.split('\n');
  // The heading marks are stripped before the prefix test, so a heading is found at any level; the
  // first match wins.
  const start = lines.findIndex((l) => /^#+ /.test(l) && l.replace(/^#+ /, '').startsWith(heading));
  if (start < 0) throw new Error(`no section "${heading}" in docs/android-host.md`);
  const level = /^#+/.exec(lines[start]!)![0].length;
  // Deeper headings stay in the body: under a "##" heading, a "###" line has level 3 and is passed
  // over, while the next "##" or "#" ends it. Without such a line findIndex gives -1 and the slice
  // runs to the end of the document.
  const end = lines.findIndex((l, i) => i > start && /^#+ /.test(l) && /^#+/.exec(l)![0].length <= level);
  return lines.slice(start + 1, end < 0 ? undefined : end).join('\n');
}

/** The names in the first column of the section's first table (quoted or in backticks). */
function firstColumn(heading: string): string[] {
  const lines = section(heading).split('\n');
  const start = lines.findIndex((l) => l.startsWith('|'));
  const end = lines.findIndex((l, i) => i > start && !l.startsWith('|'));
  // Skips two lines, the column titles and the dashes under them.
  const rows = start < 0 ? [] : lines.slice(start + 2, end < 0 ? undefined : end);
  const names: string[] = [];
  for (const row of rows) {
    // A row starts with "|", so the split puts an empty text at index 0 and the first column at
    // index 1.
    const cell = row.split('|')[1] ?? '';
    // One cell may hold several names, and the dot admits names such as "VpnCore.start".
    for (const m of cell.matchAll(/["`]([\w.]+)["`]/g)) names.push(m[1]!);
  }
  if (names.length === 0) throw new Error(`no table in "${heading}"`);
  return names.sort();
}

/**
 * Copies before sorting, because sort works in place and would reorder the plugin method lists
 * handed in.
 */
const sorted = (names: Iterable<string>) => [...names].sort();

describe('docs/android-host.md names what the schema names', () => {
  it.each([
    ['the app→host methods of invoke', '`invoke(', Object.keys(appToHost)],
    ['the host→app calls', 'Event `hostCall', Object.keys(hostToAppMethods)],
    ['the VpnCore methods', 'VpnCore', ownPlugins.VpnCore.methods],
    ['the status record', 'Status record', Object.keys(statusFields)],
    [
      'the threads of every plugin method',
      'Threads',
      Object.entries(ownPlugins).flatMap(([plugin, { methods }]) => methods.map((m) => `${plugin}.${m}`)),
    ],
    [
      'the headless plugin set',
      'Headless runs',
      Object.entries(headlessPlugins).flatMap(([plugin, methods]) => methods.map((m) => `${plugin}.${m}`)),
    ],
  ])('%s', (_name, heading, names) => {
    // Row order in the document is free, but a missing, extra or doubled name fails.
    expect(firstColumn(heading)).toEqual(sorted(names));
  });
});

// Each row is a method, the raw answer and the decoded one. The same kind of input can decode
// differently by method: the number 5 becomes "5" for networkType, while 7 becomes null for
// logcat.
describe('callHost', () => {
  it.each([
    ['networkType', undefined, 'none'],
    ['networkType', 5, '5'],
    ['takeHeadlessArgs', null, ''],
    ['takeLaunchAction', 1, null],
    ['tileAdded', 'true', false],
    ['batteryOk', 'yes', null],
    ['requestAddTile', 'unsupported', null],
    ['requestAddTile', 'already', 'already'],
    ['installApk', undefined, 'error'],
    ['logcat', undefined, ''],
    ['logcat', 7, null],
    ['deviceInfo', 'Pixel 8, Android 16', 'Pixel 8, Android 16'],
  ] as const)('%s answered %j gives %j', async (method, sent, answer) => {
    const bridge = new FakeBridge({ [method]: sent });
    // The cast affects types only: it gives callHost one method that needs no argument, while the
    // row's own name is still the one called.
    expect(await callHost(bridge, method as 'networkType')).toEqual(answer);
  });

  it('passes the argument as given', async () => {
    const bridge = new FakeBridge();
    const notice = { title: 'Сервер A недоступен', text: 'Переключено на B', actions: [] };
    await callHost(bridge, 'watchdogNotify', notice);
    await callHost(bridge, 'tileRefresh');
    expect(bridge.calls).toEqual([
      { method: 'watchdogNotify', arg: notice },
      { method: 'tileRefresh', arg: undefined },
    ]);
  });
});

// In the last row, 500 letters are cut to 120, and the second icon has 22 + 60,000 characters,
// above the limit of 49,152. In the row before it, the blank label still claims its package, so
// "again" is skipped as a duplicate.
describe('"installedApps"', () => {
  const icon = 'data:image/png;base64,iVBORw0KGgo=';
  it.each<[string, unknown, unknown]>([
    ['none: the list cannot be read', undefined, null],
    ['no list', { apps: [] }, null],
    ['an empty list', [], []],
    [
      'apps with and without icons',
      [
        { package: 'ru.rostel', label: 'Госуслуги', icon },
        { package: 'com.whatsapp', label: 'WhatsApp' },
      ],
      [
        { package: 'ru.rostel', label: 'Госуслуги', icon },
        { package: 'com.whatsapp', label: 'WhatsApp' },
      ],
    ],
    [
      'unreadable entries dropped, each package once, a blank label replaced by the package',
      [
        'ru.rostel',
        { package: 'not a package', label: 'x' },
        { package: 'ru.rostel', label: '  ' },
        { package: 'ru.rostel', label: 'again' },
        { label: 'no package' },
      ],
      [{ package: 'ru.rostel', label: 'ru.rostel' }],
    ],
    [
      'an icon that is no small picture dropped, a long label cut',
      [
        { package: 'a.b', label: 'Я'.repeat(500), icon: 'javascript:alert(1)' },
        { package: 'c.d', label: 'C', icon: `data:image/png;base64,${'A'.repeat(60_000)}` },
      ],
      [
        { package: 'a.b', label: 'Я'.repeat(120) },
        { package: 'c.d', label: 'C' },
      ],
    ],
  ])('%s', async (_, sent, answer) => {
    const bridge = new FakeBridge({ installedApps: sent as never });
    expect(await callHost(bridge, 'installedApps')).toEqual(answer);
  });
});
