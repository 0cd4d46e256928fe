// The app as a user meets it: the production build in the system's Chromium, against the
// development host in a process of its own with the local service's account seeded with 20 or
// 1,000 simulated servers (see host/service/README.md). Judged:
//   - the JavaScript the first screen loads, for the browser and for the Android build;
//   - opening the locations sheet, tap to the frame that paints it: at 1,000 locations on its
//     own, and against 20;
//   - connect tap to the core's start, automatic choice over 1,000 locations;
//   - one status record of the core with the sheet open at 1,000 locations: from the moment the
//     host's core hands it out to the frame that shows it, and the main-thread time from its
//     WebSocket message to the painted frame, read from a Chrome trace;
//   - the page's memory (JavaScript heap, DOM heap and array buffers, after a full collection)
//     and the host's, connected, over forced periodic account refreshes, judged on their trend.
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
  uiPort,
  serveApp,
  startHost,
  paintedAfter,
  traceWhile,
  type AppBuild,
  type BenchHost,
} from './ui/real_host.ts';
import { pickAfterAnswerMs } from './promised.ts';
import { judge, report } from './verdict.ts';
import { judgeFirstScreen } from './ui/first_paint.ts';
import { trendGrowth } from './ui/trend.ts';

const firstScreenGoal = 150 * 1024;
const sheetRatioGoal = 1.5;
/** Tap to the painted sheet at 1,000 locations: a wait a person does not notice, and no frame much longer. */
const sheetMedianGoalMs = 100;
const sheetMaxGoalMs = 150;
/** One frame at 60 Hz: for the main thread's share of a record and for the record's whole way. */
const statusGoalMs = 16;
const growthGoal = 0.05;
/** The automatic pick's bound (one 200 ms poll, the 1 s grace, 20 ms slack) plus 300 ms for the rest of the road. */
const connectGoalMs = pickAfterAnswerMs + 300;
const sheetOpens = 15;
/** DevTools' CPU slowdown for a mid-range phone. */
const phoneCpuSlowdown = 4;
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
  const { token } = await api.service('token', {});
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
async function sheetOpenTimes(phones: Phone[], opens = sheetOpens): Promise<number[][]> {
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
  for (let round = 0; round < 3 + opens; round++) {
    for (const [i, phone] of phones.entries()) {
      if (round < 3) {
        await once(phone, i);
        continue;
      }
      const events = await traceWhile(phone.cdp, () => once(phone, i));
      const { tasks, costs } = markedCosts(events, 'zelvar-tap');
      // A tap whose sheet was never painted in the trace counts as endless.
      for (const c of costs) {
        const painted = paintedAfter(tasks, c.task, 'zelvar-painted-sheet');
        out[i]!.push(painted === null ? Infinity : (painted.end - tasks[c.task]!.start) / 1000);
      }
    }
  }
  return out;
}

/** A status record as the page probe saw it arrive: its key and the wall clock then. */
interface Arrival {
  key: string;
  at: number;
}

/**
 * For every status record in the trace, in ms: `total`, the wall-clock time from the host's core
 * handing it out to the end of the frame that shows it (the host's clock and the page's agree:
 * both are the system's wall clock; the rest is the trace's own clock); `frameWait`, the part of
 * it the finished update sat waiting for the display's next frame; `way`, host to page. A record
 * that never shows is endless, except the last one, whose frame may fall after the trace ended.
 */
