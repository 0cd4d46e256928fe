// Failover and the watchdog's cost on the real core, as a user of the development host sees it:
// the app (the production page in Chromium, or no page at all) connected with an automatic
// choice, a client fetching a page through the tunnel's entry every 100 ms (as a browser pointed
// at it would), and the connected demo server stopped. Measured per run: from the stop to the
// end of the first good fetch that started after it, split into detection (the stop to the
// watchdog's "dead") and the app's part ("dead" to that fetch). Three run kinds, 10 runs each
// over 12 servers (each stopped server stays stopped within a kind; they all come back between
// kinds): the screen open; the screen reloaded before each stop (a run with no measurements of
// its own); the screen closed (the host starts a headless watchdog run per "dead"). Judged per
// kind: median ≤ 2 s, worst ≤ 3 s. Then the cost at rest: checks in a real minute with no
// traffic, screen on (≤ 1) and off (0). Then slow links: every answering default demo server at
// 600 ms round trip, the client's traffic flowing for a minute: no "dead" at all.
// ZELVAR_BENCH_NO_SIGNAL=1 runs the watchdog without the traffic signal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DevHost } from '../host/server.ts';
import { socksHttpGet, withTimeout } from '../host/kit/socks.ts';
import { probeText } from '../host/core/probe_page.ts';
import type { DemoServerSpec } from '../host/demo/servers.ts';
import { chromiumPath } from './ui/serve.ts';
import { judge, report } from './verdict.ts';

const runs = 10;
const medianGoalMs = 2000;
const worstGoalMs = 3000;
const runLimitMs = 20_000;
/** The cost at rest is counted over a real minute, as the watchdog's own minute is. */
const minuteMs = 60_000;
const slowRoundTripMs = 600;

const cities = [
  'Берлин',
  'Мадрид',
  'Рим',
  'Прага',
  'Лиссабон',
  'Дублин',
  'Брюссель',
  'Копенгаген',
  'Таллин',
  'Вильнюс',
  'Бухарест',
  'София',
];

/** 12 plain servers of v2ray, every one in the Wi-Fi folder, so that each run has a next one. */
const servers: DemoServerSpec[] = cities.map((name, i) => ({
  name,
  country: 'Germany',
  scheme: (['vless', 'vmess', 'trojan'] as const)[i % 3]!,
  latencyMs: 30 + 5 * i,
  mode: 'answer',
  load: 10 + i,
  folders: ['wifi', 'mobile'],
  common: false,
}));

type RunKind = 'screen open' | 'screen reloaded' | 'screen closed';

