// The app as a user meets it: the production build in the system's Chromium, against the
// development host in a process of its own with the local service's account seeded with 20 or
// 1,000 simulated servers (see host/service/README.md). Judged:
//   - the JavaScript the first screen loads, for the browser and for the Android build;
//   - opening the locations sheet at 1,000 locations against 20, tap to the painted frame;
//   - connect tap to the core's start, automatic choice over 1,000 locations;
//   - the main-thread time of one status record of the core with the sheet open at 1,000
//     locations, from its WebSocket message to the painted frame, read from a Chrome trace;
//   - page heap and host memory over 5 minutes connected, from the first periodic account refresh.
// ZELVAR_BENCH_MEMORY_S (default 300) and ZELVAR_BENCH_STATUS_S (default 60) shorten the last two
// while working on them; the verdicts then say so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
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
import { defaultTiming } from '../src/vpn/vpn_controller.ts';
import { judge, report } from './verdict.ts';
import { judgeFirstScreen } from './ui/first_paint.ts';

const firstScreenGoal = 150 * 1024;
const sheetRatioGoal = 1.5;
const statusGoalMs = 16;
const growthGoal = 0.05;
/** The automatic pick's bound (1 s grace, one 200 ms poll, 20 ms slack) plus 300 ms for the rest of the road. */
const connectGoalMs = defaultTiming.pickGraceMs + defaultTiming.pickPollMs + 20 + 300;
const sheetOpens = 15;
const connectSamples = 3;

