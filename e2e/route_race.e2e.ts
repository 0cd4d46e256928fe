// A censor that drops a route's packets silently costs the app a second, not the whole connect
// limit: the routes are raced, and the first one up carries the call. The local service's
// black-holed routes take the TCP connection and never answer TLS, as a real drop looks.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import type { LogEntry } from '../host/service/routes.ts';

test.use({ viewport: { width: 390, height: 844 } });

const bridgeA = 'cdn-a.zelvar.test/bridge.zelvar.test';
const bridgeB = 'cdn-b.zelvar.test/bridge.zelvar.test';
const relay = '127.0.0.3:443';
const endpoint = '127.0.0.2:443';

type Entry = LogEntry;

/** The service log from `from` on, once every silent connection in it has been let go. */
async function settledLog(host: HostApi, from: number) {
  let entries: Entry[] = [];
  await expect
    .poll(async () => {
      entries = (await host.service('log')).slice(from);
      return entries.every((e) => e.outcome !== 'black hole' || typeof e.closedAt === 'string');
    })
    .toBe(true);
  return entries;
}

/** The silent connections of one call were held together: each started before the earlier ones ended. */
function heldTogether(silent: Entry[]): void {
  for (let i = 1; i < silent.length; i++) {
    for (const earlier of silent.slice(0, i)) expect(silent[i]!.at < earlier.closedAt!).toBe(true);
  }
}

async function apiLines(host: HostApi): Promise<string[]> {
  return (await host.log()).flatMap((l) => /\bI\/api: (пробовал .*)$/.exec(l)?.[1] ?? []);
}

async function refresh(page: Page): Promise<void> {
  // The message of the call before is gone first, so the one awaited is this call's.
  await expect(page.getByTestId('short-message')).toHaveCount(0, { timeout: 6_000 });
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Список серверов обновлён');
}

test('two silent bridges: the activation goes through the relay; with the relay silent too, the refresh through the built-in address, and the next one straight there', async ({
  page,
  host,
}) => {
  await host.service('route', { route: 'bridge-a', block: 'blackhole' });
  await host.service('route', { route: 'bridge-b', block: 'blackhole' });
  await page.goto('/');
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');

  // The path: both bridges were tried and held side by side, the relay carried the activation
  // (once) and, remembered, the account record right after it.
  const first = await settledLog(host, 0);
  expect(first.map((e) => [e.route, e.method, e.path, e.outcome])).toEqual([
    ['bridge-a', null, null, 'black hole'],
    ['bridge-b', null, null, 'black hole'],
    ['relay', 'POST', '/v1/activate', '200'],
    ['relay', 'GET', '/v1/me', '200'],
  ]);
  heldTogether(first.slice(0, 2));
  expect(await host.storeRead('api_route')).toBe(relay);
  expect(await apiLines(host)).toEqual([
    `пробовал ${bridgeA}, ${bridgeB}, ${relay}; подключился через ${relay}`,
  ]);

  // The censor now drops the remembered route too: it is still tried first; the bridges found
  // silent a moment ago wait behind the built-in address, which carries the refresh.
  await host.service('route', { route: 'relay', block: 'blackhole' });
  await refresh(page);
  const second = await settledLog(host, first.length);
  expect(second.map((e) => [e.route, e.method, e.path, e.outcome])).toEqual([
    ['relay', null, null, 'black hole'],
    ['endpoint', 'GET', '/v1/me', '200'],
  ]);
  expect(await host.storeRead('api_route')).toBe(endpoint);
  expect((await apiLines(host)).at(-1)).toBe(`пробовал ${relay}, ${endpoint}; подключился через ${endpoint}`);

  // And the next one goes to the built-in address at once.
  await refresh(page);
  const third = await settledLog(host, first.length + second.length);
  expect(third.map((e) => [e.route, e.path, e.outcome])).toEqual([['endpoint', '/v1/me', '200']]);
});
