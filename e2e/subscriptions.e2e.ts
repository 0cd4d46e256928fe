// A provider's subscription URL, used the way a user without an account uses it: pasted on the
// add screen, its servers in the sheet under its title, connected, its list changed on the
// control page and refreshed from the home screen, a failed refresh, and removed in the
// settings. Also: a paste of three lines with a broken one, and the secret address kept out of
// the log and the problem report.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import { fetchThroughTunnel } from './support/real_core.ts';
import { sendReport } from './support/report.ts';

const field = (page: Page) => page.getByRole('textbox', { name: 'Код активации или ссылка' });

async function addEntry(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
}

/** Opens the app and adds the demo subscription from the add screen; its addresses. */
async function addDemoSubscription(page: Page, host: HostApi) {
  const { urls } = await host.subscriptions();
  await page.goto('/');
  await addEntry(page, urls.demo);
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена', { timeout: 20_000 });
  return urls;
}

async function refreshFromHome(page: Page, message: string): Promise<void> {
  await page.getByTestId('refresh-button').click();
  await expect(page.getByTestId('short-message')).toHaveText(message, { timeout: 20_000 });
}

/** The demo server the tunnel runs through now. */
async function connectedServer(host: HostApi) {
  const s = await host.waitFor(
    (st) => st.core.state === 'CONNECTED' && st.core.lastStart?.target != null,
    30_000,
  );
  const port = s.core.lastStart!.target!.port;
  return { server: (await host.demo()).find((d) => d.port === port)!, at: s.core.lastStart!.at };
}

test('the demo subscription: added, connected, its list changed and refreshed, a failed refresh, removed', async ({
  page,
  host,
}) => {
  test.setTimeout(120_000);
  const urls = await addDemoSubscription(page, host);
  const demo = await host.demo();
  await page.getByTestId('location-pill').click();
  const sheet = page.getByTestId('locations-sheet');
  await expect(sheet.getByTestId('group-header')).toHaveText(['📡  Zelvar демо · до 01.01.2030 · 46.0 ГБ']);
  await expect(sheet.getByTestId('location-tile')).toHaveCount(demo.length + 1);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('expiry-chip')).toHaveText('до 01.01.2030');
  // The address is kept in the secure store, as links are.
  expect(await host.storeRead('subscriptions')).toContain(urls.demo);

  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
  const first = await connectedServer(host);

  // Another server leaves the list: the connected one stays, and so does the tunnel.
  const other = demo.find((d) => d.name !== first.server.name)!;
  await host.setSubscriptions({ dropped: [other.name] });
  const fetched = (await host.subscriptions()).fetches.demo;
  await refreshFromHome(page, 'Список серверов обновлён');
  expect((await host.subscriptions()).fetches.demo).toBeGreaterThan(fetched);
  expect((await host.state()).core.lastStart!.at).toBe(first.at);
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено');
  await page.getByTestId('location-pill').click();
  await expect(sheet.getByTestId('location-tile')).toHaveCount(demo.length);
  await page.keyboard.press('Escape');

  // The connected server leaves the list: the automatic choice connects elsewhere.
  await host.setSubscriptions({ dropped: [other.name, first.server.name] });
  await refreshFromHome(page, 'Список серверов обновлён');
  await host.waitFor((s) => s.core.state === 'CONNECTED' && (s.core.lastStart?.at ?? 0) > first.at, 40_000);
  const second = await connectedServer(host);
  expect(second.server.name).not.toBe(first.server.name);
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 20_000 });

  // A failed refresh says so and keeps the list.
  await host.setSubscriptions({ mode: '500' });
  await refreshFromHome(page, 'Не удалось загрузить подписку: сервер ответил 500');
  await page.getByTestId('location-pill').click();
  await expect(sheet.getByTestId('location-tile')).toHaveCount(demo.length - 1);
  await page.keyboard.press('Escape');

  // The settings list it with the failure; removing it asks first, then its servers go.
  await page.getByRole('button', { name: 'Настройки' }).click();
  const row = page.getByTestId('subscription-row');
  await expect(row).toContainText('Zelvar демо');
  await expect(row).toContainText('Не удалось загрузить подписку: сервер ответил 500. Список от');
  await row.getByRole('button', { name: 'Удалить подписку' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Удалить подписку?' });
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(row).toHaveCount(0);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('location-pill')).toContainText('Нет локаций');
  await expect(page.getByTestId('connect-button')).toHaveText('Подключить', { timeout: 20_000 });
  expect(await host.storeRead('subscriptions')).toBe('[]');
});

