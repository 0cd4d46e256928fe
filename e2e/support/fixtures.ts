// The browser tests' `test`: every test starts against a fresh phone (the host's data folder
// emptied, records cleared, default answers, the local service's routes and account back to
// normal) and gets the host API as `host`. Every page of the test is watched: an error thrown in
// the page (also one the app's own error hook catches and logs), an unhandled rejection, or a
// console error fails the test unless the test expects it: `test.use({ expectedPageErrors:
// [/…/] })` for a file or a `describe`, or `pageErrors.allow(/…/)` inside one test.
// The VPN core is the simulation unless a file asks for the real one with
// `test.use({ coreKind: 'real' })` (it then skips where none is installed).
import { test as base, expect } from '@playwright/test';
import type { ConsoleMessage, Page } from '@playwright/test';
import { HostApi } from './host_api.ts';

export interface PageErrors {
  /** What the test's pages reported so far, one text each. */
  readonly found: string[];
  /** Lets this test provoke errors whose text matches. */
  allow(pattern: RegExp): void;
  /** What of `found` no allowed pattern matches: the test fails at its end unless this is empty. */
  unexpected(): string[];
}

export const test = base.extend<{
  host: HostApi;
  coreKind: 'real' | 'simulated';
  pageErrors: PageErrors;
  expectedPageErrors: RegExp[];
}>({
  expectedPageErrors: [[], { option: true }],
  coreKind: ['simulated', { option: true }],

  host: async ({ baseURL, coreKind }, use, testInfo) => {
    if (!baseURL) throw new Error('playwright.config.ts sets baseURL to the host it starts');
    const host = new HostApi(baseURL);
    await host.reset();
    if (coreKind === 'real' && (await host.state()).core.binary === null)
      testInfo.skip(true, 'no proxy core installed: apt-get install -y v2ray shadowsocks-libev trojan');
    await host.setCore({ kind: coreKind });
    if ((await host.state()).service.running) await host.service('reset', {});
    await host.setNetwork('wifi');
    await host.setPermission({ mode: 'grant' });
    await use(host);
  },

  // Automatic: watches every page the test's context opens, then checks after the test.
  pageErrors: [
    async ({ context, expectedPageErrors }, use) => {
      const found: string[] = [];
      const allowed = [...expectedPageErrors];
      await context.exposeBinding('__zelvarPageError', ({ page }, text: string) => {
        found.push(`page error on ${page.url()}: ${text}`);
      });
      // Registered before the app's own scripts, so it sees errors the app then marks as handled.
      await context.addInitScript(() => {
        const report = (window as unknown as { __zelvarPageError: (text: string) => void }).__zelvarPageError;
        const text = (value: unknown) =>
          value instanceof Error ? `${value.name}: ${value.message}` : String(value);
        window.addEventListener('error', (ev) => void report(text(ev.error ?? ev.message)), true);
        window.addEventListener(
          'unhandledrejection',
          (ev) => void report(`unhandled rejection: ${text(ev.reason)}`),
          true,
        );
      });
      const watch = (page: Page) => {
        page.on('console', (message: ConsoleMessage) => {
          if (message.type() === 'error') found.push(`console error on ${page.url()}: ${message.text()}`);
        });
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      const unexpected = () => found.filter((text) => !allowed.some((re) => re.test(text)));
      await use({ found, allow: (pattern) => void allowed.push(pattern), unexpected });
      // A report the page sent just before the test ended is still on its way: one round trip
      // to each page brings it in first.
      for (const page of context.pages()) await page.evaluate(() => 0).catch(() => {});
      expect(unexpected(), 'page errors and console errors the test did not expect').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
