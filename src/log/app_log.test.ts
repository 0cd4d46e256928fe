/*
 * Drives the log through fake files and a fake shell and reads back what was stored. The log's
 * state is static, so it is reset around each case. Logging returns before its line is written: a
 * case logs, waits for the write chain, then compares the file. Together the cases follow a line
 * from stamp and masking to the append and the trim, and cover the hooks that feed debug prints
 * and uncaught errors into it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, stamp } from './app_log.ts';
import { debugPrint } from './debug_print.ts';
import { FakeFiles, FakeShell } from '../test_support/fakes.ts';

const logPath = '/data/app/app.log';

/**
 * Waits for the chain as it stands at this call; a line logged afterwards needs another wait.
 */
async function settle(): Promise<void> {
  await AppLog._queue;
}

/**
 * Callers cut 19 characters off a line: the 18 of the stamp and the blank after it.
 */
function lines(files: FakeFiles): string[] {
  return files.text(logPath).split('\n').filter((l) => l !== '');
}

describe('AppLog', () => {
  let files: FakeFiles;
  let shell: FakeShell;

  beforeEach(() => {
    AppLog._reset();
    files = new FakeFiles();
    shell = new FakeShell();
    // Debug prints also reach the console; the spy keeps the test output quiet and lets a case
    // check the call.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    // Also runs the unhooks that init collected, so that debug-print wrappers do not pile up from
    // case to case.
    AppLog._reset();
    vi.restoreAllMocks();
  });

  it('stamps lines with month, day and time to the millisecond in local time', () => {
    // Date counts months from zero, so 4 is May and prints as 05.
    expect(stamp(new Date(2026, 4, 12, 13, 45, 12, 345))).toBe('05-12T13:45:12.345');
    expect(stamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('01-02T03:04:05.006');
  });

  it('writes early lines first, then the start line, then later lines, in call order', async () => {
    AppLog.i('vpn', 'before init');
    AppLog.w('ping', 'also before');
    // The early lines go into the chain before the start line is logged, which is why they come
    // first in the file.
    await AppLog.init({ files, shell });
    for (let i = 0; i < 50; i++) AppLog.e('net', `line ${i}`);
    await settle();
    const body = lines(files).map((l) => l.slice(19));
    expect(body.slice(0, 3)).toEqual(['I/vpn: before init', 'W/ping: also before', 'I/app: запуск Zelvar 0.2.7']);
    expect(body.slice(3)).toEqual(Array.from({ length: 50 }, (_, i) => `E/net: line ${i}`));
    expect(lines(files)[0]).toMatch(/^\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} I\/vpn: before init$/);
  });

  it.each([
    ['share link with a following word', 'x vless://abc@host:443?a=b#n then', 'x <скрыто> then'],
    ['hysteria link', 'hysteria2://pw@h:1 hy2://pw@h', '<скрыто> <скрыто>'],
    ['upper-case uuid', 'id A1B2C3D4-1111-2222-3333-444455556666 ok', 'id <скрыто> ok'],
    ['bearer token in any case', 'auth: bEaReR   tok.en-123 rest', 'auth: <скрыто> rest'],
    ['bearer with a uuid collapses to one mask', 'Bearer 01234567-89ab-cdef-0123-456789abcdef', '<скрыто>'],
    ['json id string member', '{"id": "secret", "port": 1}', '{<скрыто>, "port": 1}'],
    ['json id number stays', '{"id": 42}', '{"id": 42}'],
    ['json password and token', '"password":"p" "token" : "t"', '<скрыто> <скрыто>'],
    ['uuid inside a link goes with the link', 'vmess://01234567-89ab-cdef-0123-456789abcdef@h', '<скрыто>'],
    ['uuid right after a long s', 'ſ01234567-89ab-cdef-0123-456789abcdef', 'ſ<скрыто>'],
    ['link right after a Kelvin sign', '\u212Avless://u@h:443 x', '\u212A<скрыто> x'],
  ])('masks %s', (_name, input, expected) => {
    expect(AppLog.sanitize(input)).toBe(expected);
  });

  it('masks the addresses of the locations it was told of, from then on and for the run', async () => {
    await AppLog.init({ files, shell });
    // Counts the look-ups and throws for one link: a failed look-up is remembered as null and must
    // not stop the others.
    const addressOf = vi.fn((link: string) => {
      if (link === 'broken') throw new Error('unreadable');
      return /@([^:]+):/.exec(link)?.[1] ?? null;
    });
    AppLog.w('vpn', 'dial tcp 203.0.113.7:443: refused');
    AppLog.maskLocations(['vless://u@203.0.113.7:443', 'trojan://p@EU.nodes.example:443', 'broken'], addressOf);
    AppLog.w('vpn', 'dial tcp 203.0.113.7:443: refused, eu.nodes.example too; 203.0.113.70 is another');
    // The same links again cost no new look-ups; a location gone keeps its address masked.
    AppLog.maskLocations(['vless://u@203.0.113.7:443'], addressOf);
    AppLog.maskLocations([], addressOf);
    AppLog.w('vpn', 'retry 203.0.113.7');
    await settle();
    // One look-up for each of the three links, the broken one included; the repeated link is
    // answered from the map.
    expect(addressOf).toHaveBeenCalledTimes(3);
    expect(lines(files).map((l) => l.slice(19)).slice(1)).toEqual([
      'W/vpn: dial tcp 203.0.113.7:443: refused',
      'W/vpn: dial tcp <скрыто>:443: refused, <скрыто> too; 203.0.113.70 is another',
      'W/vpn: retry <скрыто>',
    ]);
  });

  it('never masks the tag and keeps multi-line messages as several lines', async () => {
    await AppLog.init({ files, shell });
    // Only the message is masked, so a tag that reads like the start of a bearer token is stored
    // as it is.
    AppLog.e('Bearer', 'boom\n  at frame one\n  at frame two');
    await settle();
    const text = files.text(logPath);
    expect(text).toContain(' E/Bearer: boom\n  at frame one\n  at frame two\n');
  });

  it('keeps a file of exactly 256 KiB and trims to the last 128 KiB once it grows past it', async () => {
    await AppLog.init({ files, shell });
    await settle();
    const size = files.files.get(logPath)!.length;
    // Brings the file to exactly 262,144 bytes behind the log's back: the length is checked only
    // after the log's own appends.
    const filler = new Uint8Array(262_144 - size).fill(0x61);
    await files.append(logPath, filler);
    AppLog.i('t', 'x'); // pushes it past the limit
    await settle();
    const after = files.files.get(logPath)!;
    expect(after.length).toBe(131_072);
    expect(new TextDecoder().decode(after)).toMatch(/ I\/t: x\n$/);

    // Exactly at the limit: untouched.
    files.files.set(logPath, new Uint8Array(262_144 - 100).fill(0x62));
    // 262,044 bytes and this line's 100 make exactly the limit; the check is "greater than", so
    // nothing is cut.
    AppLog._write(`${'y'.repeat(99)}\n`);
    await settle();
    expect(files.files.get(logPath)!.length).toBe(262_144);
  });

  it('goes on without errors when the file cannot be written, and when the folder is unknown', async () => {
    files.failWrites = new Error('read-only');
    await AppLog.init({ files, shell });
    expect(() => AppLog.i('vpn', 'lost')).not.toThrow();
    await settle();
    files.failWrites = null;
    AppLog.i('vpn', 'kept');
    await settle();
    // The start line and "lost" are gone for good: a failed append is not tried again.
    expect(lines(files).map((l) => l.slice(19))).toEqual(['I/vpn: kept']);

    AppLog._reset();
    const noDir = new FakeFiles();
    noDir.failDirs = new Error('no folder');
    await AppLog.init({ files: noDir, shell });
    AppLog.i('vpn', 'early forever');
    await settle();
    expect(noDir.files.size).toBe(0);
    // Without a folder the file stays null, so lines keep gathering in memory and the newest is
    // last.
    expect(AppLog._early.at(-1)).toMatch(/I\/vpn: early forever\n$/);
  });

  it('logs a view error with its own stack, then the component stack', async () => {
    await AppLog.init({ files, shell });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = new TypeError('bad prop');
    // A fixed stack, since the real one differs with the engine and the place of the call.
    error.stack = 'TypeError: bad prop\n    at render (home_screen.tsx:1:1)';
    AppLog.uiError(error, '\n    in HomeScreen\n    in AppRoot');
    await settle();
    // The component stack is trimmed as a whole: its first frame loses the indent, the second
    // keeps it.
    expect(files.text(logPath)).toContain(
      ' E/ui: TypeError: bad prop\nTypeError: bad prop\n    at render (home_screen.tsx:1:1)\nin HomeScreen\n    in AppRoot\n',
    );
  });

  it('captures debug prints and uncaught errors', async () => {
    await AppLog.init({ files, shell });
    debugPrint('skip saved link: boom');
    debugPrint('');
    // Null is passed over, while the empty string above still makes a line; hence two debug lines
    // below.
    debugPrint(null);
    expect(shell.raise(new Error('kaput'))).toBe(true);
    await settle();
    const body = lines(files).map((l) => l.slice(19));
    expect(body).toContain('I/debug: skip saved link: boom');
    expect(body).toContain('I/debug: ');
    expect(body.filter((l) => l.startsWith('I/debug')).length).toBe(2);
    expect(body).toContain('E/crash: Error: kaput');
    expect(console.debug).toHaveBeenCalledWith('skip saved link: boom');
  });
});