function statusLatencies(
  traced: ReturnType<typeof markedCosts>,
  arrived: Arrival[],
  sent: Map<string, number>,
): { total: number; frameWait: number; way: number }[] {
  const { tasks, markAt } = traced;
  const records = tasks.flatMap((t, i) => {
    const mark = t.marks.find((m) => m.startsWith('zelvar-status#'));
    return mark === undefined ? [] : [{ i, mark, n: Number(mark.slice('zelvar-status#'.length)) }];
  });
  return records.flatMap(({ i, mark, n }, k) => {
    const arrival = arrived[n];
    const sentAt = arrival && sent.get(arrival.key);
    const painted = paintedAfter(tasks, i, `zelvar-painted#${n}`);
    if (painted === null && k === records.length - 1) return [];
    if (sentAt === undefined || painted === null) return [{ total: Infinity, frameWait: 0, way: Infinity }];
    const way = arrival!.at - sentAt;
    return [{ total: way + (painted.end - markAt.get(mark)!) / 1000, frameWait: painted.wait / 1000, way }];
  });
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
  return (await api.service('log')).filter((e) => e.path === '/v1/me').length;
}

/**
 * Runs the app's periodic account refresh now (its own 300 s tick, caught by the page probe) and
 * waits until the service has served the record and the app has had a moment to apply it.
 */
async function forceRefresh(page: Page, api: HostApi): Promise<void> {
  const served = await recordsServed(api);
  const ticked = await page.evaluate(() => {
    const tick = (window as unknown as { __zelvarRefresh: (() => void) | null }).__zelvarRefresh;
    tick?.();
    return tick !== null;
  });
  if (!ticked) throw new Error('the app has no periodic account refresh to run');
  const end = Date.now() + 30_000;
  while ((await recordsServed(api)) <= served) {
    if (Date.now() > end) throw new Error('the forced account refresh reached no service within 30 s');
    await sleep(250);
  }
  await sleep(3000);
}

/** Memory after a full collection: the page's (JavaScript heap, DOM heap, array buffers) and the host's. */
interface MemorySample {
  page: number;
  pageParts: string;
  hostHeap: number;
  rss: number;
  at: number;
  /** The number of the forced refresh this sample follows; null for one taken in between. */
  refresh: number | null;
}

async function memory(cdp: CDPSession, host: BenchHost, refresh: number | null): Promise<MemorySample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  if (heap.embedderHeapUsedSize === undefined || heap.backingStorageSize === undefined)
    throw new Error('this Chromium does not report its DOM heap and array buffers');
  const h = await host.memory();
  return {
    page: heap.usedSize + heap.embedderHeapUsedSize + heap.backingStorageSize,
    pageParts: `${mib(heap.usedSize)} + ${mib(heap.embedderHeapUsedSize)} + ${mib(heap.backingStorageSize)}`,
    hostHeap: h.heap + h.external,
    rss: host.rss(),
    at: Date.now(),
    refresh,
  };
}

