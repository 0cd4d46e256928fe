// Temporary folders of this host that hold what must not outlive it (the demo servers' configs
// with their passwords, the built page). Each carries the id of the process that made it, so
// that a later host can tell a leftover of a host that was killed (SIGKILL leaves no chance to
// clean up) from the folder of a host that still runs beside it, and remove only the former.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ownerFile = '.owner-pid';
/** A folder without its owner's id yet is taken for a leftover only after this long. */
const unownedGraceMs = 60_000;

/** A fresh folder `<tmp>/<prefix>XXXXXX` marked as this process's, after sweeping leftovers. */
export function ownedTempDir(prefix: string, root = tmpdir()): string {
  sweepLeftovers(prefix, root);
  const dir = mkdtempSync(join(root, prefix));
  writeFileSync(join(dir, ownerFile), String(process.pid), { mode: 0o600 });
  return dir;
}

/**
 * Removes the folders `<root>/<prefix>*` whose owner has exited; those of running processes,
 * and those that are not ours to remove, stay. Returns the folders removed.
 */
export function sweepLeftovers(prefix: string, root = tmpdir(), now = Date.now()): string[] {
  let names: string[];
  try {
    names = readdirSync(root).filter((n) => n.startsWith(prefix));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(root, name);
    if (!isLeftover(dir, now)) continue;
    try {
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Another user's folder, or one already gone: not ours to clean.
    }
  }
  return removed;
}

function isLeftover(dir: string, now: number): boolean {
  let owner: number;
  try {
    owner = Number(readFileSync(join(dir, ownerFile), 'utf8').trim());
  } catch {
    // No owner's id: made by a host that died before writing it, or by an older host.
    try {
      const stats = statSync(dir);
      return stats.isDirectory() && now - stats.mtimeMs > unownedGraceMs;
    } catch {
      return false;
    }
  }
  if (!Number.isSafeInteger(owner) || owner <= 0) return true;
  return owner !== process.pid && !alive(owner);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
