// "Приложения без VPN" as a user meets it: the phone's list with search, the ready set "Банки и
// госуслуги", the count on the settings row and on the home screen, one reconnect for a whole
// visit while connected, and the excluded packages the host records at that start.
import { test, expect } from './support/fixtures.ts';
import { activateDemo } from './support/real_core.ts';
import type { Page } from '@playwright/test';

/** The ready set's packages in the host's sample list, and an app of the set no longer installed. */
const readyInSample = [
  'ru.sberbankmobile',
  'com.idamob.tinkoff.android',
  'ru.vtb24.mobilebanking.android',
  'ru.rostel',
  'ru.fns.lkfl',
  'ru.mos.app',
  'ru.ozon.app.android',
  'com.wildberries.ru',
  'com.avito.android',
];
const gone = 'ru.alfabank.mobile.android';

/** The back arrow of the screen titled `title` (a pushed screen keeps the one below it in the page). */
const back = (page: Page, title: string) =>
  page.getByRole('banner').filter({ hasText: title }).getByTestId('back').click();
const rows = (page: Page) => page.getByTestId('app-row');
const rowOf = (page: Page, pkg: string) => page.locator(`[data-testid="app-row"][data-package="${pkg}"]`);

test('search, the ready set, the counts, one reconnect for the visit and the excluded packages at the next start', async ({
  page,
  host,
}) => {
  // An app chosen earlier that has been removed from the phone since.
  await host.storeWrite('direct_choice', JSON.stringify({ sites: false, apps: [gone] }));
  await activateDemo(page);
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  await expect.poll(async () => (await host.state()).core.starts.length).toBe(1);
  expect((await host.state()).core.starts[0]!.excludedApps).toEqual([gone]);

  await page.getByTestId('settings').click();
  await page.getByTestId('apps-row').click();
  const screen = page.getByTestId('apps-screen');
  const installed = (await host.state()).android.installedApps!;
  await expect(rows(page)).toHaveCount(installed.length);
  // The removed app is not listed, and the count says none of the listed ones is chosen.
  await expect(rowOf(page, gone)).toHaveCount(0);
  await expect(screen.getByTestId('apps-count')).toHaveText('Все приложения идут через VPN');

  // Search by label, in any letter case, and by package name.
  const search = page.getByTestId('apps-search');
  await search.fill('БАНК');
  await expect(rows(page)).toHaveText([/^С.*СберБанк Онлайн/, /^Т.*Т-Банк/]);
  await search.fill('org.telegram');
  await expect(rows(page)).toHaveCount(1);
  await rows(page).first().click();
  await expect(rows(page).first()).toHaveAttribute('aria-checked', 'true');
  await search.fill('нет такого');
  await expect(page.getByTestId('apps-none')).toHaveText('Ничего не найдено');
  await search.fill('');

  await page.getByTestId('ready-set').click();
  await expect(page.getByTestId('short-message')).toHaveText('Отмечено: 9 приложений');
  for (const pkg of readyInSample) await expect(rowOf(page, pkg)).toHaveAttribute('aria-checked', 'true');
  await expect(rowOf(page, 'com.whatsapp')).toHaveAttribute('aria-checked', 'false');
  await expect(screen.getByTestId('apps-count')).toHaveText('Без VPN: 10 приложений');
  // Unticking one of them.
  await rowOf(page, 'com.avito.android').click();
  await expect(screen.getByTestId('apps-count')).toHaveText('Без VPN: 9 приложений');
  // The ticks are stored at once, the removed app kept; the tunnel has not moved yet.
  const stored = JSON.parse((await host.storeRead('direct_choice'))!) as { apps: string[] };
  expect(stored.apps[0]).toBe(gone);
  expect(stored.apps).toHaveLength(10);
  expect((await host.state()).core.starts).toHaveLength(1);

  await back(page, 'Приложения без VPN');
  await expect(page.getByTestId('apps-row')).toContainText('Без VPN: 9 приложений');
  // Leaving the list reconnected once; the host recorded what that start left out.
  await expect.poll(async () => (await host.state()).core.starts.length, { timeout: 20_000 }).toBe(2);
  const expected = [
    gone,
    'org.telegram.messenger',
    ...readyInSample.filter((p) => p !== 'com.avito.android'),
  ];
  expect([...(await host.state()).core.starts[1]!.excludedApps].sort()).toEqual([...expected].sort());
  await back(page, 'Настройки');
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  await expect(page.getByTestId('direct-line')).toHaveText('Напрямую: 9 приложений');
  expect((await host.log()).join('\n')).toContain('I/vpn: выбор «напрямую» изменился — переподключение');

  // Opening the list again and leaving without a change does not reconnect.
  await page.getByTestId('settings').click();
  await page.getByTestId('apps-row').click();
  await expect(rows(page).first()).toHaveAttribute('aria-checked', 'true');
  await back(page, 'Приложения без VPN');
  await back(page, 'Настройки');
  await expect(button).toHaveText('Подключено');
  expect((await host.state()).core.starts).toHaveLength(2);
});

test('a phone whose app list cannot be read: the screen says so, and the choice stays', async ({
  page,
  host,
}) => {
  await host.storeWrite('direct_choice', JSON.stringify({ sites: true, apps: ['ru.rostel'] }));
  await host.setAppsReadable(false);
  await page.goto('/');
  await expect(page.getByTestId('direct-line')).toHaveText('Напрямую: российские сайты · 1 приложение');
  await page.getByTestId('settings').click();
  await expect(page.getByTestId('domestic-row')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('apps-row').click();
  await expect(page.getByTestId('apps-unreadable')).toContainText('Не удалось получить список приложений');
  await host.setAppsReadable(true);
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(rowOf(page, 'ru.rostel')).toHaveAttribute('aria-checked', 'true');
  // Listed first: the choice is seen at once.
  await expect(rows(page).first()).toHaveAttribute('data-package', 'ru.rostel');
  expect(await host.storeRead('direct_choice')).toBe('{"sites":true,"apps":["ru.rostel"]}');
});