/** The host and the served build of the 1,000-location phone (0), then of the 20-location phone (1). */
function portsFor(phone: 0 | 1): { host: number; app: number } {
  return { host: uiPort(2 * phone), app: uiPort(2 * phone + 1) };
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
    // The same at 1,000 locations with the page's CPU slowed down as DevTools does for a
    // mid-range phone: shown, since how far this machine is from a given phone is a guess.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneCpuSlowdown });
    const [slowed] = (await sheetOpenTimes([big], 7)) as [number[]];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    report(
      'sheet open, tap to the painted frame, 20 locations',
      `median ${ms(median(sheet20))}, max ${ms(Math.max(...sheet20))} (${sheet20.length} opens)`,
    );
    report(
      'sheet open, tap to the painted frame, 1,000 locations',
      `median ${ms(median(sheet1000))}, max ${ms(Math.max(...sheet1000))} (${sheet1000.length} opens)`,
    );
    report(
      `sheet open, tap to the painted frame, 1,000 locations, CPU slowed ${phoneCpuSlowdown}×`,
      `median ${ms(median(slowed))}, max ${ms(Math.max(...slowed))} (${slowed.length} opens)`,
    );
    judge(
      'sheet open at 1,000 locations, tap to the painted sheet, median',
      median(sheet1000),
      'at most',
      sheetMedianGoalMs,
      ms,
    );
    judge(
      `sheet open at 1,000 locations, tap to the painted sheet, slowest of ${sheet1000.length}`,
      Math.max(...sheet1000),
      'at most',
      sheetMaxGoalMs,
      ms,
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
    const arrived = await page.evaluate(
      () => (window as unknown as { __zelvarStatus: Arrival[] }).__zelvarStatus,
    );
    const traced = markedCosts(events, 'zelvar-status');
    const status = traced.costs.map((c) => c.busy);
    const latencies = statusLatencies(traced, arrived, host.statusSent);
    // At 60 Hz a record that is ready just after a frame began waits up to 16.7 ms for the next
    // one whatever the app does; the goal of one frame is for the record's own way and work.
    const latency = latencies.map((l) => l.total - l.frameWait);
    const withWait = latencies.map((l) => l.total);
    const way = latencies.map((l) => l.way);
    // One record a second: a trace that caught far fewer says nothing.
    const enough = (n: number) => n >= statusSeconds / 2;
    report(
      `status record, sheet open, 1,000 locations (${status.length} records in ${statusSeconds} s)`,
      `main thread: median ${ms(median(status))}, max ${ms(Math.max(...status))}; ` +
        `host to painted frame: median ${ms(median(withWait))}, p95 ${ms(p95(withWait))}, ` +
        `without the wait for the next frame: median ${ms(median(latency))}, max ${ms(Math.max(...latency))}, ` +
        `of it host to page: median ${ms(median(way))}, p95 ${ms(p95(way))}`,
    );
    judge(
      "status record, from the host's core handing it out to the frame that shows it, less the wait for that frame, p95",
      enough(latency.length) ? p95(latency) : NaN,
      'at most',
      statusGoalMs,
      ms,
    );
    judge(
      'status record main-thread time, WebSocket message to painted frame, p95',
      enough(status.length) ? p95(status) : NaN,
      'at most',
      statusGoalMs,
      ms,
    );

    // Memory: connected with the sheet open, over forced periodic account refreshes (each one a
    // full record of 1,000 servers), the first of them the baseline; in between, samples every
    // 20 s are shown. Judged on the trend of the samples after the refreshes, so that one sample
    // taken at a swing decides nothing.
    const refreshes = Math.max(3, Math.round(memorySeconds / 60));
    const gapMs = (memorySeconds * 1000) / refreshes;
    const samples: MemorySample[] = [];
    await forceRefresh(page, api);
    samples.push(await memory(cdp, host, 0));
    for (let r = 1; r <= refreshes; r++) {
      const due = samples.at(-1)!.at + gapMs;
      while (due - Date.now() > 25_000) {
        await sleep(20_000);
        samples.push(await memory(cdp, host, null));
      }
      await sleep(Math.max(0, due - Date.now()));
      await forceRefresh(page, api);
      samples.push(await memory(cdp, host, r));
    }
    const span = `${refreshes} forced refreshes in ${((samples.at(-1)!.at - samples[0]!.at) / 1000).toFixed(0)} s${shortened ? ' (shortened by ZELVAR_BENCH_MEMORY_S)' : ''}`;
    report(
      'page memory after collection (JavaScript heap + DOM heap + array buffers)',
      `first ${samples[0]!.pageParts}, last ${samples.at(-1)!.pageParts}`,
    );
    // The host's heap is the development stand-in's own, not the phone's: shown, not judged; its
    // resident memory stays judged, as before, now on the trend.
    for (const [what, key, judged] of [
      ['page memory after collection', 'page', true],
      ['host heap and buffers after collection', 'hostHeap', false],
      ['host resident memory', 'rss', true],
    ] as const) {
      report(
        what,
        samples.map((m) => (m.refresh === null ? mib(m[key]) : `[${m.refresh}] ${mib(m[key])}`)).join(' → '),
        '[n]: after forced refresh n',
      );
      if (!judged) continue;
      const points = samples.filter((m) => m.refresh !== null).map((m) => ({ x: m.refresh!, y: m[key] }));
      judge(
        `${what}, growth on the trend over ${span}, connected, 1,000 locations`,
        trendGrowth(points),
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
