// Serves the UI bench page on loopback: a production build (what the phone runs), or the Vite
// development server when `dev` is set (quicker to start while working on the design). Port:
// ZELVAR_BENCH_PAGE_PORT, or a free one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, createServer, preview } from 'vite';
import { portFromEnv } from './real_host.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');

/**
 * The caller owns the result and must await `close()`, which ends the server and, for a production
 * build, deletes its output as well.
 */
export async function serveBenchPage(
  opts: { dev?: boolean } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  if (opts.dev) {
    // With `bench/ui` as root, `fs.allow` widens what Vite may serve to the whole repository.
    const server = await createServer({
      configFile: false,
      root: here,
      plugins: [react()],
      logLevel: 'error',
      server: {
        host: '127.0.0.1',
        port: portFromEnv('ZELVAR_BENCH_PAGE_PORT'),
        fs: { allow: [repo] },
        hmr: false,
      },
    });
    await server.listen();
    // `httpServer` can be null in Vite's types; `urlOf` turns that into an error.
    return { url: urlOf(server.httpServer?.address()), close: () => server.close() };
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zelvar-ui-page-'));
  await build({
    configFile: false,
    root: here,
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  // Without `strictPort`, Vite moves on to another port when the wanted one is taken, so the URL
  // comes from the bound address, not the setting.
  const server = await preview({
    configFile: false,
    root: here,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: portFromEnv('ZELVAR_BENCH_PAGE_PORT') },
  });
  return {
    url: urlOf(server.httpServer.address()),
    close: async () => {
      // The server goes first because it reads its files from `outDir`.
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The trailing slash lets callers append a query directly, as shots.ts does with `?scene=1`.
 */
function urlOf(address: unknown): string {
  if (!address || typeof address !== 'object' || !('port' in address))
    throw new Error('bench server has no port');
  return `http://127.0.0.1:${(address as { port: number }).port}/`;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}
