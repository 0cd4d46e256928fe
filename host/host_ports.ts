// The host's single instances of the ports that do not depend on the run: one store file, one
// pair of app folders, the TLS client (which knows the local service's routes), downloads,
// crypto and the system command. Every run's view forwards to these.
import { join } from 'node:path';
import type { Platform } from '../src/platform/ports.ts';
import { loopbackAddress, loopbackOnly } from './kit/loopback.ts';
import {
  createNodeCommand,
  createNodeCrypto,
  createNodeDownload,
  createNodeFiles,
  createNodeStore,
  createNodeTls,
  type NodeTlsOptions,
} from './adapters/index.ts';

export type SharedPorts = Pick<Platform, 'store' | 'files' | 'tls' | 'download' | 'crypto' | 'command'>;

/** The model the simulated `getprop ro.product.model` reports. */
export const deviceModel = 'Pixel 7';

export function storeFile(dataDir: string): string {
  return join(dataDir, 'secure_store.json');
}

export function createSharedPorts(dataDir: string, routing: NodeTlsOptions = {}): SharedPorts {
  return {
    store: createNodeStore(storeFile(dataDir)),
    files: createNodeFiles(dataDir),
    tls: createNodeTls({ ...routing, resolveTarget: loopbackOnly(routing.resolveTarget) }),
    download: createNodeDownload({
      extraCa: routing.extraCa,
      allowHost: (host) => loopbackAddress(host) !== null,
    }),
    crypto: createNodeCrypto(),
    command: createNodeCommand({ model: deviceModel }),
  };
}
