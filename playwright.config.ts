// Browser tests against the development host, in the system's Chromium (never a downloaded
// browser). The host runs on a test port with a fresh data folder; tests share its one
// simulated phone, so they run one at a time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const port = Number(process.env.ZELVAR_E2E_PORT ?? 8797);
// Set once in the runner; its workers inherit the same folder.
process.env.ZELVAR_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'zelvar-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx tsx host/main.ts --port ${port}`,
    url: `http://127.0.0.1:${port}/host/api/state`,
    // The tunnel entry and the core's inbound on free ports: hosts of other runs may hold the defaults.
    env: {
      ZELVAR_DATA_DIR: process.env.ZELVAR_E2E_DATA,
      ZELVAR_HMR: '0',
      ZELVAR_ENTRY_PORT: '0',
      ZELVAR_INBOUND_PORT: '0',
    },
    reuseExistingServer: false,
    timeout: 60_000,
    // Asked to stop, the host closes its servers and removes the page it built.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
