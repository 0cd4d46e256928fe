// Failover on the real core, as a user of the development host sees it: the app's screen run (the
// production page in Chromium) connected with an automatic choice, a client fetching a page
// through the tunnel's entry every 100 ms (as a browser pointed at it would), and the connected
// demo server stopped. Measured per run: from the stop to the end of the first good fetch that
// started after it, split into detection (the stop to the watchdog's "dead") and the app's part
// ("dead" to that fetch: the app's reconnect and the new tunnel). 10 runs over 12 servers (each
// stopped server stays dead for the app, so every run stops another); judged: median ≤ 3 s,
// worst ≤ 4 s. ZELVAR_BENCH_NO_SIGNAL=1 runs the watchdog without the traffic signal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DevHost } from '../host/server.ts';
import { socksHttpGet, withTimeout } from '../host/kit/socks.ts';
import { probeText } from '../host/core/probe_page.ts';
import type { DemoServerSpec } from '../host/demo/servers.ts';
import { chromiumPath } from './ui/serve.ts';
import { judge, report } from './verdict.ts';

const runs = 10;
const medianGoalMs = 3000;
const worstGoalMs = 4000;
const runLimitMs = 20_000;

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

export async function failover(port: number): Promise<void> {
  const signal = process.env.ZELVAR_BENCH_NO_SIGNAL !== '1';
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvar-bench-failover-'));
  const host = await DevHost.start({
    port,
    dataDir,
    vite: true,
    hmr: false,
    core: 'real',
    demo: servers,
    entryPort: 0,
    inboundPort: 0,
    watchdogSignal: signal,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  let fetching = true;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => void (m.type() === 'error' && pageErrors.push(m.text())));
    await page.goto(`${host.url}/`);
    await page.getByRole('button', { name: 'Добавить подписку' }).click();
    await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByTestId('short-message').filter({ hasText: 'Подписка добавлена' }).waitFor();
    await page.getByTestId('connect-button').click();
    await page.getByTestId('connect-button').filter({ hasText: 'Подключено' }).waitFor({ timeout: 40_000 });

    // The client's proxy setting is made once: the entry stays the same across servers.
    const entry = await host.core.openEntry();
    const proxy = { proxyPort: entry.port, user: entry.username, pass: entry.password };
    const good: { started: number; ended: number }[] = [];
    const fetchOnce = async (): Promise<void> => {
      const started = Date.now();
      const ok = await withTimeout(socksHttpGet(proxy, host.probe.port, '/probe'), 1500, 'fetch').then(
        (answer) => answer.includes(probeText),
        () => false,
      );
      if (ok) good.push({ started, ended: Date.now() });
    };
    const loop = (async () => {
      while (fetching) {
        void fetchOnce();
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      // Settled on a server: connected, and a fetch that started now came back.
      const since = Date.now();
      await until(
        () => (host.core.tunnel && good.some((g) => g.started >= since) ? true : null),
        30_000,
        'traffic through a connected tunnel',
      );
      await new Promise((r) => setTimeout(r, 500));
      const target = host.core.lastStart!.target!.port;
      const server = host.demo.list().find((d) => d.port === target)!;
      const stoppedAt = Date.now();
      await host.demo.set(server.id, { mode: 'closed' });
      const flowing = await until(
        () => good.find((g) => g.started > stoppedAt) ?? null,
        runLimitMs,
        `traffic again after ${server.name} stopped`,
      ).catch(() => null);
      const dead = host.lastWatchdogEvent;
      const deadAt = dead && dead.event === 'dead' && dead.at >= stoppedAt ? dead.at : null;
      const totalMs = flowing ? flowing.ended - stoppedAt : Number.POSITIVE_INFINITY;
      const detectionMs = deadAt === null ? Number.NaN : deadAt - stoppedAt;
      const run = { totalMs, detectionMs, appMs: totalMs - detectionMs };
      results.push(run);
      console.log(
        `  run ${i + 1}: ${server.name} stopped → traffic again ${totalMs} ms (detection ${detectionMs} ms, app ${run.appMs} ms)`,
      );
      if (!flowing) break;
    }
    const label = signal ? '' : ', without the traffic signal';
    judge(
      `failover, automatic choice: stop → traffic through the entry again, median of ${runs}${label}`,
      results.length === runs ? median(results.map((r) => r.totalMs)) : Number.POSITIVE_INFINITY,
      'at most',
      medianGoalMs,
      (n) => `${n} ms`,
    );
    judge(
      `failover, automatic choice: worst of ${runs}${label}`,
      results.length === runs ? Math.max(...results.map((r) => r.totalMs)) : Number.POSITIVE_INFINITY,
      'at most',
      worstGoalMs,
      (n) => `${n} ms`,
    );
    report(
      'failover split: detection (stop → "dead") / the app (→ traffic), medians',
      `${median(results.map((r) => r.detectionMs))} ms / ${median(results.map((r) => r.appMs))} ms`,
      `${host.watchdog.signals} traffic signals taken`,
    );
    report(
      'failover: page errors and console errors',
      String(pageErrors.length),
      pageErrors.slice(0, 3).join(' | '),
    );
    fetching = false;
    await loop;
  } finally {
    fetching = false;
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
