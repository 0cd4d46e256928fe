/*
 * Checks the report from its two ends: the cleaning of system-log text on its own, and the whole
 * report built from the log file and the host's answer. The first group passes plain strings to
 * the cleaning step and needs no set-up. The second starts the log on fakes, logs or plants
 * content, collects, and splits the result at its two heads. A part that cannot be had comes out
 * empty and leaves the other part as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './app_log.ts';
import { FakeBridge, FakeFiles, FakeShell } from '../test_support/fakes.ts';

const logPath = '/data/app/app.log';
const appHead = '=== Журнал приложения ===\n';
/**
 * Begins with the line break that collect puts between the parts, so the app part keeps its own
 * final one.
 */
const androidHead = '\n=== Android: предупреждения и ошибки ===\n';

/** A system-log line in the host's time format, stamped at second `s` (19-character prefix). */
function sys(s: number, rest: string): string {
  // The seconds are padded to keep the prefix at 19 characters. The cleaning compares what follows
  // them, so lines with the same rest and different seconds form a run.
  return `12-29 21:58:${String(s).padStart(2, '0')}.123 ${rest}`;
}

function repeated(n: number): string {
  return `    … повторилось ещё ${n} раз`;
}

describe('AppLog._denoise', () => {
  // Ten lines with one and the same key: the first is kept and the count reads 9.
  const tenStamps = Array.from({ length: 10 }, (_, i) => sys(i, 'W/vpnservice( 812): tun read failed'));

  // Each row gives a name, the input lines and the expected text. Dropped lines are skipped before
  // the key is compared, so a run goes on across them. Level and process number are part of the
  // key. A line of at most 19 characters has no stamp to cut off and is compared whole.
  it.each<[string, string[], string]>([
    [
      'ten lines differing only in their stamps fold into the first and a count',
      [...tenStamps, sys(30, 'E/vpnservice( 812): gave up')],
      [tenStamps[0]!, repeated(9), sys(30, 'E/vpnservice( 812): gave up')].join('\n'),
    ],
    [
      'a run at the very end still gets its count',
      [
        sys(1, 'E/a( 1): first'),
        sys(2, 'W/b( 2): again'),
        sys(3, 'W/b( 2): again'),
        sys(4, 'W/b( 2): again'),
      ],
      [sys(1, 'E/a( 1): first'), sys(2, 'W/b( 2): again'), repeated(2)].join('\n'),
    ],
    [
      'dropped lines between two equal lines do not break the run',
      [sys(1, 'W/b( 2): again'), '', sys(2, 'W/OpenGLRenderer( 9): swap'), '   \t', sys(3, 'W/b( 2): again')],
      [sys(1, 'W/b( 2): again'), repeated(1)].join('\n'),
    ],
    [
      'equal text under another level or process is a new line',
      [sys(1, 'W/b( 2): x'), sys(2, 'E/b( 2): x'), sys(3, 'E/b( 3): x')],
      [sys(1, 'W/b( 2): x'), sys(2, 'E/b( 2): x'), sys(3, 'E/b( 3): x')].join('\n'),
    ],
    [
      'short lines are compared whole and kept unchanged, blanks included',
      ['short', 'short', '  kept as is  ', sys(1, 'I/x( 1): end  ')],
      ['short', repeated(1), '  kept as is  ', sys(1, 'I/x( 1): end  ')].join('\n'),
    ],
  ])('%s', (_name, input, expected) => {
    expect(AppLog._denoise(input.join('\n'))).toBe(expected);
  });

  // The last value tells whether the line survives. A noisy tag counts only after a blank, a level
  // letter and a slash, and with nothing but blanks before its parenthesis, so "ActivityManager"
  // and a name inside the message are kept. An "at" needs a call with a parenthesis after it.
  it.each<[string, string, boolean]>([
    ['tag OpenGLRenderer', sys(1, 'W/OpenGLRenderer( 4242): Failed to choose config'), false],
    ['a tag with spaces before the parenthesis', sys(1, 'E/BLASTBufferQueue  ( 77): stall'), false],
    ['a Gralloc tag with a suffix', sys(1, 'E/Gralloc4( 1): bad'), false],
    ['a Perf tag with a suffix', sys(1, 'I/PerfServiceStatic( 1): boost'), false],
    ['tag Activity', sys(1, 'W/Activity( 5): leaked'), false],
    ['a Java "at" line', '    at com.zelvar.app.Tunnel$Reader.run(Tunnel.java:88)', false],
    [
      'a stamped "at" line',
      sys(1, 'E/AndroidRuntime( 5): \tat java.lang.Thread.run(Thread.java:1012)'),
      false,
    ],
    ['tun2socks output noise', sys(1, 'E/core( 5): Failed to read tun2socks output: EOF'), false],
    ['tun2socks exit', sys(1, 'W/core( 5): tun2socks exited with code 0'), false],
    [
      'an interrupted read',
      sys(1, 'W/System.err( 5): java.io.InterruptedIOException: read interrupted'),
      false,
    ],
    ['QueueBuffer time-out', sys(1, 'E/BufferQueueProducer( 5): QueueBuffer time out'), false],
    ['ActivityManager is not Activity', sys(1, 'W/ActivityManager( 5): slow operation'), true],
    ['tags match in their own case only', sys(1, 'W/openglrenderer( 5): lower case'), true],
    ['a tag in the message text is not a tag', sys(1, 'E/app( 5): called OpenGLRenderer( twice'), true],
    ['a word "at" without a call', sys(1, 'E/app( 5): failed at startup'), true],
  ])('%s: kept %s', (_name, line, kept) => {
    // The plain line in front must survive in each row, which shows that only the line under test
    // was judged.
    const out = AppLog._denoise(`${sys(0, 'E/vpn( 1): before')}\n${line}`);
    expect(out.split('\n').includes(line)).toBe(kept);
    expect(out.startsWith(sys(0, 'E/vpn( 1): before'))).toBe(true);
  });

  it('reads "(ошибок нет)" when nothing is left', () => {
    expect(AppLog._denoise('')).toBe('(ошибок нет)');
    // Blank lines, two noisy tags and a stack line led by a tab; the tab is the white space the
    // "at" pattern asks for.
    const noise = [
      '',
      sys(1, 'W/OpenGLRenderer( 1): a'),
      '  ',
      '\tat a.b.C(X.java:1)',
      sys(2, 'I/libc( 3): b'),
    ];
    expect(AppLog._denoise(noise.join('\n'))).toBe('(ошибок нет)');
  });

  it('builds both patterns once and matches them case-sensitively', () => {
    // Compares identity, not equality: a getter that built a new pattern on each read would fail
    // here.
    expect(AppLog._noise).toBe(AppLog._noise);
    expect(AppLog._noiseText).toBe(AppLog._noiseText);
    expect(AppLog._noise.flags).not.toContain('i');
    expect(AppLog._noiseText.test('queuebuffer time out')).toBe(false);
  });
});