interface Run {
  totalMs: number;
  detectionMs: number;
  appMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function until<T>(probe: () => T | null | Promise<T | null>, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`not reached in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's page with the demo account activated and connected by automatic choice. */
async function connectedPage(browser: Browser, host: DevHost, errors: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.goto(`${host.url}/`);
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByTestId('short-message').filter({ hasText: 'Подписка добавлена' }).waitFor();
  await page.getByTestId('connect-button').click();
  await connectedShown(page);
  return page;
}

const connectedShown = (page: Page) =>
  page.getByTestId('connect-button').filter({ hasText: 'Подключено' }).waitFor({ timeout: 40_000 });

/** A client fetching the probe page through the entry every `everyMs`; the good fetches are kept. */
async function client(host: DevHost, everyMs: number, cutoffMs: number) {
  const entry = await host.core.openEntry();
  const proxy = { proxyPort: entry.port, user: entry.username, pass: entry.password };
  const good: { started: number; ended: number }[] = [];
  let failed = 0;
  let fetching = true;
  const fetchOnce = async (): Promise<void> => {
    const started = Date.now();
    const ok = await withTimeout(socksHttpGet(proxy, host.probe.port, '/probe'), cutoffMs, 'fetch').then(
      (answer) => answer.includes(probeText),
      () => false,
    );
    if (ok) good.push({ started, ended: Date.now() });
    else failed++;
  };
  const loop = (async () => {
    while (fetching) {
      void fetchOnce();
      await sleep(everyMs);
    }
  })();
  return {
    good,
    failed: () => failed,
    stop: async () => {
      fetching = false;
      await loop;
    },
  };
}

/** The "dead" events of the host's watchdog from now on. */
function deadCounter(host: DevHost) {
  const seen = new Set<number>();
  const timer = setInterval(() => {
    const e = host.lastWatchdogEvent;
    if (e?.event === 'dead') seen.add(e.at);
  }, 20);
  return {
    count: () => seen.size,
    stop: () => clearInterval(timer),
  };
}

export async function failover(port: number): Promise<void> {
  const signal = process.env.ZELVAR_BENCH_NO_SIGNAL !== '1';
  const label = signal ? '' : ', without the traffic signal';
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const pageErrors: string[] = [];
  try {
    // Each kind on a phone of its own, so that no kind inherits another's marks or delays.
    for (const kind of ['screen open', 'screen reloaded', 'screen closed'] as RunKind[])
      await withHost(port, { demo: servers, watchdogSignal: signal }, async (host) => {
        let page: Page | null = await connectedPage(browser, host, pageErrors);
        if (kind === 'screen closed') {
          await page.close();
          page = null;
          // The host has seen the screen go before the first stop.
          await sleep(1000);
        }
        // The client's proxy setting is made once: the entry stays the same across servers.
        const traffic = await client(host, 100, 1500);
        const results: Run[] = [];
        for (let i = 0; i < runs; i++) {
          const run = await oneFailover(host, traffic, kind === 'screen reloaded' ? page : null);
          results.push(run.times);
          console.log(
            `  ${kind}, run ${i + 1}: ${run.server} stopped → traffic again ${run.times.totalMs} ms (detection ${run.times.detectionMs} ms, app ${run.times.appMs} ms)`,
          );
          if (!Number.isFinite(run.times.totalMs)) break;
        }
        await traffic.stop();
        await page?.close();
        const complete = results.length === runs;
        judge(
          `failover, ${kind}: stop → traffic through the entry again, median of ${runs}${label}`,
          complete ? median(results.map((r) => r.totalMs)) : Number.POSITIVE_INFINITY,
          'at most',
          medianGoalMs,
          (n) => `${n} ms`,
        );
        judge(
          `failover, ${kind}: worst of ${runs}${label}`,
          complete ? Math.max(...results.map((r) => r.totalMs)) : Number.POSITIVE_INFINITY,
          'at most',
          worstGoalMs,
          (n) => `${n} ms`,
        );
        report(
          `failover, ${kind}: detection (stop → "dead") / the app (→ traffic), medians`,
          `${median(results.map((r) => r.detectionMs))} ms / ${median(results.map((r) => r.appMs))} ms`,
          `${host.watchdog.signals} traffic signals taken`,
        );
        if (kind === 'screen open') await atRest(host);
      });
  } finally {
    await browser.close();
  }
  report('failover: page errors and console errors', String(pageErrors.length), pageErrors.slice(0, 3).join(' | '));
  await slowLinks(port);
}

/** A host of its own for `work`, closed and removed afterwards. */
async function withHost(
  port: number,
  options: Partial<Parameters<typeof DevHost.start>[0]>,
  work: (host: DevHost) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvar-bench-failover-'));
  const host = await DevHost.start({
    port,
    dataDir,
    vite: true,
    hmr: false,
    core: 'real',
    entryPort: 0,
    inboundPort: 0,
    ...options,
  });
  try {
    await work(host);
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One stop of the connected server, from a settled tunnel (and a reload first, given `page`). */
async function oneFailover(
  host: DevHost,
  traffic: Awaited<ReturnType<typeof client>>,
  page: Page | null,
): Promise<{ server: string; times: Run }> {
  // Settled on a server: connected, and a fetch that started now came back.
  const since = Date.now();
  await until(
    () => (host.core.tunnel && traffic.good.some((g) => g.started >= since) ? true : null),
    30_000,
    'traffic through a connected tunnel',
  );
  if (page) {
    await page.reload();
    await connectedShown(page);
  }
  await sleep(500);
  const target = host.core.lastStart!.target!.port;
  const server = host.demo.list().find((d) => d.port === target)!;
  const stoppedAt = Date.now();
  await host.demo.set(server.id, { mode: 'closed' });
  const flowing = await until(
    () => traffic.good.find((g) => g.started > stoppedAt) ?? null,
    runLimitMs,
    `traffic again after ${server.name} stopped`,
  ).catch(() => null);
  const dead = host.lastWatchdogEvent;
  const deadAt = dead && dead.event === 'dead' && dead.at >= stoppedAt ? dead.at : null;
  const totalMs = flowing ? flowing.ended - stoppedAt : Number.POSITIVE_INFINITY;
  const detectionMs = deadAt === null ? Number.NaN : deadAt - stoppedAt;
  return { server: server.name, times: { totalMs, detectionMs, appMs: totalMs - detectionMs } };
}

/**
 * The cost at rest: no traffic, counted over real minutes (two with the screen on, so that the
 * one check a minute shows; one with it off).
 */
async function atRest(host: DevHost): Promise<void> {
  await sleep(2000);
  for (const [screen, minutes] of [
    [true, 2],
    [false, 1],
  ] as const) {
    host.watchdog.setScreen(screen);
    const before = host.watchdog.checks;
    await sleep(minutes * minuteMs);
    const perMinute = (host.watchdog.checks - before) / minutes;
    judge(
      `watchdog at rest, screen ${screen ? 'on' : 'off'}: checks per minute with no traffic (over ${minutes} min)`,
      perMinute,
      'at most',
      screen ? 1 : 0,
      (n) => n.toFixed(1),
    );
  }
  host.watchdog.setScreen(true);
}

/**
 * Every answering default demo server (TLS, WebSocket over TLS, Shadowsocks among them) at
 * 600 ms round trip, connected by automatic choice, the client's traffic flowing for a minute:
 * the watchdog must not call a server that carries it "dead".
 */
async function slowLinks(port: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const errors: string[] = [];
  try {
    await withHost(port, {}, async (host) => {
      for (const s of host.demo.list())
        if (s.mode === 'answer') await host.demo.set(s.id, { latencyMs: slowRoundTripMs });
      const page = await connectedPage(browser, host, errors);
      const dead = deadCounter(host);
      // A third of the minute on each kind of server: plain, WebSocket over TLS, TLS.
      const picks = ['Франкфурт', 'Хельсинки', 'Амстердам'];
      for (const name of picks) {
        await pickByHand(page, host, name);
        const connectedTo = host.demo.list().find((d) => d.port === host.core.lastStart?.target?.port);
        const traffic = await client(host, 300, 15_000);
        await sleep(minuteMs / picks.length);
        await traffic.stop();
        report(
          `slow links, ${name}: fetches good / failed; the watchdog's measured delay and cut-off`,
          `${traffic.good.length} / ${traffic.failed()}; ${host.watchdog.delayMs} ms, ${host.watchdog.timeoutMs} ms`,
          `${connectedTo?.transport ?? ''}${connectedTo?.tls ? '+tls' : ''}`,
        );
      }
      dead.stop();
      await page.close();
      judge(
        `slow links (${slowRoundTripMs} ms round trip), a minute of traffic: "dead" sent`,
        dead.count(),
        'at most',
        0,
        (n) => String(n),
      );
      report(
        'slow links: the watchdog over the minute',
        `${host.watchdog.checks} checks, ${host.watchdog.excused} excused, ${host.watchdog.signals} signals`,
      );
    });
  } finally {
    await browser.close();
  }
  report('slow links: page errors and console errors', String(errors.length), errors.slice(0, 3).join(' | '));
}

/** Picks a location of the list by hand and waits until its tunnel is up. */
async function pickByHand(page: Page, host: DevHost, name: string): Promise<void> {
  const port = host.demo.list().find((d) => d.name === name)!.port;
  await page.getByTestId('location-pill').click();
  await page
    .getByTestId('locations-sheet')
    .getByTestId('location-tile')
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await until(
    () => (host.core.tunnel && host.core.lastStart?.target?.port === port ? true : null),
    60_000,
    `connected to ${name}`,
  );
}
