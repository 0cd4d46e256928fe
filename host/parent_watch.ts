// The host ends when the process the user started is gone. `npm start` runs the host under
// npm, a shell and tsx; npm stopped by SIGTERM exits without passing the signal on, so the host
// watches its ancestors (by pid and start time, as pids are reused) and ends when one of them
// goes, whatever wrapper sat in between.
import { readFileSync } from 'node:fs';

interface Ancestor {
  pid: number;
  started: string;
}

/** Parent pid and start time (in clock ticks) of a process, from /proc; null when it has ended. */
function statOf(pid: number): { ppid: number; started: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return { ppid: Number(fields[1]), started: fields[19]! };
  } catch {
    return null;
  }
}

/** This process's ancestors up to (not including) pid 1. */
export function ancestors(pid = process.pid): Ancestor[] {
  const out: Ancestor[] = [];
  let current = statOf(pid)?.ppid ?? 0;
  while (current > 1 && out.length < 64) {
    const stat = statOf(current);
    if (!stat) break;
    out.push({ pid: current, started: stat.started });
    current = stat.ppid;
  }
  return out;
}

/** Calls `onGone` once, when any ancestor of now has ended; a no-op where /proc is missing. */
export function watchAncestors(onGone: () => void, everyMs = 300): () => void {
  const watched = ancestors();
  if (watched.length === 0) return () => {};
  const timer = setInterval(() => {
    if (watched.every((a) => statOf(a.pid)?.started === a.started)) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
