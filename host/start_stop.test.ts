// `npm start` stopped the way a process manager stops it: SIGTERM to npm's own process, which
// does not pass it on. Everything under it (the shell, tsx, the host and its proxy cores) ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ancestors } from './parent_watch.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'zelvar-start-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Every process below `root`, from /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended while we looked
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, p] of parent) {
      if (p !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function running(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) [ZX]/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

describe('stopping npm start', () => {
  it('knows its ancestors', () => {
    const chain = ancestors();
    expect(chain[0]?.pid).toBe(process.ppid);
    expect(chain.every((a) => a.pid > 1)).toBe(true);
  });

  it('SIGTERM to npm ends the host and every process it started', async () => {
    const npm = spawn('npm', ['start', '--', '--no-vite'], {
      cwd: repo,
      env: {
        ...process.env,
        ZELVAR_PORT: '0',
        ZELVAR_ENTRY_PORT: '0',
        ZELVAR_INBOUND_PORT: '0',
        ZELVAR_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
    npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
    let below: number[] = [];
    try {
      expect(await until(() => out.includes('VPN core:'), 40_000), out).toBe(true);
      below = descendants(npm.pid!);
      // The shell, tsx and the host at least (with a core installed, its demo servers too).
      expect(below.length, out).toBeGreaterThanOrEqual(3);
      npm.kill('SIGTERM');
      expect(
        await until(() => !below.some(running), 10_000),
        `left: ${below.filter(running).join(' ')}`,
      ).toBe(true);
    } finally {
      npm.kill('SIGKILL');
      for (const pid of below.filter(running)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});
