// The log's bounds against hostile texts: long messages from outside, secrets cut over two
// messages, and more locations than any account holds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, maxMessageChars } from './app_log.ts';
import { FakeBridge, FakeFiles, FakeShell } from '../test_support/fakes.ts';

/**
 * The folder the fake files report, with the file name that init adds.
 */
const logPath = '/data/app/app.log';

/**
 * Drops the stamp from each line, then the first line, which is the start line written by init.
 */
function bodies(files: FakeFiles): string[] {
  return files
    .text(logPath)
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(19))
    .slice(1);
}

describe('AppLog bounds', () => {
  let files: FakeFiles;

  beforeEach(async () => {
    AppLog._reset();
    files = new FakeFiles();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await AppLog.init({ files, shell: new FakeShell() });
  });
  afterEach(() => {
    AppLog._reset();
    vi.restoreAllMocks();
  });

  it('cuts a long message before the word it would split, and says how long it was', async () => {
    // 65,536 characters without a blank. The cut goes back to the blank before them, so none of
    // the detail is left; the 21 added below are the Russian text in front of it.
    const detail = 'sid-'.repeat(16_384);
    AppLog.w('account', `не удалось обновить: ${detail}`);
    // 1,400 words of 6 characters are 8,400, already past the limit of 8,192, so the cut falls
    // among the words and the link after them is dropped whole.
    const words = `${'слово '.repeat(1400)}vless://a1b2c3d4-1111-2222-3333-444455556666@h.example:443`;
    AppLog.w('api', words);
    await AppLog._queue;
    const [first, second] = bodies(files);
    expect(first).toBe(`W/account: не удалось обновить: … (обрезано, всего ${detail.length + 21} симв.)`);
    // The 100 leave room for the level, the tag and the note about the cut.
    expect(second!.length).toBeLessThan(maxMessageChars + 100);
    expect(second).toMatch(/слово … \(обрезано, всего \d+ симв\.\)$/);
    expect(second).not.toContain('a1b2c3d4');
  });

  it('masks the rest of a secret that a message of the same tag begins with', async () => {
    // Ends inside a link, which marks the tag as open; the first run of non-blank characters in
    // its next message is then masked.
    AppLog.w('core', 'dial vless://a1b2c3d4-1111-2222-');
    AppLog.w('core', '3333-444455556666@h.example:443 failed');
    // Nothing to mask here yet, but a key with its value still to come opens the tag as well.
    AppLog.w('core', 'login failed, password=');
    AppLog.w('core', 'hunter2 rejected');
    AppLog.w('core', 'ends at vless://u@h:1');
    // The tag is open again, yet a start with Cyrillic letters is taken for a new message and
    // kept.
    AppLog.w('core', 'ядро: снова');
    AppLog.w('vpn', 'connect vless://u@h:1');
    // Openness is held per tag: the link that ended the "vpn" message does not touch this one.
    AppLog.w('ui', 'tail-of-nothing stays');
    await AppLog._queue;
    expect(bodies(files)).toEqual([
      'W/core: dial <скрыто>',
      'W/core: <скрыто> failed',
      'W/core: login failed, password=',
      'W/core: <скрыто> rejected',
      'W/core: ends at <скрыто>',
      'W/core: ядро: снова',
      'W/vpn: connect <скрыто>',
      'W/ui: tail-of-nothing stays',
    ]);
  });

  it('masks the address of every one of 1,500 locations', async () => {
    const links = Array.from({ length: 1500 }, (_, i) => `vless://u@10.${i >> 8}.${i & 255}.9:443`);
    AppLog.maskLocations(links, (link) => /@([^:]+):/.exec(link)?.[1] ?? null);
    AppLog.w('vpn', 'dial 10.0.0.9, 10.3.255.9, 10.5.219.9 refused; 10.9.9.9 is none of them');
    await AppLog._queue;
    expect(bodies(files)).toEqual([
      'W/vpn: dial <скрыто>, <скрыто>, <скрыто> refused; 10.9.9.9 is none of them',
    ]);
  });

  it('masks again, in the report, lines stored before an address was known', async () => {
    const bridge = new FakeBridge();
    AppLog._reset();
    await AppLog.init({ files: new FakeFiles(), shell: new FakeShell(), bridge });
    // Stored with its address in the clear, as nothing has been learnt yet; collect masks the
    // whole tail again with what is known by then.
    AppLog.w('vpn', 'dial 203.0.113.7:443 refused');
    AppLog.maskLocations(['vless://u@203.0.113.7:443'], () => '203.0.113.7');
    const report = await AppLog.collect();
    expect(report).toContain('W/vpn: dial <скрыто>:443 refused');
    expect(report).not.toContain('203.0.113.7');
  });
});