describe('AppLog.collect', () => {
  let files: FakeFiles;
  let shell: FakeShell;
  let bridge: FakeBridge;

  beforeEach(() => {
    AppLog._reset();
    files = new FakeFiles();
    shell = new FakeShell();
    bridge = new FakeBridge();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    AppLog._reset();
    vi.restoreAllMocks();
  });

  /** The app-log and Android parts of a report text. */
  function parts(report: string): { app: string; android: string } {
    expect(report.startsWith(appHead)).toBe(true);
    // Searches from the end, so that the same words inside the app part would not move the cut.
    const cut = report.lastIndexOf(androidHead);
    expect(cut).toBeGreaterThanOrEqual(0);
    return { app: report.slice(appHead.length, cut), android: report.slice(cut + androidHead.length) };
  }

  it('holds every line logged before it, unchanged, then the cleaned system log', async () => {
    bridge.answers.set(
      'logcat',
      [sys(1, 'W/x( 1): a'), sys(2, 'W/x( 1): a'), sys(3, 'W/HWUI( 2): b')].join('\n'),
    );
    await AppLog.init({ files, shell, bridge });
    // The stack line stays in the app part, though the same line would be dropped as noise from
    // the system log.
    AppLog.e('vpn', 'boom\n    at a.b.C(X.java:1)');
    AppLog.i('report', 'отправка отчёта');
    // Not waited for: collect waits for the write chain itself.
    const report = await AppLog.collect();
    const { app, android } = parts(report);
    // The app part is masked a second time on its way into the report; lines without secrets must
    // come through that unchanged.
    expect(app).toBe(files.text(logPath));
    expect(app).toContain(' E/vpn: boom\n    at a.b.C(X.java:1)\n');
    expect(app).toMatch(/ I\/report: отправка отчёта\n$/);
    // The first two system lines fold into one and a count of 1, and the third goes because of its
    // tag.
    expect(android).toBe(`${sys(1, 'W/x( 1): a')}\n${repeated(1)}`);
    expect(bridge.callsOf('logcat')).toEqual([undefined]);
  });

  it('masks links and UUIDs of the system log like the app log', async () => {
    // In upper case, and used both inside a link and alone: the link is masked as one piece, so
    // the first line holds a single mask.
    const uuid = 'A1B2C3D4-1111-2222-3333-444455556666';
    bridge.answers.set(
      'logcat',
      `${sys(1, `E/core( 9): bad vless://${uuid}@h:443?x=1 here`)}\n${sys(2, `W/core( 9): user ${uuid}`)}`,
    );
    await AppLog.init({ files, shell, bridge });
    const { android } = parts(await AppLog.collect());
    expect(android).toBe(
      `${sys(1, 'E/core( 9): bad <скрыто> here')}\n${sys(2, 'W/core( 9): user <скрыто>')}`,
    );
  });

  // Separates two outcomes: a failed call or an answer that is not text leaves the part empty,
  // while an answer with nothing worth keeping gives the "no errors" text.
  it.each<[string, (b: FakeBridge) => void, string]>([
    [
      'a failing call gives an empty part',
      (b) =>
        b.answers.set('logcat', () => {
          throw new Error('no logcat');
        }),
      '',
    ],
    ['no answer reads as no errors', () => {}, '(ошибок нет)'],
    ['an answer that is not text gives an empty part', (b) => b.answers.set('logcat', { lines: 3 }), ''],
    [
      'only noise reads as no errors',
      (b) => b.answers.set('logcat', `${sys(1, 'W/Looper( 1): slow')}\n\n`),
      '(ошибок нет)',
    ],
  ])('Android part: %s', async (_name, arrange, expected) => {
    arrange(bridge);
    await AppLog.init({ files, shell, bridge });
    expect(parts(await AppLog.collect()).android).toBe(expected);
  });

  it('gives an empty Android part without a bridge', async () => {
    await AppLog.init({ files, shell });
    expect(parts(await AppLog.collect()).android).toBe('');
  });

  it('keeps only the newest 160 KiB of a 200 KiB log; a cut character shows as U+FFFD', async () => {
    await AppLog.init({ files, shell, bridge });
    // Lets the start line reach the file first; an append still waiting could land after the
    // content planted below and change it.
    await AppLog._queue;
    // 102,400 two-byte characters and one final byte: the 160 KiB cut lands on a second byte.
    const text = `${'ж'.repeat(102_400)}!`;
    // 204,801 bytes less 163,840 put the cut at offset 40,961. Characters begin at even offsets,
    // so the tail opens with the second half of one.
    const bytes = new TextEncoder().encode(text);
    expect(bytes.length).toBe(204_801);
    files.files.set(logPath, bytes);
    const { app } = parts(await AppLog.collect());
    expect(app).toBe(`\uFFFD${'ж'.repeat(81_919)}!`);
    // One byte under 160 KiB: the stray half became the U+FFFD that is sliced off, leaving 81,919
    // characters of two bytes and the final mark.
    expect(new TextEncoder().encode(app.slice(1)).length).toBe(163_839);
  });

  // Three ways to lose the app part: no file path at all, a file reported as absent, and a read
  // that throws. The last two leave the path known, so the logged line is still appended, but the
  // report cannot show it.
  it.each<[string, (f: FakeFiles) => void]>([
    ['the folder is unknown', (f) => (f.failDirs = new Error('no folder'))],
    ['the file is missing', (f) => vi.spyOn(f, 'exists').mockResolvedValue(false)],
    ['reading fails', (f) => vi.spyOn(f, 'read').mockRejectedValue(new Error('EIO'))],
  ])('gives an empty app-log part when %s, and still the Android part', async (_name, arrange) => {
    bridge.answers.set('logcat', sys(1, 'E/x( 1): y'));
    arrange(files);
    await AppLog.init({ files, shell, bridge });
    AppLog.i('vpn', 'line');
    const report = await AppLog.collect();
    // Compares the whole report: both heads stay in place with nothing between them.
    expect(report).toBe(`${appHead}${androidHead}${sys(1, 'E/x( 1): y')}`);
  });
});
