// The app as a user meets it: the production build in the system's Chromium, against the
// development host in a process of its own with the local service's account seeded with 20 or
// 1,000 simulated servers (see host/service/README.md). Judged:
//   - the JavaScript the first screen loads, for the browser and for the Android build;
//   - opening the locations sheet at 1,000 locations against 20, tap to the painted frame;
//   - connect tap to the core's start, automatic choice over 1,000 locations;
//   - the main-thread time of one status record of the core with the sheet open at 1,000
//     locations, from its WebSocket message to the painted frame, read from a Chrome trace;
//   - page heap and host memory over a long connected stretch.
// ZELVAR_BENCH_MEMORY_S (default 300) and ZELVAR_BENCH_STATUS_S (default 60) shorten the last two
// while working on them; the verdicts then say so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { HostApi } from '../e2e/support/host_api.ts';
import { chromiumPath } from './ui/serve.ts';
import {
  buildApp,
  closure,
  markedCosts,
  pageProbe,
  portFromEnv,
  serveApp,
  startHost,
  traceWhile,
  type AppBuild,
  type BenchHost,
} from './ui/real_host.ts';
import { judge, report } from './verdict.ts';

const firstScreenGoal = 150 * 1024;
const sheetRatioGoal = 1.5;
const statusGoalMs = 16;
const growthGoal = 0.05;
/** The automatic pick's bound (1 s grace, one 200 ms poll, 20 ms slack) plus 300 ms for the rest of the road. */
const connectGoalMs = 1000 + 200 + 20 + 300;
const sheetOpens = 15;
const connectSamples = 3;

