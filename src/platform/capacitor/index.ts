// The platform of the Android app: every port served by a Capacitor plugin. Official plugins
// where one fits (files, clipboard, app events, orientation); the app's own ZelvarNative and
// VpnCore plugins for the rest, the Keystore-backed store among them (docs/android-host.md).
import type { Platform } from '../ports.ts';
import { createCapacitorBridge } from './bridge.ts';
import { createCapacitorCommand } from './command.ts';
import { createCapacitorCore } from './core.ts';
import { createWebCrypto } from './crypto.ts';
import { createCapacitorFiles } from './files.ts';
import { VpnCore, ZelvarNative } from './native_plugins.ts';
import { createCapacitorShell, createHeadlessShell } from './shell.ts';
import { createCapacitorStore } from './store.ts';
import { createCapacitorDownload, createCapacitorTls } from './transport.ts';

/**
 * `headless`: a run without a screen, hosted by the VPN service, which serves only the plugins of
 * headless_plugins.ts; the shell then reaches no plugin at all.
 */
export async function createCapacitorPlatform(run: 'screen' | 'headless'): Promise<Platform> {
  const [bridge, files, shell] = await Promise.all([
    createCapacitorBridge(ZelvarNative),
    createCapacitorFiles(ZelvarNative),
    run === 'screen' ? createCapacitorShell() : createHeadlessShell(),
  ]);
  return {
    bridge,
    core: createCapacitorCore(VpnCore),
    store: createCapacitorStore(ZelvarNative),
    files,
    tls: createCapacitorTls(ZelvarNative),
    download: createCapacitorDownload(ZelvarNative),
    crypto: createWebCrypto(),
    command: createCapacitorCommand(ZelvarNative),
    shell,
  };
}

/**
 * Tells the host that a headless run is over when its platform could not even be built, so the
 * host does not wait for its own limit. Failures are ignored, as for any "tileDone".
 */
export async function endHeadlessRun(): Promise<void> {
  await ZelvarNative.invoke({ method: 'tileDone' }).catch(() => {});
}