test('the fault modes of the control page each end with their message, nothing added', async ({
  page,
  host,
}) => {
  test.setTimeout(120_000);
  const { urls } = await host.subscriptions();
  await page.goto('/');
  for (const [mode, message] of [
    ['garbage', 'В подписке нет ссылок'],
    ['huge', 'Не удалось загрузить подписку: ответ больше 1 МБ'],
    ['loop', 'Не удалось загрузить подписку: слишком много перенаправлений'],
    ['slow', 'Не удалось загрузить подписку: нет ответа за 30 с'],
  ] as const) {
    await host.setSubscriptions({ mode });
    await addEntry(page, urls.demo);
    if (mode === 'slow') await expect(page.getByTestId('add-progress')).toHaveText('Загружаю подписку…');
    await expect(page.getByRole('alert')).toHaveText(message, { timeout: 40_000 });
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
  }
  expect(await host.storeRead('subscriptions')).toBeNull();
});

test('three lines, the middle one a broken link with spaces: the other two are added', async ({
  page,
  host,
}) => {
  const [a, b] = await host.demo();
  const spaced = b!.link.replace(/#.*$/, '#Мой сервер 1');
  await page.goto('/');
  await addEntry(page, `${a!.link}\nvless://not a link at all\n${spaced}`);
  await expect(page.getByRole('alert')).toHaveText(
    'Добавлено 2 из 3. Не получилось: строка 1 — Не получилось прочитать ссылку',
  );
  await expect(field(page)).toHaveValue('vless://not a link at all');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('location-pill').click();
  await expect(page.getByTestId('locations-sheet').getByTestId('location-tile')).toHaveText([
    /Авто/,
    new RegExp(a!.name),
    /Мой сервер 1/,
  ]);
});

test('the log and a problem report hold no subscription path or query', async ({ page, host }) => {
  const urls = await addDemoSubscription(page, host);
  const secret = new URL(urls.demo);
  await host.setSubscriptions({ mode: '500' });
  await refreshFromHome(page, 'Не удалось загрузить подписку: сервер ответил 500');

  await page.getByRole('button', { name: 'Настройки' }).click();
  const number = await sendReport(page, `Не обновляется ${urls.demo}`);
  const received = await host.service('report', { number });
  const stored = (await host.log(5000)).join('\n');
  expect(stored).toMatch(new RegExp(`https://(127\\.0\\.0\\.1|<скрыто>):${secret.port}/…`));
  for (const text of [received.log, received.comment ?? '', stored])
    for (const part of [secret.pathname, secret.search, 'zelvar-demo-7f3a91', 'format=base64'])
      expect(text).not.toContain(part);
});

test.describe('on the real core', () => {
  test.use({ coreKind: 'real' });

  test('a server of the demo subscription carries traffic, and the subscription is refreshed through the tunnel', async ({
    page,
    host,
  }) => {
    test.setTimeout(120_000);
    await addDemoSubscription(page, host);
    await page.getByTestId('connect-button').click();
    await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
    await connectedServer(host);
    expect(await fetchThroughTunnel(host, '/host/api/demo')).toContain('"link"');

    await refreshFromHome(page, 'Список серверов обновлён');
    const log = (await host.log(500)).join('\n');
    // The host stays (masked here as the demo servers' address), the path and query never do.
    expect(log).toMatch(/I\/sub: подписка обновлена: https:\/\/\S+:\d+\/…, серверов \d+/);
    // The first way, through the tunnel, worked: no second try past it.
    expect(log).not.toContain('ещё раз напрямую');
  });
});
