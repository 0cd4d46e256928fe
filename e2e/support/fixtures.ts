// The browser tests' `test`: every test starts against a fresh phone (the host's data folder
// emptied, records cleared, default answers, the local service's routes and account back to
// normal) and gets the host API as `host`.
import { test as base, expect } from '@playwright/test';
import { HostApi } from './host_api.ts';

export const test = base.extend<{ host: HostApi }>({
  host: async ({ baseURL }, use) => {
    const host = new HostApi(baseURL ?? 'http://127.0.0.1:8797');
    await host.reset();
    if ((await host.state()).service.running) await host.service('reset', {});
    await host.setNetwork('wifi');
    await host.setPermission({ mode: 'grant' });
    await use(host);
  },
});

export { expect };
