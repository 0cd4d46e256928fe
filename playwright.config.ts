// Browser tests against the development host, in the system's Chromium (never a downloaded
// browser). The host runs on a free port (ZELVAR_E2E_PORT names one) with a fresh data folder,
// removed when the run ends, so that two runs on one machine never meet; tests share its one
// simulated phone, so they run one at a time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

/** A TCP port on 127.0.0.1 that nothing listens on now (the config is read synchronously). */
function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

// Both are set once in the runner; its workers read this file again and inherit them.
process.env.ZELVAR_E2E_PORT ||= freePort();
const port = Number(process.env.ZELVAR_E2E_PORT);
if (!process.env.ZELVAR_E2E_DATA) {
  const data = mkdtempSync(join(tmpdir(), 'zelvar-e2e-'));
  process.env.ZELVAR_E2E_DATA = data;
  // The runner exits after it has stopped the host, so nothing writes there any more.
  process.on('exit', () => rmSync(data, { recursive: true, force: true }));
}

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
    // The tunnel entry on a free port: hosts of other runs may hold the default. The core's
    // inbound is where the app's configuration puts it, a port drawn for each start.
    env: {
      ZELVAR_DATA_DIR: process.env.ZELVAR_E2E_DATA,
      ZELVAR_HMR: '0',
      ZELVAR_ENTRY_PORT: '0',
    },
    reuseExistingServer: false,
    timeout: 60_000,
    // Asked to stop, the host closes its servers and removes the page it built.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
