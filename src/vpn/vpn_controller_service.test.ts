// The controller's account side against the local Zelvar service over real TLS on loopback,
// through the Node TLS adapter; every other port is the shared fake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTls } from '../../host/adapters/node_tls.ts';
import type { ZelvarService } from '../../host/service/index.ts';
import { startTestService, type TestService } from '../../host/service/test_service.ts';
import { AppLog } from '../log/app_log.ts';
import type { Platform } from '../platform/ports.ts';
import { logLines } from '../test_support/controller_kit.ts';
import { fakePlatform, type FakePlatform } from '../test_support/fakes.ts';
import { VpnController } from './vpn_controller.ts';

/**
 * The two records differ in their optional fields so one activation covers given and absent
 * values. Франкфурт has a load and no common flag, which the controller must read as common true;
 * Варшава has no load, which must become null, and says common false. The folder ids here are the
 * ones the folder assertions expect later.
 */
const demoServers = [
  {
    id: 11,
    name: 'Франкфурт',
    country: 'Germany',
    link: 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:1?security=none#f',
    load: 0.35,
    folders: ['wifi'],
  },
  {
    id: 12,
    name: 'Варшава',
    country: 'Poland',
    link: 'trojan://p@127.0.0.1:2#w',
    folders: ['mobile'],
    common: false,
  },
];

/**
 * Both the stored api_route value and the log lines are compared with these strings character for
 * character.
 */
const bridgeA = 'cdn-a.zelvar.test/bridge.zelvar.test';
const bridgeB = 'cdn-b.zelvar.test/bridge.zelvar.test';

let testService: TestService;
let service: ZelvarService;

beforeAll(async () => {
  testService = await startTestService(demoServers);
  service = testService.service;
});
afterAll(async () => {
  AppLog._reset();
  await testService.close();
});

/**
 * Checks the status at once, so a control step the service refuses fails here and not later as a
 * puzzling controller result.
 */
async function controlCall(action: string, body: unknown): Promise<void> {
  const r = await testService.post(action, body);
  expect(r.status).toBe(200);
}

describe('account against the local service', () => {
  it('activates, applies the demo record, remembers the route, and falls back when it is blocked', async () => {
    await controlCall('reset', {});
    const fakes = fakePlatform();
    // The service supplies both the address resolution and the extra certificate authority, so the
    // bridge names can be reached and verified on loopback.
    const tls = createNodeTls({ resolveTarget: service.resolveTarget, extraCa: service.trustedCa });
    const platform: Platform & Omit<FakePlatform, 'tls'> = { ...fakes, tls };
    AppLog._reset();
    await AppLog.init(platform);
    const controller = new VpnController(platform);
    try {
      await controller.load();
      await controller.init();

      expect(await controller.activate('DEMO-OK')).toBeNull();
      const token = platform.store.data.get('account_token');
      expect(token).toMatch(/^zv_[0-9a-f]{32}$/);
      expect(controller.accountToken).toBe(token);
      expect(JSON.parse(platform.store.data.get('account_cache')!)).toMatchObject({ public_id: 'ZV-48213' });
      expect(
        controller.locations.map((l) => [l.serverId, l.name, l.flag, l.load, l.folderIds, l.common]),
      ).toEqual([
        [11, 'Франкфурт', '🇩🇪', 0.35, ['wifi'], true],
        [12, 'Варшава', '🇵🇱', null, ['mobile'], false],
      ]);
      expect([controller.subscription?.status, controller.publicId]).toEqual(['active', 'ZV-48213']);
      expect(controller.folders.map((f) => f.id)).toEqual(['wifi', 'mobile']);
      // The fake host reports Wi-Fi, so the rule picks the folder bound to it.
      expect(controller.folder).toBe('wifi');
      expect(platform.store.data.get('api_route')).toBe(bridgeA);
      expect(controller.refreshTimer).not.toBeNull();

      // Blocks the route that was just remembered, so the refresh has to start with a failure and
      // move on to the second one.
      await controlCall('route', { route: 'bridge-a', block: 'refuse' });
      expect(await controller.refreshAccount()).toBeNull();
      expect(platform.store.data.get('api_route')).toBe(bridgeB);
      const lines = await logLines(platform);
      // The refusal starts the next route at once; the race names both and the winner.
      expect(lines.slice(-4)).toEqual([
        `W/api: ${bridgeA}: network`,
        `I/api: пробовал ${bridgeA}, ${bridgeB}; подключился через ${bridgeB}`,
        `I/api: сервер доступен через ${bridgeB}`,
        'I/account: подписка обновлена: active, серверов 2',
      ]);

      // Read just before the sign-out, so the check is a difference of exactly one and does not
      // depend on how many tokens are active.
      const before = service.demo.activeTokens;
      await controller.logout();
      expect(service.demo.activeTokens).toBe(before - 1);
      expect([controller.accountToken, platform.store.data.has('account_token')]).toEqual([null, false]);
    } finally {
      // Timers are real in this test. An assertion that throws before the sign-out would otherwise
      // leave the refresh interval running after the test.
      if (controller.refreshTimer !== null) clearInterval(controller.refreshTimer);
    }
  });
});
