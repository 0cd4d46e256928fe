// Activation behind a censor that drops the first routes' packets silently: the local service's
// black-holed routes take the TCP connection and never answer TLS, and the app's controller
// activates "DEMO-OK" over real TLS on loopback (the Node TLS adapter), from the call until the
// account record is applied — what the add screen waits for before "Подписка добавлена".
// Goals: with 1, 2 and 3 silent routes ahead of the working one at most 2 s, 3 s and 4 s (the
// routes are raced a second apart; queued, each silent route cost the 6 s connect limit). The
// account refresh right after each activation is shown beside it.
import { performance } from 'node:perf_hooks';
import { createNodeTls } from '../host/adapters/node_tls.ts';
import { startTestService } from '../host/service/test_service.ts';
import { AppLog } from '../src/log/app_log.ts';
import type { Platform } from '../src/platform/ports.ts';
import { fakePlatform } from '../src/test_support/fakes.ts';
import { VpnController } from '../src/vpn/vpn_controller.ts';
import { judge, report } from './verdict.ts';

/** The routes in the app's order with the built-in lists and no memory; the last one works. */
const order = ['bridge-a', 'bridge-b', 'relay', 'endpoint'] as const;
const rounds = 3;
const goalMs: Record<number, number | null> = { 0: null, 1: 2_000, 2: 3_000, 3: 4_000 };

export async function run(): Promise<void> {
  const test = await startTestService([
    {
      id: 1,
      name: 'Франкфурт',
      country: 'Germany',
      link: 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:1?security=none#f',
    },
  ]);
  const control = async (action: string, body: unknown): Promise<void> => {
    const r = await test.post(action, body);
    if (!r.ok) throw new Error(`service ${action}: ${r.status}`);
  };
  try {
    for (const silent of [0, 1, 2, 3]) {
      const times: number[] = [];
      const refreshes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        await control('reset', {});
        for (const route of order.slice(0, silent)) await control('route', { route, block: 'blackhole' });
        AppLog._reset();
        const tls = createNodeTls({
          resolveTarget: test.service.resolveTarget,
          extraCa: test.service.trustedCa,
        });
        const platform: Platform = { ...fakePlatform(), tls };
        const controller = new VpnController(platform);
        await controller.load();
        await controller.init();
        const t = performance.now();
        const problem = await controller.activate('DEMO-OK');
        times.push(performance.now() - t);
        // The refresh right after meets the same silent routes.
        const r = performance.now();
        const refreshProblem = problem ?? (await controller.refreshAccount());
        refreshes.push(performance.now() - r);
        if (controller.refreshTimer !== null) clearInterval(controller.refreshTimer);
        if (refreshProblem !== null) throw new Error(`${silent} silent routes: ${refreshProblem}`);
      }
      const worst = Math.max(...times);
      const name = `activation with ${silent} silent route${silent === 1 ? '' : 's'} ahead (worst of ${rounds})`;
      const figures = times.map((ms) => `${ms.toFixed(0)} ms`).join(', ');
      const goal = goalMs[silent];
      if (goal === null || goal === undefined) report(name, `${worst.toFixed(0)} ms`, figures);
      else {
        report(`${name}, each round`, figures);
        judge(name, worst, 'at most', goal, (n) => `${(n / 1000).toFixed(2)} s`);
      }
      report(
        `the account refresh right after it (worst of ${rounds})`,
        `${Math.max(...refreshes).toFixed(0)} ms`,
        'the route that carried the activation goes first',
      );
    }
  } finally {
    AppLog._reset();
    await test.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