const seconds = (name: string, fallback: number): number => {
  const raw = process.env[name];
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number of seconds`);
  return n;
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
const mib = (v: number) => `${(v / 1048576).toFixed(1)} MiB`;
const pct = (v: number) => `${v >= 0 ? '+' : ''}${(v * 100).toFixed(1)} %`;
const sleep = (msec: number) => new Promise<void>((r) => setTimeout(r, msec));

/** A fresh phone whose account holds `count` seeded servers. */
async function freshPhone(api: HostApi, count: number): Promise<void> {
  await api.reset();
  await api.service('reset', {});
  await api.setNetwork('wifi');
  await api.setPermission({ mode: 'grant' });
  await api.service('seed', { count });
  const { token } = await api.service<{ token: string }>('token', {});
  await api.storeWrite('account_token', token);
}

/** Loads the app and waits until the account's servers are on the home screen. */
async function openApp(page: Page, url: string): Promise<string[]> {
  const scripts: string[] = [];
  const onResponse = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path.replace(/^\//, ''));
  };
  page.on('response', onResponse);
  await page.goto(url);
  await page.waitForSelector('[data-testid="home-screen"]');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="location-pill"]')?.textContent?.includes('AUTO'),
    null,
    {
      timeout: 30_000,
    },
  );
  page.off('response', onResponse);
  return scripts;
}

async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function sheetShown(page: Page, shown: boolean): Promise<void> {
  await page.waitForFunction(
    (want) => (document.querySelector('[data-testid="locations-sheet"]') !== null) === want,
    shown,
  );
}

/** Tap on the location pill to the frame that paints the open sheet, `sheetOpens` times (after warm-up). */
async function sheetOpenTimes(page: Page, cdp: CDPSession): Promise<number[]> {
  const pill = await center(page, '[data-testid="location-pill"]');
  const once = async () => {
    await page.mouse.click(pill.x, pill.y);
    await sheetShown(page, true);
    await sleep(400);
    await page.keyboard.press('Escape');
    await sheetShown(page, false);
    await sleep(400);
  };
  for (let i = 0; i < 3; i++) await once();
  const events = await traceWhile(cdp, async () => {
    for (let i = 0; i < sheetOpens; i++) await once();
  });
  return markedCosts(events, 'zelvar-tap').map((c) => c.toPaint);
}

/** First-screen JavaScript, gzip -9: what the browser fetched, and the same screen on Android. */
function firstScreen(
  app: AppBuild,
  fetched: string[],
): { browser: number; android: number; files: { browser: string[]; android: string[] } } {
  const size = (files: Iterable<string>) =>
    [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(app.outDir, f)), { level: 9 }).length, 0);
  const keyOf = new Map(Object.entries(app.manifest).map(([key, chunk]) => [chunk.file, key]));
  const browserFiles = [...new Set(fetched)].filter((f) => keyOf.has(f));
  // The Android WebView runs the same build: the same chunks, with the Capacitor adapters in place
  // of the host's socket, and the secure store's Android module (the store is read before the
  // first screen); the plugins' web modules are never loaded there.
  const remote = 'src/platform/remote/index.ts';
  const capacitor = 'src/platform/capacitor/index.ts';
  const dynamic = browserFiles
    .map((f) => keyOf.get(f)!)
    .filter((k) => app.manifest[k]!.isDynamicEntry && k !== remote);
  const capacitorChunks = closure(app.manifest, [capacitor]);
  const nativeModules = Object.entries(app.manifest)
    .filter(([key]) => /\/native\.js$/.test(key))
    .filter(([key]) =>
      [...capacitorChunks].some((file) => app.manifest[keyOf.get(file)!]!.dynamicImports?.includes(key)),
    )
    .map(([key]) => key);
  const android = closure(app.manifest, ['index.html', ...dynamic, capacitor, ...nativeModules]);
  return {
    browser: size(browserFiles),
    android: size(android),
    files: { browser: browserFiles, android: [...android] },
  };
}

/** Page heap after a full collection, and the host's resident memory. */
async function memory(cdp: CDPSession, host: BenchHost): Promise<{ heap: number; rss: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { heap: usedSize, rss: host.rss() };
}

export async function run(): Promise<void> {
  const memorySeconds = seconds('ZELVAR_BENCH_MEMORY_S', 300);
  const statusSeconds = Math.min(seconds('ZELVAR_BENCH_STATUS_S', 60), memorySeconds);
  const app = await buildApp();
  const host = await startHost(portFromEnv('ZELVAR_BENCH_HOST_PORT'));
  const served = await serveApp(app, host.url, portFromEnv('ZELVAR_BENCH_APP_PORT'));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const api = new HostApi(host.url);
  const pageErrors: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    await page.addInitScript({ content: pageProbe });
    const cdp = await page.context().newCDPSession(page);

    // First screen and the sheet at 20 locations.
    await freshPhone(api, 20);
    const fetched = await openApp(page, served.url);
    const js = firstScreen(app, fetched);
    judge(
      `first-screen JavaScript, browser build (${js.files.browser.length} files, gzip -9)`,
      js.browser,
      'at most',
      firstScreenGoal,
      kib,
    );
    judge(
      `first-screen JavaScript, Android build (${js.files.android.length} files, gzip -9)`,
      js.android,
      'at most',
      firstScreenGoal,
      kib,
    );
    const sheet20 = await sheetOpenTimes(page, cdp);

    // The sheet at 1,000 locations, before any ping run (no measurement re-renders it).
    await freshPhone(api, 1000);
    await openApp(page, served.url);
    const sheet1000 = await sheetOpenTimes(page, cdp);
    report(
      'sheet open, tap to the painted frame, 20 locations',
      `median ${ms(median(sheet20))}, max ${ms(Math.max(...sheet20))} (${sheet20.length} opens)`,
    );
    report(
      'sheet open, tap to the painted frame, 1,000 locations',
      `median ${ms(median(sheet1000))}, max ${ms(Math.max(...sheet1000))} (${sheet1000.length} opens)`,
    );
    judge(
      'sheet open at 1,000 locations over 20 (medians)',
      median(sheet1000) / median(sheet20),
      'at most',
      sheetRatioGoal,
      (v) => `${v.toFixed(2)}×`,
    );

    // Connect tap → core started, automatic choice over 1,000 locations: each time a fresh phone,
    // so that no earlier ping run can be reused.
    const connects: number[] = [];
    for (let i = 0; i < connectSamples; i++) {
      if (i > 0) {
        await freshPhone(api, 1000);
        await openApp(page, served.url);
      }
      const button = await center(page, '[data-testid="connect-button"]');
      await page.mouse.click(button.x, button.y);
      const started = await api.waitFor((s) => s.core.lastStart !== null, 30_000);
      const tap = await page.evaluate(() =>
        (window as unknown as { __zelvarTaps: number[] }).__zelvarTaps.at(-1)!,
      );
      connects.push(started.core.lastStart!.at - tap);
    }
    report('connect tap to core started, each try', connects.map(ms).join(', '));
    judge(
      `connect tap to core started, 1,000 locations, automatic choice (worst of ${connectSamples})`,
      Math.max(...connects),
      'at most',
      connectGoalMs,
      ms,
    );

    // Connected with the sheet open: the ping run the connect started goes on in the background;
    // once it is over only the core's status records (one a second) change the screen.
    await api.waitFor((s) => s.core.state === 'CONNECTED', 10_000);
    const pill = await center(page, '[data-testid="location-pill"]');
    await page.mouse.click(pill.x, pill.y);
    await sheetShown(page, true);
    const pingStart = Date.now();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="test-ping"]')?.textContent?.includes('TEST PING'),
      null,
      {
        timeout: 300_000,
        polling: 500,
      },
    );
    report(
      'ping run of the 1,000 locations in the background',
      `${((Date.now() - pingStart) / 1000).toFixed(0)} s after the sheet opened`,
    );

    const memoryStart = Date.now();
    const baseline = await memory(cdp, host);
    const events = await traceWhile(cdp, () => sleep(statusSeconds * 1000));
    const status = markedCosts(events, 'zelvar-status').map((c) => c.busy);
    report(
      `status record, sheet open, 1,000 locations (${status.length} records in ${statusSeconds} s)`,
      `median ${ms(median(status))}, max ${ms(Math.max(...status))}`,
    );
    judge(
      'status record main-thread time, WebSocket message to painted frame, p95',
      p95(status),
      'at most',
      statusGoalMs,
      ms,
    );

    const samples = [baseline];
    while (Date.now() - memoryStart < memorySeconds * 1000) {
      await sleep(Math.min(20_000, memorySeconds * 1000 - (Date.now() - memoryStart)));
      samples.push(await memory(cdp, host));
    }
    const last = samples.at(-1)!;
    const span = `${((Date.now() - memoryStart) / 1000).toFixed(0)} s${memorySeconds < 300 ? ', shortened by ZELVAR_BENCH_MEMORY_S' : ''}`;
    for (const [what, key] of [
      ['page heap after collection', 'heap'],
      ['host resident memory', 'rss'],
    ] as const) {
      report(what, samples.map((m) => mib(m[key])).join(' → '));
      judge(
        `${what}, growth over ${span} connected, 1,000 locations`,
        last[key] / baseline[key] - 1,
        'at most',
        growthGoal,
        pct,
      );
    }
  } finally {
    await browser.close();
    await served.close();
    await host.close();
    app.close();
  }
  for (const e of pageErrors) console.log(`page error: ${e}`);
  judge('page errors during the benchmark', pageErrors.length, 'at most', 0);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
