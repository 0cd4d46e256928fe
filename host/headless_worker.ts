// One headless run inside a worker: the app's tile or watchdog entry point with ports that
// forward to the host over the worker's message port. The run ends when the entry point returns
// and the log has written what it queued.
import { parentPort, workerData } from 'node:worker_threads';
import { RpcPeer } from '../src/platform/remote/protocol.ts';
import {
  buildRemotePlatform,
  secureRandomBytes,
  ShellEvents,
} from '../src/platform/remote/remote_platform.ts';

const port = parentPort;
if (!port) throw new Error('headless_worker runs only as a worker');
type Kind = 'tile' | 'watchdog';
/** The run's kind; none: a spare worker that loads the app first and is told its kind later. */
const { kind: given } = workerData as { kind: Kind | null };

const peer = new RpcPeer((text) => port.postMessage(text));
port.on('message', (msg: unknown) => {
  if (typeof msg === 'string') peer.receive(msg);
  else if (given === null && msg !== null && typeof msg === 'object' && 'go' in msg) start((msg as { go: Kind }).go);
});

const shell = new ShellEvents();
process.on('uncaughtException', (error) => {
  if (!shell.uncaught(error)) console.error(error);
});
process.on('unhandledRejection', (reason) => {
  if (!shell.uncaught(reason)) console.error(reason);
});

const platform = buildRemotePlatform(
  { call: (p, m, a) => peer.call(p, m, a), install: (_key, p, m, a) => peer.call(p, m, a) },
  {
    randomBytes: secureRandomBytes,
    onResume: shell.onResume,
    onBack: shell.onBack,
    onUncaughtError: shell.onUncaughtError,
  },
);

// Loaded at once, also by a spare worker before its run is known.
const modules = Promise.all([import('../src/main.tsx'), import('../src/log/app_log.ts')]);

async function run(kind: Kind): Promise<void> {
  const [app, { AppLog }] = await modules;
  if (kind === 'tile') await app.tileMain(platform);
  else await app.watchdogMain(platform);
  // Let queued log writes reach the file before the host reads the run's lines.
  await Promise.race([AppLog._queue, new Promise((resolve) => setTimeout(resolve, 3000))]);
}

// The run's timers (account refresh, network debounce) would keep the worker alive; the host
// ends a headless engine once its entry point is done, so the worker exits on its own.
function finish(error: string | null): void {
  port!.postMessage({ finished: true, error });
  setTimeout(() => process.exit(error ? 1 : 0), 50);
}

let started = false;
function start(kind: Kind): void {
  if (started) return;
  started = true;
  run(kind).then(
    () => finish(null),
    (error: unknown) => finish(error instanceof Error ? error.message : String(error)),
  );
}

if (given !== null) start(given);
