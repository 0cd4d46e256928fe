// The host's single instances of the ports that do not depend on the run: one store file, one
// pair of app folders, the TLS client (which knows the local service's routes), downloads,
// crypto and the system command. Every run's view forwards to these.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import type { AppFiles, Crypto, HttpDownload, Platform, SecureStore, SystemCommand, TlsHttp } from '../src/platform/ports.ts';

export type SharedPorts = Pick<Platform, 'store' | 'files' | 'tls' | 'download' | 'crypto' | 'command'>;

export type TargetDecision = { address: string; port: number } | { block: 'refuse' | 'blackhole' };

export interface TlsRouting {
  resolveTarget?: (address: string, port: number) => TargetDecision;
  extraCa?: string[];
}

/** The model the simulated `getprop ro.product.model` reports. */
export const deviceModel = 'Pixel 7';

export function storeFile(dataDir: string): string {
  return join(dataDir, 'secure_store.json');
}

type Factory = (...args: never[]) => unknown;

// The adapters live in modules of their own; one that is not there yet leaves its port
// failing every call with a clear message instead of stopping the host.
async function adapter<T extends Factory>(file: string, name: string): Promise<T | null> {
  const path = new URL(`./adapters/${file}`, import.meta.url);
  if (!existsSync(path)) return null;
  const mod = (await import(pathToFileURL(path.pathname).href)) as Record<string, unknown>;
  const fn = mod[name];
  return typeof fn === 'function' ? (fn as T) : null;
}

function missing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_target, prop) => {
      if (prop === 'then') return undefined;
      if (prop === 'randomBytes') return () => new Uint8Array(0);
      return () => Promise.reject(new Error(`${what} is not available on this development host yet`));
    },
  });
}

export async function createSharedPorts(dataDir: string, routing: TlsRouting = {}): Promise<SharedPorts> {
  const store = await adapter<(file: string) => SecureStore>('node_store.ts', 'createNodeStore');
  const files = await adapter<(dir: string) => AppFiles>('node_files.ts', 'createNodeFiles');
  const tls = await adapter<(opts: TlsRouting) => TlsHttp>('node_tls.ts', 'createNodeTls');
  const download = await adapter<() => HttpDownload>('node_download.ts', 'createNodeDownload');
  const crypto = await adapter<() => Crypto>('node_crypto.ts', 'createNodeCrypto');
  const command = await adapter<(opts: { model: string }) => SystemCommand>('node_command.ts', 'createNodeCommand');
  return {
    store: store ? store(storeFile(dataDir)) : missing('the secure store'),
    files: files ? files(dataDir) : missing('app files'),
    tls: tls ? tls(routing) : missing('TLS'),
    download: download ? download() : missing('HTTP download'),
    crypto: crypto ? crypto() : missing('crypto'),
    command: command ? command({ model: deviceModel }) : missing('system command'),
  };
}
