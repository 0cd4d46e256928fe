// What the browser benchmarks run against: the development host in a process of its own (so its
// memory is its own), the app as the production build the phone loads, served on loopback with
// the host's socket and API passed through, and Chrome traces read over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { build, preview } from 'vite';
import type { HostMemory, HostMessage } from './host_wire.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function portFromEnv(name: string): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${name} is not a port: ${raw}`);
  return port;
}

/**
 * The ui bench's ports: ZELVAR_BENCH_PORT is the first of five consecutive ones (the host and the
 * served build of the 1,000-location phone, those of the 20-location phone, the host of the
 * first-screen loads); unset or 0, every one is a free port.
 */
export function uiPort(offset: number): number {
  const base = portFromEnv('ZELVAR_BENCH_PORT');
  if (base === 0) return 0;
  if (base + 4 > 65_535) throw new Error('ZELVAR_BENCH_PORT must leave room for five ports');
  return base + offset;
}

export interface BenchHost {
  url: string;
  pid: number;
  /** Resident memory of the host process, in bytes. */
  rss(): number;
  /** The host's heap and buffers after a full collection. */
  memory(): Promise<HostMemory>;
  /** Wall-clock time (Date.now()) at which the core handed out each status record, by `statusKey`. */
  statusSent: Map<string, number>;
  close(): Promise<void>;
}

