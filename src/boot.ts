// Browser bootstrap: picks the adapters for where the page runs and starts the run the page
// was loaded for. In the Android WebView the Capacitor plugins serve the ports; in a desktop
// browser the development host serves them over a WebSocket. The Android host loads the same
// bundle in a hidden WebView with `?entry=tile` or `?entry=watchdog` for the headless runs.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/ports.ts';
import { main, preloadViews, tileMain, watchdogMain } from './main.tsx';

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts');
    return createCapacitorPlatform(run === main ? 'screen' : 'headless');
  }
  const { createRemotePlatform } = await import('./platform/remote/index.ts');
  // Only the development host's desktop view draws the phone frame (app.css).
  document.documentElement.classList.add('z-dev-host');
  const ws = new URL('/ws', location.href.replace(/^http/, 'ws'));
  // The development host's stand-in for the intent of this start: the launch it was opened for.
  const launch = new URLSearchParams(location.search).get('launch');
  if (launch !== null) ws.searchParams.set('launch', launch);
  return createRemotePlatform(ws.href);
}

const entries = { tile: tileMain, watchdog: watchdogMain } as const;
const entry = new URLSearchParams(location.search).get('entry');
const run = entry === 'tile' || entry === 'watchdog' ? entries[entry] : main;
// The screen run's views load alongside the platform's start.
if (run === main) void preloadViews();

void choosePlatform().then(
  (platform) => run(platform),
  async (error: unknown) => {
    console.error('the platform could not start', error);
    // A headless run still tells the host it is over.
    if (run !== main && Capacitor.isNativePlatform()) {
      const { endHeadlessRun } = await import('./platform/capacitor/index.ts');
      await endHeadlessRun();
    }
  },
);