const seconds = (name: string, fallback: number): number => {
  const raw = process.env[name];
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number of seconds`);
  return n;
};

/** The value at fraction `q` of the sorted values; NaN (a missed goal) when there are none. */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * q) - 1))]!;
}
const median = (values: number[]) => quantile(values, 0.5);
const p95 = (values: number[]) => quantile(values, 0.95);
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'none');
const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
const mib = (v: number) => `${(v / 1048576).toFixed(1)} MiB`;
const pct = (v: number) => `${v >= 0 ? '+' : ''}${(v * 100).toFixed(1)} %`;
const sleep = (msec: number) => new Promise<void>((r) => setTimeout(r, msec));

/** A fresh phone whose account holds `count` seeded servers; load the app afterwards. */
async function freshPhone({ api, page }: Phone, count: number): Promise<void> {
  // No run may write to the phone's folders while the host empties them.
  await page.goto('about:blank');
  await api.waitFor((s) => s.screenRuns.length === 0, 10_000);
  await sleep(300);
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

/** One simulated phone: a host of its own, the build served against it, and a page. */
interface Phone {
  host: BenchHost;
  api: HostApi;
  served: { url: string; close: () => Promise<void> };
  page: Page;
  cdp: CDPSession;
}

async function startPhone(
  browser: Browser,
  app: AppBuild,
  ports: { host: number; app: number },
  errors: string[],
): Promise<Phone> {
  const host = await startHost(ports.host);
  const served = await serveApp(app, host.url, ports.app);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.addInitScript({ content: pageProbe });
  return { host, api: new HostApi(host.url), served, page, cdp: await context.newCDPSession(page) };
}

async function closePhone(p: Phone | undefined): Promise<void> {
  if (!p) return;
  await p.page.context().close();
  await p.served.close();
  await p.host.close();
}

/**
 * Tap on the location pill to the end of the frame that paints the open sheet, `sheetOpens`
 * times per phone after a warm-up, the phones taking turns so that the machine's other load
 * falls on every list size alike.
 */
async function sheetOpenTimes(phones: Phone[]): Promise<number[][]> {
  const pills = await Promise.all(phones.map((p) => center(p.page, '[data-testid="location-pill"]')));
  const once = async ({ page }: Phone, i: number) => {
    await page.mouse.click(pills[i]!.x, pills[i]!.y);
    await sheetShown(page, true);
    await sleep(400);
    await page.keyboard.press('Escape');
    await sheetShown(page, false);
    await sleep(400);
  };
  const out = phones.map((): number[] => []);
  for (let round = 0; round < 3 + sheetOpens; round++) {
    for (const [i, phone] of phones.entries()) {
      if (round < 3) {
        await once(phone, i);
        continue;
      }
      const events = await traceWhile(phone.cdp, () => once(phone, i));
      out[i]!.push(...markedCosts(events, 'zelvar-tap').map((c) => c.toPaint));
    }
  }
  return out;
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

/** How many account records the service has served ("/v1/me" in its log). */
async function recordsServed(api: HostApi): Promise<number> {
  return (await api.service<{ path: string | null }[]>('log')).filter((e) => e.path === '/v1/me').length;
}

/**
 * Waits until the service has served more than `served` account records, sampling memory every
 * 20 s meanwhile; false when that did not happen within `timeoutMs`.
 */
async function refreshedAfter(
  api: HostApi,
  served: number,
  timeoutMs: number,
  sample: () => Promise<unknown>,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  let lastSample = Date.now();
  while ((await recordsServed(api)) <= served) {
    if (Date.now() > end) return false;
    await sleep(2000);
    if (Date.now() - lastSample >= 20_000) {
      await sample();
      lastSample = Date.now();
    }
  }
  // The record is applied a moment after it was served.
  await sleep(3000);
  return true;
}

/** Page heap after a full collection, and the host's resident memory. */
async function memory(cdp: CDPSession, host: BenchHost): Promise<{ heap: number; rss: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { heap: usedSize, rss: host.rss() };
}

/**
 * ZELVAR_BENCH_PORT is the first of four consecutive ports: the host and the served build of the
 * 1,000-location phone, then those of the 20-location phone. Unset or 0: free ports.
 */
function portsFor(phone: 0 | 1): { host: number; app: number } {
  const base = portFromEnv('ZELVAR_BENCH_PORT');
  if (base === 0) return { host: 0, app: 0 };
  if (base + 3 > 65_535) throw new Error('ZELVAR_BENCH_PORT must leave room for four ports');
  return { host: base + 2 * phone, app: base + 2 * phone + 1 };
}

export async function run(): Promise<void> {
  const memorySeconds = seconds('ZELVAR_BENCH_MEMORY_S', 300);
  const shortened = process.env.ZELVAR_BENCH_MEMORY_S !== undefined && memorySeconds < 300;
  const statusSeconds = Math.min(seconds('ZELVAR_BENCH_STATUS_S', 60), memorySeconds);
  const app = await buildApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const pageErrors: string[] = [];
  let big: Phone | undefined;
  let small: Phone | undefined;
  try {
    big = await startPhone(browser, app, portsFor(0), pageErrors);
    small = await startPhone(browser, app, portsFor(1), pageErrors);
    const { api, page, cdp, host, served } = big;

    // First screen at 20 locations; the sheet at 20 and at 1,000, before any ping run (no
    // measurement re-renders it).
    await freshPhone(small, 20);
    const fetched = await openApp(small.page, small.served.url);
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
    await freshPhone(big, 1000);
    await openApp(page, served.url);
    const [sheet20, sheet1000] = (await sheetOpenTimes([small, big])) as [number[], number[]];
    await closePhone(small);
    small = undefined;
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
        await freshPhone(big, 1000);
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

    const events = await traceWhile(cdp, () => sleep(statusSeconds * 1000));
    const status = markedCosts(events, 'zelvar-status').map((c) => c.busy);
    report(
      `status record, sheet open, 1,000 locations (${status.length} records in ${statusSeconds} s)`,
      `median ${ms(median(status))}, max ${ms(Math.max(...status))}`,
    );
    judge(
      'status record main-thread time, WebSocket message to painted frame, p95',
      // One record a second: a trace that caught far fewer says nothing.
      status.length >= statusSeconds / 2 ? p95(status) : NaN,
      'at most',
      statusGoalMs,
      ms,
    );

    // Memory: connected with the sheet open. The growth counts from just after the app's first
    // periodic account refresh (its first full record of 1,000 servers since the connect) over the
    // stretch, which then holds the next refresh as well; a shortened stretch starts at once.
    const samples: { heap: number; rss: number; at: number }[] = [];
    const sample = async () => samples.push({ ...(await memory(cdp, host)), at: Date.now() });
    await sample();
    if (!shortened) {
      if (!(await refreshedAfter(api, await recordsServed(api), 330_000, sample)))
        throw new Error('the app did not refresh its account within 330 s');
      await sample();
    }
    const servedAtBaseline = await recordsServed(api);
    const baselineAt = samples.length - 1;
    const baseline = samples[baselineAt]!;
    const until = baseline.at + memorySeconds * 1000;
    while (Date.now() < until) {
      await sleep(Math.min(20_000, until - Date.now()));
      await sample();
    }
    // The stretch ends with the next refresh done, when it falls due right at its end.
    if (!shortened && (await recordsServed(api)) <= servedAtBaseline) {
      await refreshedAfter(api, servedAtBaseline, 40_000, sample);
      await sample();
    }
    const last = samples.at(-1)!;
    const span = `${((last.at - baseline.at) / 1000).toFixed(0)} s${shortened ? ' (shortened by ZELVAR_BENCH_MEMORY_S, no refresh waited for)' : ' from the first refresh'}`;
    for (const [what, key] of [
      ['page heap after collection', 'heap'],
      ['host resident memory', 'rss'],
    ] as const) {
      report(
        what,
        samples
          .map((m, i) => `${i === baselineAt ? '[' : ''}${mib(m[key])}${i === baselineAt ? ']' : ''}`)
          .join(' → '),
        'the figure in brackets is the baseline',
      );
      judge(
        `${what}, growth over ${span}, connected, 1,000 locations`,
        last[key] / baseline[key] - 1,
        'at most',
        growthGoal,
        pct,
      );
    }
  } finally {
    await closePhone(small);
    await closePhone(big);
    await browser.close();
    app.close();
  }
  for (const e of pageErrors) console.log(`page error: ${e}`);
  judge('page errors during the benchmark', pageErrors.length, 'at most', 0);

  await judgeFirstScreen();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
