// `npm start`: the development host on 127.0.0.1, serving the app with hot reload, the control
// page and the local Zelvar service. Flags: --port N (or ZELVAR_PORT, default 8787); the data
// folder is ZELVAR_DATA_DIR (default ./.data); ZELVAR_HMR=0 turns hot reload off; --no-vite
// serves only the host (control page, API, /ws). The tunnel entry listens on ZELVAR_ENTRY_PORT
// (default 10809; 0 any free one). The core's inbound listens where the app's configuration says
// (a port drawn for each core start); ZELVAR_INBOUND_PORT moves it (0: a free one per start).
import { DevHost } from './server.ts';
import { coreInstallHint } from './kit/process.ts';
import { watchAncestors } from './parent_watch.ts';

const defaultEntryPort = 10809;

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  const i = argv.findIndex((a) => a === '--port' || a.startsWith('--port='));
  const raw = i < 0 ? env.ZELVAR_PORT : argv[i]!.includes('=') ? argv[i]!.split('=')[1] : argv[i + 1];
  return portNumber(raw, 8787);
}

function portNumber(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`not a port: ${raw}`);
  return port;
}

const port = portFrom(process.argv.slice(2), process.env);
const entryPort = portNumber(process.env.ZELVAR_ENTRY_PORT, defaultEntryPort);
const inboundRaw = process.env.ZELVAR_INBOUND_PORT;
let host: DevHost;
try {
  host = await DevHost.start({
    port,
    dataDir: process.env.ZELVAR_DATA_DIR || '.data',
    vite: !process.argv.includes('--no-vite'),
    hmr: process.env.ZELVAR_HMR !== '0',
    core: 'auto',
    entryPort,
    ...(inboundRaw ? { inboundPort: portNumber(inboundRaw, 0) } : {}),
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const taken = (error as { port?: number }).port;
    console.error(
      taken === entryPort && taken !== port
        ? `port ${entryPort} on 127.0.0.1 (the tunnel entry) is taken; choose another with ZELVAR_ENTRY_PORT`
        : `port ${port} on 127.0.0.1 is taken; choose another with --port N or ZELVAR_PORT`,
    );
    process.exit(1);
  }
  throw error;
}

console.log(`Zelvar development host: ${host.url}/  (control page: ${host.url}/host)`);
console.log(`data folder: ${host.dataDir}`);
console.log(`demo subscription: ${host.subscriptions.urls().demo}`);
console.log(
  host.core.binary
    ? `VPN core: ${host.core.kind === 'real' ? 'real' : 'simulated'} (${host.core.binary.path}); tunnel entry ${entryText(await host.core.openEntry())}`
    : `VPN core: simulated (no proxy core installed; ${coreInstallHint}, or name one in ZELVAR_CORE)`,
);
if (!host.service) console.log(`local Zelvar service not started: ${host.serviceError}`);

let closing = false;
const shutDown = (): void => {
  if (closing) process.exit(1);
  closing = true;
  void host.close().then(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, shutDown);
// npm stopped by SIGTERM leaves its children running: the host follows the process the user started.
watchAncestors(() => {
  console.log('the process that started the host has ended; stopping');
  shutDown();
});

// The credentials stay on the control page: terminal output ends up in pasted logs.
function entryText(entry: { host: string; port: number }): string {
  return `socks5://${entry.host}:${entry.port} (user name and password on the control page)`;
}