/** `npm start` without Vite, on loopback, with a data folder of its own and the host probe. */
export async function startHost(port: number): Promise<BenchHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvar-bench-host-'));
  const probe = pathToFileURL(join(repo, 'bench', 'ui', 'host_probe.ts')).href;
  // Node itself with the TypeScript loader, so that the process measured is the host.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      '--import',
      probe,
      'host/main.ts',
      '--no-vite',
      '--port',
      String(port),
    ],
    {
      cwd: repo,
      // The seeded servers are simulated listeners, not proxies: the simulated core measures and "runs" them.
      env: { ...process.env, ZELVAR_DATA_DIR: dataDir, ZELVAR_HMR: '0', ZELVAR_CORE: 'simulation' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const statusSent = new Map<string, number>();
  const memoryWaiters: ((m: HostMemory) => void)[] = [];
  child.on('message', (m: HostMessage) => {
    if (m.t === 'status') statusSent.set(m.key, m.at);
    else memoryWaiters.shift()?.(m.memory);
  });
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
    memory: () =>
      new Promise<HostMemory>((resolve, reject) => {
        memoryWaiters.push(resolve);
        child.send({ t: 'memory' }, (e) => e && reject(e));
      }),
    statusSent,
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
 * Put into the page before its scripts:
 *   - for each status record of the core, as its WebSocket message arrives (ahead of the app's
 *     own handler, in the same task): the mark "zelvar-status#n", and the record's key with the
 *     wall clock in `__zelvarStatus[n]`; then, in the first animation frame whose timer shows the
 *     record's duration, the mark "zelvar-painted#n";
 *   - for each tap: its time in `__zelvarTaps` and the mark "zelvar-tap"; in the first animation
 *     frame that has the locations sheet in the page, "zelvar-painted-sheet";
 *   - the account refresh timer's tick (the one interval of 300 s) in `__zelvarRefresh`, so that
 *     the bench can run a periodic refresh when it wants one.
 * Text, not a function, so that no helper of the bench's compiler leaks into the page.
 */
export const pageProbe = `
(() => {
  const inFrame = (ready, mark) => {
    let frames = 0;
    const check = () => {
      if (ready()) performance.mark(mark);
      else if (++frames < 60) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const member = (text, name) => {
    const m = new RegExp('"' + name + '":("([^"]*)"|-?[0-9.]+)').exec(text);
    return m ? (m[2] ?? m[1]) : '';
  };
  const Native = WebSocket;
  window.__zelvarStatus = [];
  class Marked extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.startsWith('{"t":"cb"') || !e.data.includes('"downloadSpeed"')) return;
        const n = window.__zelvarStatus.length;
        const duration = member(e.data, 'duration');
        const key = [member(e.data, 'state'), duration, member(e.data, 'downloadSpeed'), member(e.data, 'uploadSpeed')].join(' ');
        window.__zelvarStatus.push({ key, at: Date.now() });
        performance.mark('zelvar-status#' + n);
        inFrame(() => document.querySelector('[data-testid="timer"]')?.textContent === duration, 'zelvar-painted#' + n);
      });
    }
  }
  window.WebSocket = Marked;
  window.__zelvarTaps = [];
  document.addEventListener('click', (e) => {
    window.__zelvarTaps.push(performance.timeOrigin + e.timeStamp);
    performance.mark('zelvar-tap');
    inFrame(() => document.querySelector('[data-testid="locations-sheet"]') !== null, 'zelvar-painted-sheet');
  }, true);
  const nativeInterval = window.setInterval;
  window.__zelvarRefresh = null;
  window.setInterval = function (fn, ms, ...rest) {
    if (ms === 300000 && typeof fn === 'function') window.__zelvarRefresh = fn;
    return nativeInterval.call(this, fn, ms, ...rest);
  };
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

/**
 * Records a Chrome trace while `during` runs. The browser keeps the events until the end and
 * hands them over as one stream then, so that no trace traffic runs through the bench (and
 * through the proxy of the host's socket in it) while the page is being measured.
 */
export async function traceWhile(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReturnAsStream',
  });
  let stream: string | undefined;
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => {
        stream = e.stream;
        resolve();
      }),
    );
    await cdp.send('Tracing.end');
    await complete;
  }
  if (stream === undefined) throw new Error('the browser handed over no trace');
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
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

/** A mark that ends a measured update (the frame that shows it), not one that starts one. */
const isEndMark = (mark: string) => mark.startsWith('zelvar-painted');
const startsWork = (t: Task) => t.marks.some((m) => !isEndMark(m));

/**
 * Main-thread cost of work that starts with task `i` (a tap, a message): every task up to and
 * including the first one that paints a frame (React renders in the same task or in one queued
 * right behind it, before that frame), plus the script tasks that run right after that paint
 * (React's effects). Returns the busy time and the wall time to the end of the paint, in ms;
 * null when no frame was painted before the next task that starts other work.
 */
export function costFrom(tasks: Task[], i: number): { busy: number; toPaint: number } | null {
  let paintAt = -1;
  for (let k = i; k < tasks.length; k++) {
    if (k > i && startsWork(tasks[k]!)) break;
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
    if (startsWork(t) || t.paint || !t.script || t.start - painted > effectsGapUs) break;
    busy += t.end - t.start;
  }
  return { busy: busy / 1000, toPaint: (painted - tasks[i]!.start) / 1000 };
}

/** How soon after the paint a script task still counts as the same update's effects. */
const effectsGapUs = 3000;

/** One frame at 60 Hz, in µs: the longest a finished update can wait for the display's next frame. */
const frameIntervalUs = 1e6 / 60;

/**
 * The first painted frame at or after the task, from `i` on, that holds `endMark` (set in the
 * animation frame that found the update in the page): the end of its task (µs), and how long the
 * main thread sat idle right before that task (at most one frame interval), which is the wait for
 * the display's next frame and no work of the update's. Null when the trace holds no such frame.
 */
export function paintedAfter(
  tasks: Task[],
  i: number,
  endMark: string,
): { end: number; wait: number } | null {
  let k = i;
  while (k < tasks.length && !tasks[k]!.marks.includes(endMark)) k++;
  for (; k < tasks.length; k++) {
    if (!tasks[k]!.paint) continue;
    const idle = k > i ? tasks[k]!.start - tasks[k - 1]!.end : 0;
    return { end: tasks[k]!.end, wait: Math.min(frameIntervalUs, Math.max(0, idle)) };
  }
  return null;
}

export interface MarkedCost {
  /** The mark that started the work: `mark` itself, or `mark#n`. */
  mark: string;
  busy: number;
  toPaint: number;
  /** The trace time (µs) of that mark. */
  at: number;
  /** The task that holds it, in `tasks`. */
  task: number;
}

/** The cost of every task of the trace that holds `mark` or `mark#n` (see `costFrom`). */
export function markedCosts(
  events: TraceEvent[],
  mark: string,
): { tasks: Task[]; costs: MarkedCost[]; markAt: Map<string, number> } {
  const tasks = mainThreadTasks(events, 'zelvar-');
  const markAt = new Map<string, number>();
  for (const e of events)
    if (e.cat.includes('blink.user_timing') && !markAt.has(e.name)) markAt.set(e.name, e.ts);
  const costs: MarkedCost[] = [];
  tasks.forEach((t, i) => {
    const name = t.marks.find((m) => m === mark || m.startsWith(`${mark}#`));
    if (name === undefined) return;
    const cost = costFrom(tasks, i);
    if (cost) costs.push({ mark: name, ...cost, at: markAt.get(name)!, task: i });
  });
  return { tasks, costs, markAt };
}
