// The real proxy core on the development host. First, what one delay measurement costs, on the
// path a ping run takes: the host's `measureDelay` with the app's configuration of a demo
// server, a short-lived core on its own inbound, one HTTP request through it. Reported: the
// core's start-up (until its inbound accepts) and resident memory, alone and 8 at once as a ping
// run has them, and the wall time of those 8. Then failover: the app's screen run in Chromium,
// connected with an automatic choice, while a client fetches through the tunnel's entry; the
// connected server stops, and the time until a fetch through the entry works again is judged in
// three run kinds (screen open, reloaded, closed); then the watchdog's checks in a minute at rest
// and its verdicts on slow links (bench/real_core_failover.ts). Skipped where no proxy core is
// installed.
// Ports: ZELVAR_BENCH_INBOUND_PORT for the measurements' inbound, ZELVAR_BENCH_CORE_PORT for the
// failover host; a free one each when unset.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseLink } from '../src/vpn/link_parser.ts';
import { clearLocalInbound, setLocalInbound } from '../src/vpn/share_links/base_config.ts';
import { DevHost } from '../host/server.ts';
import { coreInstallHint, findCore } from '../host/kit/process.ts';
import { coreBinary, measureDelay, type DelayMeasurement } from '../host/core/real_core.ts';
import { freeTcpPort } from '../host/kit/socks.ts';
import { judge, report } from './verdict.ts';
import { failover } from './real_core_failover.ts';

const startupGoalMs = 250;
const rssGoalMiB = 48;
const eightWallGoalMs = 2000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const path = findCore();
  if (!path) {
    report('real core', 'skipped', `no proxy core; ${coreInstallHint}`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvar-bench-core-'));
  const host = await DevHost.start({ dataDir, core: 'real', service: false });
  try {
    setLocalInbound({
      port: envPort('ZELVAR_BENCH_INBOUND_PORT') || (await freeTcpPort()),
      user: 'bench',
      pass: 'bench-secret',
    });
    const core = coreBinary(path);
    const answering = host.demo.list().filter((s) => s.mode === 'answer');
    const config = (name: string) => parseLink(answering.find((s) => s.name === name)!.link).configText();
    const measure = (text: string) => measureDelay(core, text, host.probe.port);

    const alone: DelayMeasurement[] = [];
    for (let i = 0; i < 10; i++) alone.push(await measure(config('Франкфурт')));
    if (alone.some((m) => m.delay < 0)) throw new Error('a live demo server gave no delay');
    const latency = answering.find((s) => s.name === 'Франкфурт')!.latencyMs;
    judge(
      'core start-up, one measurement (median of 10)',
      median(alone.map((m) => m.startupMs)),
      'at most',
      startupGoalMs,
      (n) => `${n} ms`,
    );
    judge(
      'core memory, one measurement (median RSS)',
      median(alone.map((m) => m.rssKb)) / 1024,
      'at most',
      rssGoalMiB,
      (n) => `${n.toFixed(1)} MiB`,
    );
    report(
      "delay over the server's own latency (tcp, median)",
      `${median(alone.map((m) => m.delay)) - latency} ms`,
      `latency ${latency} ms`,
    );

    const eight = answering.slice(0, 8);
    const started = Date.now();
    const together = await Promise.all(eight.map((s) => measure(parseLink(s.link).configText())));
    const wall = Date.now() - started;
    if (together.some((m) => m.delay < 0))
      throw new Error('a live demo server gave no delay in the run of 8');
    const slowest = Math.max(...together.map((m) => m.delay));
    judge('8 measurements at once, wall time', wall, 'at most', eightWallGoalMs, (n) => `${n} ms`);
    report(
      '8 at once: slowest delay / median start-up',
      `${slowest} ms / ${median(together.map((m) => m.startupMs))} ms`,
    );
    report(
      '8 at once: memory of all cores',
      `${(together.reduce((sum, m) => sum + m.rssKb, 0) / 1024).toFixed(1)} MiB`,
    );
  } finally {
    clearLocalInbound();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  await failover(envPort('ZELVAR_BENCH_CORE_PORT'));
}

/** A port from the environment; 0 (a free one) when unset. */
export function envPort(name: string): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${name}: not a port: ${raw}`);
  return port;
}
