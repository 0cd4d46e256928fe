// Reading a Chrome trace: which tasks belong to the renderer's main thread, and what one marked
// update costs up to its painted frame.
import { describe, expect, it } from 'vitest';
import {
  closure,
  costFrom,
  markedCosts,
  paintedAfter,
  type Manifest,
  type Task,
  type TraceEvent,
} from './real_host.ts';

/**
 * Trace times are in microseconds, so this is one millisecond in trace units; the cases below are
 * written in milliseconds.
 */
const ms = 1000;
/** A task from `at` to `at + len` (ms); `s` script, `p` paint, `m` the status mark, `e` the mark of the frame that shows it. */
function task(at: number, len: number, flags = ''): Task {
  // The flags are independent letters in any order: 'msp' is one task that carries the status
  // mark, runs script and paints.
  return {
    start: at * ms,
    end: (at + len) * ms,
    script: flags.includes('s'),
    paint: flags.includes('p'),
    marks: [
      ...(flags.includes('m') ? ['zelvar-status#0'] : []),
      ...(flags.includes('e') ? ['zelvar-painted#0'] : []),
    ],
  };
}

// busy adds up the lengths of the counted tasks, while toPaint runs from the start of the marked
// task to the end of the painting one, gaps included. In the second case busy is 1 + 4 + 2 = 7 and
// toPaint is 9 + 2 = 11. Script starting 1 ms after the paint still adds to busy but leaves
// toPaint alone; script 14 ms after it adds nothing.
describe('costFrom', () => {
  it.each([
    [
      'render in the message task, frame after it',
      [task(0, 5, 'ms'), task(6, 2, 'p')],
      { busy: 7, toPaint: 8 },
    ],
    [
      'render queued behind the message, then the frame',
      [task(0, 1, 'ms'), task(1, 4, 's'), task(9, 2, 'p')],
      { busy: 7, toPaint: 11 },
    ],
    [
      'effects right after the paint count',
      [task(0, 3, 'ms'), task(4, 2, 'p'), task(7, 1, 's')],
      { busy: 6, toPaint: 6 },
    ],
    [
      'a script task long after the paint does not',
      [task(0, 3, 'ms'), task(4, 2, 'p'), task(20, 9, 's')],
      { busy: 5, toPaint: 6 },
    ],
    [
      'a tap handled inside the frame that paints',
      [task(0, 19, 'msp'), task(19, 5, 'sp')],
      { busy: 19, toPaint: 19 },
    ],
    [
      'the mark of the frame that shows the update starts no other work',
      [task(0, 3, 'ms'), task(4, 2, 'pe')],
      { busy: 5, toPaint: 6 },
    ],
  ])('%s', (_name, tasks, cost) => {
    const c = costFrom(tasks, 0)!;
    // Costs come back in milliseconds although the tasks hold microseconds, so no factor is
    // applied here.
    expect(c.busy).toBeCloseTo(cost.busy, 6);
    expect(c.toPaint).toBeCloseTo(cost.toPaint, 6);
  });

  it('gives nothing when no frame is painted before the next marked task', () => {
    // The paint at 1004 follows the second marked task at 1000, so it belongs to that update.
    // Without this limit the first update would be charged about a second.
    expect(
      costFrom([task(0, 3, 'ms'), task(5, 1, 's'), task(1000, 3, 'ms'), task(1004, 2, 'p')], 0),
    ).toBeNull();
  });
});

