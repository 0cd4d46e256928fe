// The headless runs room: it owns the runs, their workers and their forwarded ports (its state
// member `runs`, its actions `headless`, GET `runs` and `runs/ID`; a reset ends what still runs).
// Headless runs: the host starts `tileMain` or `watchdogMain` without a screen, as the Android
// host does from its tile service and its watchdog. Each run is a Node worker whose ports all
// forward, through the same protocol as the page's WebSocket, to this host's single instances.
import { Worker } from 'node:worker_threads';
import { open, stat } from 'node:fs/promises';
import { RpcPeer, platformServer } from '../src/platform/remote/protocol.ts';
import type { Platform } from '../src/platform/ports.ts';
import type { RunInfo } from './sim/android.ts';
import { ActionError, field, get, post, refused } from './kit/actions.ts';
import type { Room } from './kit/room.ts';

export type HeadlessKind = 'tile' | 'watchdog';

export interface HeadlessRun {
  id: number;
  kind: HeadlessKind;
  /** The watchdog event the run was started with. */
  event: string | null;
  startedAt: number;
  endedAt: number | null;
  outcome: 'running' | 'done' | 'failed' | 'timeout';
  /** Whether the run told the host "tileDone". */
  tileDone: boolean;
  error: string | null;
  /** Lines the run added to app.log. */
  logLines: string[];
}

export interface RunView {
  platform: Platform;
  dispose(): void;
}

