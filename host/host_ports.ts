// The host's single instances of the ports that do not depend on the run: one store file, one
// pair of app folders, the TLS client (which knows the local service's routes), downloads,
// crypto and the system command. Every run's view forwards to these.
import { join } from 'node:path';
import type { Platform } from '../src/platform/ports.ts';
import { loopbackAddress } from './kit/loopback.ts';
import {
  createNodeCommand,
  createNodeCrypto,
  createNodeDownload,
  createNodeFiles,
  createNodeStore,
  createNodeTls,
  type NodeTlsOptions,
  type TargetDecision,
} from './adapters/index.ts';

export type SharedPorts = Pick<Platform, 'store' | 'files' | 'tls' | 'download' | 'crypto' | 'command'>;

/** The model the simulated `getprop ro.product.model` reports. */
export const deviceModel = 'Pixel 7';

export function storeFile(dataDir: string): string {
  return join(dataDir, 'secure_store.json');
}

/**
 * This machine talks to loopback only: after the local service has mapped its routes, a
 * connection anywhere else (a foreign address in a record, an unmapped name) is refused
 * before any packet or name lookup leaves the machine.
 */
export function loopbackOnly(resolve?: NodeTlsOptions['resolveTarget']) {
  return (address: string, port: number): TargetDecision => {
    const target = resolve ? resolve(address, port) : { address, port };
    if ('block' in target) return target;
    const local = loopbackAddress(target.address);
    return local ? { address: local, port: target.port } : { block: 'refuse' };
  };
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
