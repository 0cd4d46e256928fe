// A host killed with SIGKILL cleans nothing up: the next host removes its folders (the demo
// servers' passwords among them), while the folders of a host still running beside it stay.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ownedTempDir, sweepLeftovers } from './temp_dirs.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvar-sweep-test-'));
  roots.push(dir);
  return dir;
}

/** A folder as a process with id `pid` left it (`pid` null: no owner's id written). */
function leftBy(at: string, name: string, pid: number | string | null, ageMs = 0): string {
  const dir = join(at, name);
  mkdirSync(dir);
  writeFileSync(join(dir, 'trojan-1.json'), '{"password":["demo-pass-1"]}');
  if (pid !== null) writeFileSync(join(dir, '.owner-pid'), String(pid));
  const when = new Date(Date.now() - ageMs);
  utimesSync(dir, when, when);
  return dir;
}

/** The id of a process that ran and was killed with SIGKILL. */
async function killedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  return child.pid!;
}

describe('leftover folders of an earlier host', () => {
  it('are removed when their owner was killed, kept while it runs', async () => {
    const at = root();
    const killed = leftBy(at, 'zelvar-demo-killed', await killedPid());
    const running = leftBy(at, 'zelvar-demo-running', process.ppid);
    const mine = leftBy(at, 'zelvar-demo-mine', process.pid);
    const other = leftBy(at, 'zelvar-other-killed', await killedPid());
    expect(sweepLeftovers('zelvar-demo-', at)).toEqual([killed]);
    expect([killed, running, mine, other].map((d) => existsSync(d))).toEqual([false, true, true, true]);
  });

  it.each([
    ['no owner id, an hour old', null, 3_600_000, false],
    ['no owner id, just made', null, 0, true],
    ['an owner id that is no number', 'x', 0, false],
  ] as const)('%s: kept %s', (_, pid, ageMs, kept) => {
    const at = root();
    const dir = leftBy(at, 'zelvar-demo-x', pid, ageMs);
    sweepLeftovers('zelvar-demo-', at);
    expect(existsSync(dir)).toBe(kept);
  });

  it("sweeps at a new folder's making, which names its own owner", async () => {
    const at = root();
    const killed = leftBy(at, 'zelvar-demo-killed', await killedPid());
    const fresh = ownedTempDir('zelvar-demo-', at);
    expect(existsSync(killed)).toBe(false);
    expect(sweepLeftovers('zelvar-demo-', at)).toEqual([]);
    expect(existsSync(fresh)).toBe(true);
  });
});