describe('paintedAfter', () => {
  // Both end and wait are in milliseconds. The wait is the idle gap just before the painting task,
  // not the sum of all gaps: in the first case 20 - 6 = 14, leaving out the 1 ms between 3 and 4.
  // It is capped at one 60 Hz frame, so a gap of 37 counts as 16.67.
  const cases: { name: string; tasks: Task[]; end: number; wait: number }[] = [
    {
      name: 'the frame that found the update paints it, after an idle wait',
      tasks: [task(0, 3, 'ms'), task(4, 2, 'p'), task(20, 2, 'pe')],
      end: 22,
      wait: 14,
    },
    {
      name: 'a frame that found it without damage: the next paint',
      tasks: [task(0, 3, 'ms'), task(20, 1, 'e'), task(37, 2, 'p')],
      end: 39,
      wait: 16,
    },
    {
      name: 'an idle wait longer than a frame counts for one frame',
      tasks: [task(0, 3, 'ms'), task(40, 2, 'pe')],
      end: 42,
      wait: 1000 / 60,
    },
    { name: 'the update shown in its own task', tasks: [task(0, 3, 'mspe')], end: 3, wait: 0 },
  ];
  it.each(cases)('$name', ({ tasks, end, wait }) => {
    const found = paintedAfter(tasks, 0, 'zelvar-painted#0')!;
    // Unlike costFrom, this result stays in trace units, hence the factor on both expectations.
    expect(found.end).toBeCloseTo(end * ms, 6);
    expect(found.wait).toBeCloseTo(wait * ms, 6);
  });

  it('gives nothing when no frame shows the update', () => {
    // A paint alone is not enough: without the painted mark, nothing ties that frame to this
    // update.
    expect(paintedAfter([task(0, 3, 'ms'), task(4, 2, 'p')], 0, 'zelvar-painted#0')).toBeNull();
  });
});

describe('markedCosts', () => {
  // The metadata event that names a thread; process and thread id together identify a renderer's
  // main thread.
  const meta = (pid: number, tid: number): TraceEvent => ({
    name: 'thread_name',
    cat: '__metadata',
    ph: 'M',
    ts: 0,
    pid,
    tid,
    args: { name: 'CrRendererMain' },
  });
  // A complete event, with start and duration in one record. The default ids match those of the
  // mark below, so events without explicit ids land on the measured thread.
  const x = (name: string, ts: number, dur: number, pid = 2, tid = 7): TraceEvent => ({
    name,
    cat: 'disabled-by-default-devtools.timeline',
    ph: 'X',
    ts: ts * ms,
    dur: dur * ms,
    pid,
    tid,
  });
  const mark = (ts: number): TraceEvent => ({
    name: 'zelvar-status#4',
    cat: 'blink.user_timing',
    ph: 'R',
    ts: ts * ms,
    pid: 2,
    tid: 7,
  });

  // The tasks last 6 + 1 + 3 = 10 ms, which is busy. The 5 ms FunctionCall lies inside the first
  // task and must not be added again. toPaint is 113 - 100 = 13: it ends with the task that holds
  // the paint, not with the Paint event at 112.
  it('reads the main thread of the renderer that holds the marks, with nested events inside their task', () => {
    const events: TraceEvent[] = [
      meta(1, 3),
      meta(2, 7),
      // Another renderer's busy main thread is not ours.
      x('RunTask', 0, 50, 1, 3),
      x('Paint', 10, 1, 1, 3),
      x('RunTask', 100, 6),
      x('FunctionCall', 100.5, 5),
      mark(100.2),
      x('RunTask', 107, 1),
      x('RunTask', 110, 3),
      x('Paint', 111, 1),
    ];
    const { costs } = markedCosts(events, 'zelvar-status');
    expect(costs).toHaveLength(1);
    expect(costs[0]!.mark).toBe('zelvar-status#4');
    // The mark's time stays in trace microseconds, while busy and toPaint are milliseconds.
    expect(costs[0]!.at).toBe(100.2 * ms);
    expect(costs[0]!.busy).toBeCloseTo(10, 6);
    expect(costs[0]!.toPaint).toBeCloseTo(13, 6);
  });
});

describe('closure', () => {
  it('follows static imports only, each file once', () => {
    const manifest: Manifest = {
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        imports: ['_ports.js'],
        dynamicImports: ['views.tsx'],
      },
      '_ports.js': { file: 'assets/ports.js' },
      'views.tsx': { file: 'assets/views.js', isDynamicEntry: true, imports: ['_ports.js'] },
    };
    // Starting from the page alone, views.js stays out because it is reached only through
    // dynamicImports.
    expect([...closure(manifest, ['index.html'])]).toEqual(['assets/index.js', 'assets/ports.js']);
    // Both starting points import the ports chunk, yet it appears once. Sorting keeps the order of
    // the walk out of this check.
    expect([...closure(manifest, ['index.html', 'views.tsx'])].sort()).toEqual([
      'assets/index.js',
      'assets/ports.js',
      'assets/views.js',
    ]);
  });
});
