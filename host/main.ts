// `npm start`: the development host on 127.0.0.1, serving the app with hot reload, the control
// page and the local Zelvar service. Flags: --port N (or ZELVAR_PORT, default 8787); the data
// folder is ZELVAR_DATA_DIR (default ./.data); ZELVAR_HMR=0 turns hot reload off; --no-vite
// serves only the host (control page, API, /ws).
import { DevHost } from './server.ts';
import { coreInstallHint } from './core/process.ts';

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  const i = argv.findIndex((a) => a === '--port' || a.startsWith('--port='));
  const raw = i < 0 ? env.ZELVAR_PORT : argv[i]!.includes('=') ? argv[i]!.split('=')[1] : argv[i + 1];
  if (raw === undefined || raw === '') return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`not a port: ${raw}`);
  return port;
}

const port = portFrom(process.argv.slice(2), process.env);
let host: DevHost;
try {
  host = await DevHost.start({
    port,
    dataDir: process.env.ZELVAR_DATA_DIR || '.data',
    vite: !process.argv.includes('--no-vite'),
    hmr: process.env.ZELVAR_HMR !== '0',
    core: 'auto',
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`port ${port} on 127.0.0.1 is taken; choose another with --port N or ZELVAR_PORT`);
    process.exit(1);
  }
  throw error;
}

console.log(`Zelvar development host: ${host.url}/  (control page: ${host.url}/host)`);
console.log(`data folder: ${host.dataDir}`);
console.log(
  host.core.binary
    ? `VPN core: ${host.core.kind === 'real' ? 'real' : 'simulated'} (${host.core.binary.path}); tunnel entry on the control page`
    : `VPN core: simulated (no proxy core installed; ${coreInstallHint}, or name one in ZELVAR_CORE)`,
);
if (!host.service) console.log(`local Zelvar service not started: ${host.serviceError}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    void host.close().then(() => process.exit(0));
  });
}
