// Proxy core processes of this host (the tunnel, delay measurements, demo servers) and the one
// rule they share: none may outlive the host. Each is registered with a reaper, a tiny shell
// process reading a pipe from the host; when the host ends in any way, even killed, the pipe
// closes and the reaper kills what is still registered.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const coreInstallHint = 'apt-get install -y v2ray shadowsocks-libev trojan';

/** An executable on PATH (or the usual system folders), or null. */
export function findBinary(name: string): string | null {
  if (name.includes('/')) return existsSync(name) ? name : null;
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin', '/usr/local/bin'];
  for (const dir of dirs) if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** "simulation" in ZELVAR_CORE asks for the simulated core even where a core is installed. */
export const simulationKeyword = 'simulation';

/** The proxy core this host runs: ZELVAR_CORE (a path or a name on PATH), else Debian's v2ray. */
export function findCore(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.ZELVAR_CORE?.trim();
  if (named === simulationKeyword) return null;
  if (named) return findBinary(named);
  return findBinary('v2ray');
}

// Kills every registered pid once its stdin ends; "+PID" registers, "-PID" forgets.
const reaperScript = `pids=' '
while IFS= read -r line; do
  case $line in
    +*) pids="$pids\${line#+} " ;;
    -*) n=' '; for p in $pids; do [ "$p" = "\${line#-}" ] || n="$n$p "; done; pids=$n ;;
  esac
done
[ "$pids" = ' ' ] || kill -9 $pids 2>/dev/null
exit 0`;

let reaper: ChildProcess | null = null;
const live = new Set<CoreProcess>();

function tellReaper(line: string): void {
  if (!reaper || reaper.exitCode !== null || !reaper.stdin?.writable) {
    reaper = spawn('/bin/sh', ['-c', reaperScript], { stdio: ['pipe', 'ignore', 'ignore'] });
    reaper.on('error', () => {});
    reaper.stdin!.on('error', () => {});
    // The reaper must not keep the host alive; it ends by itself once the host has gone.
    reaper.unref();
    (reaper.stdin as unknown as { unref?: () => void }).unref?.();
    for (const p of live) if (p.pid) reaper.stdin!.write(`+${p.pid}\n`);
  }
  reaper.stdin!.write(`${line}\n`);
}

// A normal exit of the host (or of a test worker) kills at once, without waiting for the reaper.
process.once('exit', () => {
  for (const p of live) p.kill();
});

export interface CoreProcess {
  readonly pid: number | undefined;
  readonly child: ChildProcess;
  /** The last 20 000 characters the process printed. */
  output(): string;
  /** Resolves with the exit code (null when killed by a signal; -1 when it never ran). */
  readonly exited: Promise<number | null>;
  readonly running: boolean;
  /** SIGKILL; the process holds nothing worth a graceful stop. */
  kill(): void;
}

/** Every core process of this host that still runs. */
export function liveCoreProcesses(): CoreProcess[] {
  return [...live];
}

/** Starts `command`; `input` (a configuration text) goes to its stdin, never to a file. */
export function startCoreProcess(
  command: string,
  args: string[],
  options: { input?: string; env?: Record<string, string> } = {},
): CoreProcess {
  const child = spawn(command, args, {
    env: { ...process.env, ...options.env },
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let running = child.pid !== undefined;
  const handle: CoreProcess = {
    pid: child.pid,
    child,
    output: () => output,
    get running() {
      return running;
    },
    exited: new Promise((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.once('error', (error) => {
        keep(Buffer.from(`${error.message}\n`));
        resolve(-1);
      });
    }),
    kill: () => {
      if (running) child.kill('SIGKILL');
    },
  };
  if (child.pid !== undefined) {
    live.add(handle);
    tellReaper(`+${child.pid}`);
  }
  void handle.exited.then(() => {
    running = false;
    if (live.delete(handle) && child.pid !== undefined) tellReaper(`-${child.pid}`);
  });
  if (options.input !== undefined) {
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input);
  }
  return handle;
}

/** Kills the process and waits (bounded) until it is gone. */
export async function stopCoreProcess(p: CoreProcess, ms = 3000): Promise<void> {
  p.kill();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([p.exited, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** Waits until `test` holds on the output; rejects with the output when the process ends first. */
export async function waitForOutput(p: CoreProcess, marker: RegExp, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (marker.test(p.output())) return;
    if (!p.running) throw new Error(`${what} ended: ${lastLines(p.output())}`);
    await sleep(10);
  }
  throw new Error(`${what} did not start in ${ms} ms: ${lastLines(p.output())}`);
}

export function lastLines(text: string, count = 4): string {
  return text.trim().split('\n').slice(-count).join(' | ') || 'no output';
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
