/*
 * Tests the ancestor watch on fake timers and an invented process table, so no real process has to
 * end. The table is the chain self, 500, 400, 1. Once the watch has taken that chain, `failure`
 * makes each read throw its code, while `gone` makes chosen pids read as ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchAncestors, type StatReader } from './parent_watch.ts';

/** A stat line of `/proc/<pid>/stat` with the parent and start time in their fields. */
const statLine = (pid: number, ppid: number, started: string) =>
  `${pid} (node (x)) S ${ppid} ${'0 '.repeat(17)}${started} 0`;

const failing = (code: string) => Object.assign(new Error(code), { code });

describe('watchAncestors', () => {
  let failure: string | null;
  let gone: Set<number>;
  const read: StatReader = (path) => {
    const pid = Number(/\/proc\/(\d+)\/stat/.exec(path)![1]);
    if (failure !== null) throw failing(failure);
    if (gone.has(pid)) throw failing('ENOENT');
    if (pid === process.pid) return statLine(pid, 500, '1');
    if (pid === 500) return statLine(500, 400, '77');
    return statLine(400, 1, '66');
  };

  beforeEach(() => {
    vi.useFakeTimers();
    failure = null;
    gone = new Set();
  });
  afterEach(() => vi.useRealTimers());

  it('is not misled by a read that fails for want of descriptors, and sees a real end', () => {
    const onGone = vi.fn();
    const stop = watchAncestors(onGone, 300, read);
    failure = 'EMFILE';
    // Ten ticks of 300 ms, each read failing with a code other than ENOENT or ESRCH, which
    // `statOf` turns into 'unknown'.
    vi.advanceTimersByTime(3000);
    failure = 'EACCES';
    vi.advanceTimersByTime(3000);
    expect(onGone).not.toHaveBeenCalled();
    failure = null;
    gone.add(500);
    vi.advanceTimersByTime(300);
    expect(onGone).toHaveBeenCalledTimes(1);
    stop();
  });
});
