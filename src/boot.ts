// Browser bootstrap: picks the adapters for where the page runs and starts the screen run.
// In the Android WebView the Capacitor plugins serve the ports; in a desktop browser the
// development host serves them over a WebSocket.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/ports.ts';
import { main } from './main.tsx';

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts');
    return createCapacitorPlatform();
  }
  const { createRemotePlatform } = await import('./platform/remote/index.ts');
  return createRemotePlatform(new URL('/ws', location.href.replace(/^http/, 'ws')).href);
}

void choosePlatform().then((platform) => main(platform));
