// The browser tests' `test`: every test starts against a fresh phone (the host's data folder
// emptied, records cleared, default answers, the local service's routes and account back to
// normal) and gets the host API as `host`. The VPN core is the simulation unless a file asks
// for the real one with `test.use({ coreKind: 'real' })` (it then skips where none is installed).
import { test as base, expect } from '@playwright/test';
import { HostApi } from './host_api.ts';

export const test = base.extend<{ host: HostApi; coreKind: 'real' | 'simulated' }>({
  coreKind: ['simulated', { option: true }],
  host: async ({ baseURL, coreKind }, use, testInfo) => {
    const host = new HostApi(baseURL ?? 'http://127.0.0.1:8797');
    await host.reset();
    if (coreKind === 'real' && (await host.state()).core.binary === null)
      testInfo.skip(true, 'no proxy core installed: apt-get install -y v2ray shadowsocks-libev trojan');
    await host.setCore({ kind: coreKind });
    if ((await host.state()).service.running) await host.service('reset', {});
    await host.setNetwork('wifi');
    await host.setPermission({ mode: 'grant' });
    await use(host);
  },
});

export { expect };