// Workers do not take the TypeScript loader from the command line; the worker registers it
// itself before it loads its TypeScript module.
const workerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./headless_worker.ts', import.meta.url).href)}); })
  .catch((error) => { console.error(error); process.exit(1); });`;

/** A run that has not ended by then is stopped; the tile run's own polls end after 20 s. */
const runCapMs = 120_000;
const maxRunning = 4;

/** The headless runs room: the runs, their workers and forwarded ports, and its actions. */
export class HeadlessRuns implements Room {
  private readonly _runs: HeadlessRun[] = [];
  private readonly _workers = new Map<number, Worker>();
  private readonly _waiters = new Map<number, (() => void)[]>();
  /** Grows with every `closeAll`; a run started before it does not get its worker after it. */
  private _epoch = 0;
  /**
   * A worker that has loaded the app's code and waits for its run, as a phone has its bundle
   * compiled and cached: the next run starts without the seconds of loading (its engine state is
   * still fresh, nothing of the app ran in it). Made after each run's start, for the next one.
   */
  private _spare: { worker: Worker; exited: boolean } | null = null;
  onChange: (() => void) | null = null;

  constructor(
    private readonly _nextRunId: () => number,
    private readonly _view: (run: RunInfo) => RunView,
    private readonly _logFile: () => Promise<string | null>,
  ) {}

  /** A fresh phone runs no engine: runs still going end. */
  reset(): Promise<void> {
    return this.closeAll();
  }

  snapshot() {
    return { runs: this.list().slice(-10) };
  }

  readonly actions = {
    headless: post(
      'headless',
      {
        kind: field.required(field.oneOf(['tile', 'watchdog'])),
        event: field.text(true),
        wait: field.bool(),
      },
      async ({ body }) => {
        if (body.kind === 'watchdog' && body.event === undefined)
          throw new ActionError('headless: "event" is missing; a watchdog run takes one');
        const event = body.kind === 'watchdog' ? body.event! : null;
        const run = refused(() => this.start(body.kind, event));
        return body.wait === true ? ((await this.wait(run.id)) ?? run) : run;
      },
    ),
    runs: get('runs', () => this.list()),
    'runs/:id': get('runs/:id', async ({ id, query }) => {
      const run = query.get('wait') ? await this.wait(id) : this.get(id);
      if (!run) throw new ActionError(`no run ${id}`);
      return run;
    }),
  };

  list(): HeadlessRun[] {
    return this._runs.map((r) => ({ ...r, logLines: [...r.logLines] }));
  }

  get(id: number): HeadlessRun | null {
    const run = this._runs.find((r) => r.id === id);
    return run ? { ...run, logLines: [...run.logLines] } : null;
  }

  /** Marks the run's "tileDone"; the host's bridge calls this. */
  tileDone(id: number): void {
    const run = this._runs.find((r) => r.id === id);
    if (run) {
      run.tileDone = true;
      this.onChange?.();
    }
  }

  start(kind: HeadlessKind, event: string | null = null): HeadlessRun {
    // Each run is a whole app engine; a runaway script must not start hundreds.
    if (this._runs.filter((r) => r.outcome === 'running').length >= maxRunning)
      throw new Error(`at most ${maxRunning} headless runs at a time`);
    const id = this._nextRunId();
    const info: RunInfo = { id, kind, ...(kind === 'watchdog' ? { headlessArgs: event ?? '' } : {}) };
    const run: HeadlessRun = {
      id,
      kind,
      event: kind === 'watchdog' ? (event ?? '') : null,
      startedAt: Date.now(),
      endedAt: null,
      outcome: 'running',
      tileDone: false,
      error: null,
      logLines: [],
    };
    this._runs.push(run);
    if (this._runs.length > 50) this._runs.shift();
    this._run(run, info).catch((error: unknown) => {
      // A run that could not even start (no worker) ends as failed instead of staying "running".
      this._workers.delete(run.id);
      run.outcome = 'failed';
      run.error = error instanceof Error ? error.message : String(error);
      run.endedAt = Date.now();
      this._ended(run);
    });
    this.onChange?.();
    return { ...run };
  }

  /** Resolves with the run once it has ended (or at once when it already has). */
  async wait(id: number): Promise<HeadlessRun | null> {
    const run = this._runs.find((r) => r.id === id);
    if (!run) return null;
    if (run.outcome === 'running') {
      await new Promise<void>((resolve) => {
        const list = this._waiters.get(id) ?? [];
        list.push(resolve);
        this._waiters.set(id, list);
      });
    }
    return this.get(id);
  }

  async closeAll(): Promise<void> {
    // Also the runs that are still on their way to a worker.
    this._epoch++;
    await Promise.all([...this._workers.values()].map((w) => w.terminate()));
    this._workers.clear();
    const spare = this._spare;
    this._spare = null;
    if (spare) await spare.worker.terminate();
  }

  /** The spare worker for a run of `kind` (told to go), else a fresh one; a new spare follows. */
  private _worker(kind: HeadlessKind): Worker {
    const spare = this._spare;
    this._spare = null;
    let worker: Worker;
    if (spare && !spare.exited) {
      worker = spare.worker;
      worker.postMessage({ go: kind });
    } else worker = newWorker(kind);
    const next = { worker: newWorker(null), exited: false };
    next.worker.once('exit', () => (next.exited = true));
    next.worker.once('error', () => (next.exited = true));
    // A host that is done leaves no spare behind keeping it alive.
    next.worker.unref();
    this._spare = next;
    return worker;
  }

  private async _run(run: HeadlessRun, info: RunInfo): Promise<void> {
    const epoch = this._epoch;
    const logFile = await this._logFile().catch(() => null);
    const logStart = logFile ? await fileSize(logFile) : 0;
    if (epoch !== this._epoch) throw new Error('stopped before it started');
    const view = this._view(info);
    const worker = this._worker(run.kind);
    worker.ref();
    this._workers.set(run.id, worker);
    const peer = new RpcPeer((text) => worker.postMessage(text), platformServer(view.platform));
    let finished: { error: string | null } | null = null;
    worker.on('message', (msg: unknown) => {
      if (typeof msg === 'string') peer.receive(msg);
      else if (msg && typeof msg === 'object' && 'finished' in msg)
        finished = { error: (msg as { error?: string | null }).error ?? null };
    });
    let capped = false;
    const cap = setTimeout(() => {
      capped = true;
      void worker.terminate();
    }, runCapMs);
    const exitCode = await new Promise<number>((resolve) => {
      worker.once('error', (error) => {
        run.error = error.message;
        resolve(1);
      });
      worker.once('exit', resolve);
    });
    clearTimeout(cap);
    this._workers.delete(run.id);
    peer.close();
    view.dispose();
    const result = finished as { error: string | null } | null;
    if (result) {
      run.outcome = result.error ? 'failed' : 'done';
      run.error = result.error;
    } else {
      run.outcome = capped ? 'timeout' : 'failed';
      run.error ??= capped ? `stopped after ${runCapMs / 1000} s` : `worker stopped (exit code ${exitCode})`;
    }
    run.endedAt = Date.now();
    if (logFile) run.logLines = await newLines(logFile, logStart);
    this._ended(run);
  }

  private _ended(run: HeadlessRun): void {
    for (const resolve of this._waiters.get(run.id) ?? []) resolve();
    this._waiters.delete(run.id);
    this.onChange?.();
  }
}

/** A worker for a run of `kind`, or (null) one that loads the app and waits to be told its kind. */
function newWorker(kind: HeadlessKind | null): Worker {
  return new Worker(workerBoot, { eval: true, workerData: { kind }, stdout: false, stderr: false });
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function newLines(path: string, from: number): Promise<string[]> {
  try {
    const size = await fileSize(path);
    // The log may have been trimmed meanwhile; then show its newest part.
    const start = size >= from ? from : Math.max(0, size - 16_384);
    const handle = await open(path, 'r');
    try {
      const length = Math.min(size - start, 256_000);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, start);
      return splitLogLines(buffer.toString('utf8'));
    } finally {
      await handle.close();
    }
  } catch {
    return [];
  }
}

/** Log entries start with the "MM-DD HH:MM:SS.mmm " stamp; other lines continue the entry above. */
export function splitLogLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}
