// What the browser benchmarks run against: the development host in a process of its own (so its
// memory is its own), the app as the production build the phone loads, served on loopback with
// the host's socket and API passed through, and Chrome traces read over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { build, preview } from 'vite';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function portFromEnv(name: string): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${name} is not a port: ${raw}`);
  return port;
}

export interface BenchHost {
  url: string;
  pid: number;
  /** Resident memory of the host process, in bytes. */
  rss(): number;
  close(): Promise<void>;
}

/** `npm start` without Vite, on loopback, with a data folder of its own. */
export async function startHost(port: number): Promise<BenchHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvar-bench-host-'));
  // Node itself with the TypeScript loader, so that the process measured is the host.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--no-vite', '--port', String(port)],
    {
      cwd: repo,
      // The seeded servers are simulated listeners, not proxies: the simulated core measures and "runs" them.
      env: { ...process.env, ZELVAR_DATA_DIR: dataDir, ZELVAR_HMR: '0', ZELVAR_CORE: 'simulation' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The host must not outlive the bench, however the bench ends.
  const killChild = () => child.kill('SIGKILL');
  process.once('exit', killChild);
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the host did not start: ${errors}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /development host: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code}): ${errors}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    close: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(timer);
      }
      process.off('exit', killChild);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface AppBuild {
  outDir: string;
  manifest: Manifest;
  close(): void;
}

/** `vite build` with the app's own configuration (what `npm run build` makes), plus its manifest. */
export async function buildApp(): Promise<AppBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvar-bench-app-'));
  await build({
    root: repo,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  return { outDir, manifest, close: () => rmSync(outDir, { recursive: true, force: true }) };
}

/**
 * Serves a build on loopback with `/ws` and `/host` passed to the host, which answers only
 * its own origin: the proxy presents the host's.
 */
export async function serveApp(
  app: AppBuild,
  hostUrl: string,
  port: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  const asHost = {
    target: hostUrl,
    changeOrigin: true,
    configure: (proxy: {
      on(event: string, cb: (req: { setHeader(k: string, v: string): void }) => void): void;
    }) => {
      const origin = (req: { setHeader(k: string, v: string): void }) => req.setHeader('origin', hostUrl);
      proxy.on('proxyReq', origin);
      proxy.on('proxyReqWs', origin);
    },
  };
  const server = await preview({
    configFile: false,
    root: repo,
    // A page that reloads drops its socket mid-way; the proxy would print each reset.
    logLevel: 'silent',
    build: { outDir: app.outDir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: port !== 0,
      proxy: { '/ws': { ...asHost, ws: true }, '/host': asHost, '/favicon.ico': asHost },
    },
  });
  const address = server.httpServer.address();
  if (!address || typeof address !== 'object') throw new Error('the app server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** The files of `keys` and every chunk they import statically, without repeats. */
export function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the manifest`);
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) walk(k);
  };
  keys.forEach(walk);
  return files;
}

/**
 * Put into the page before its scripts: a user-timing mark as each status record of the core
 * arrives (ahead of the app's own handler, in the same task), and the time of the last tap.
 * Text, not a function, so that no helper of the bench's compiler leaks into the page.
 */
export const pageProbe = `
(() => {
  const Native = WebSocket;
  class Marked extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"t":"cb"') && e.data.includes('"downloadSpeed"'))
          performance.mark('zelvar-status');
      });
    }
  }
  window.WebSocket = Marked;
  window.__zelvarTaps = [];
  document.addEventListener('click', (e) => {
    window.__zelvarTaps.push(performance.timeOrigin + e.timeStamp);
    performance.mark('zelvar-tap');
  }, true);
})();
`;

// ── Traces ─────────────────────────────────────────────────────────────────────────────────

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'toplevel',
  'v8.execute',
];

/** Records a Chrome trace while `during` runs. */
export async function traceWhile(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

/** One top-level task of the page's main thread, with what ran inside it. */
export interface Task {
  start: number;
  end: number;
  /** Runs script (an event handler, a timer, a message, microtasks). */
  script: boolean;
  /** Paints a frame. */
  paint: boolean;
  marks: string[];
}

const scriptEvents = new Set([
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'RunMicrotasks',
  'v8.callFunction',
  'FireAnimationFrame',
]);

/** The top-level tasks of the renderer main thread that recorded `markPrefix` marks, in µs. */
export function mainThreadTasks(events: TraceEvent[], markPrefix: string): Task[] {
  const mark = events.find((e) => e.cat.includes('blink.user_timing') && e.name.startsWith(markPrefix));
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const main = mark ? mains.find((m) => m.pid === mark.pid) : mains[0];
  if (!main) return [];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
  const tasks: Task[] = [];
  let current: Task | null = null;
  for (const e of own) {
    const top = e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
    if (top && (current === null || e.ts >= current.end)) {
      current = { start: e.ts, end: e.ts + (e.dur ?? 0), script: false, paint: false, marks: [] };
      tasks.push(current);
      continue;
    }
    if (current === null || e.ts > current.end) continue;
    if (scriptEvents.has(e.name)) current.script = true;
    if (e.name === 'Paint' || e.name === 'PaintImage' || e.name === 'Layerize' || e.name === 'PrePaint')
      current.paint = true;
    if (e.cat.includes('blink.user_timing') && e.name.startsWith(markPrefix)) current.marks.push(e.name);
  }
  return tasks;
}

/**
 * Main-thread cost of work that starts with task `i` (a tap, a message): every task up to and
 * including the first one that paints a frame (React renders in the same task or in one queued
 * right behind it, before that frame), plus the script tasks that run right after that paint
 * (React's effects). Returns the busy time and the wall time to the end of the paint, in ms;
 * null when no frame was painted before the next marked task.
 */
export function costFrom(tasks: Task[], i: number): { busy: number; toPaint: number } | null {
  let paintAt = -1;
  for (let k = i; k < tasks.length; k++) {
    if (k > i && tasks[k]!.marks.length > 0) break;
    if (tasks[k]!.paint) {
      paintAt = k;
      break;
    }
  }
  if (paintAt < 0) return null;
  let busy = 0;
  for (let k = i; k <= paintAt; k++) busy += tasks[k]!.end - tasks[k]!.start;
  const painted = tasks[paintAt]!.end;
  for (let k = paintAt + 1; k < tasks.length; k++) {
    const t = tasks[k]!;
    if (t.marks.length > 0 || t.paint || !t.script || t.start - painted > effectsGapUs) break;
    busy += t.end - t.start;
  }
  return { busy: busy / 1000, toPaint: (painted - tasks[i]!.start) / 1000 };
}

/** How soon after the paint a script task still counts as the same update's effects. */
const effectsGapUs = 3000;

/** The cost of every task of the trace that holds `mark` (see `costFrom`). */
export function markedCosts(events: TraceEvent[], mark: string): { busy: number; toPaint: number }[] {
  const tasks = mainThreadTasks(events, 'zelvar-');
  const out: { busy: number; toPaint: number }[] = [];
  tasks.forEach((t, i) => {
    if (!t.marks.includes(mark)) return;
    const cost = costFrom(tasks, i);
    if (cost) out.push(cost);
  });
  return out;
}
