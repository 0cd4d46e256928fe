// The host ends when the process the user started is gone. `npm start` runs the host under
// npm, a shell and tsx; npm stopped by SIGTERM exits without passing the signal on, so the host
// watches its ancestors (by pid and start time, as pids are reused) and ends when one of them
// goes, whatever wrapper sat in between.
import { readFileSync } from 'node:fs';

interface Ancestor {
  pid: number;
  started: string;
}

/** How the watch reads a process's stat file; tests hand in their own. */
export type StatReader = (path: string) => string;

const readStat: StatReader = (path) => readFileSync(path, 'utf8');

/**
 * Parent pid and start time (in clock ticks) of a process, from /proc; null when it has ended;
 * "unknown" when the file could not be read for another reason (no free descriptor, say),
 * which tells nothing about the process.
 */
function statOf(pid: number, read: StatReader): { ppid: number; started: string } | null | 'unknown' {
  let stat: string;
  try {
    stat = read(`/proc/${pid}/stat`);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ESRCH' ? null : 'unknown';
  }
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  return { ppid: Number(fields[1]), started: fields[19]! };
}

/** This process's ancestors up to (not including) pid 1. */
export function ancestors(pid = process.pid, read: StatReader = readStat): Ancestor[] {
  const out: Ancestor[] = [];
  const own = statOf(pid, read);
  let current = own === null || own === 'unknown' ? 0 : own.ppid;
  while (current > 1 && out.length < 64) {
    const stat = statOf(current, read);
    if (stat === null || stat === 'unknown') break;
    out.push({ pid: current, started: stat.started });
    current = stat.ppid;
  }
  return out;
}

/** Calls `onGone` once, when any ancestor of now has ended; a no-op where /proc is missing. */
export function watchAncestors(onGone: () => void, everyMs = 300, read: StatReader = readStat): () => void {
  const watched = ancestors(process.pid, read);
  if (watched.length === 0) return () => {};
  const timer = setInterval(() => {
    // An unreadable file is no sign of an end: the next tick looks again.
    const alive = (a: Ancestor) => {
      const stat = statOf(a.pid, read);
      return stat === 'unknown' || stat?.started === a.started;
    };
    if (watched.every(alive)) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
