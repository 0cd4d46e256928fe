// Changes that arrive while something waits, met as a user meets them: the watchdog asked about
// a hand-picked server and the phone then moved to a network whose folder lacks it; the update
// screen closed and opened again while the first download's answer was still on its way.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { activate } from './support/account.ts';
import { test, expect } from './support/fixtures.ts';
import { locationTile } from './support/sheet.ts';

test.use({ viewport: { width: 390, height: 844 } });

test('a watchdog question about a Wi-Fi-only server ends when mobile data moves the tunnel elsewhere', async ({
  page,
  host,
}) => {
  const servers = await host.demo();
  const wifiOnly = servers.find((s) => s.mode === 'answer' && s.folders.join() === 'wifi')!;
  await page.goto('/');
  await activate(page);
  await page.getByTestId('location-pill').click();
  await locationTile(page, wifiOnly.name).click();
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  expect((await host.state()).core.lastStart?.target?.port).toBe(wifiOnly.port);

  // The watchdog finds the hand-picked server dead: the app asks.
  await host.watchdog('dead');
  const banner = page.getByTestId('dead-banner');
  await expect(banner).toHaveText(`${wifiOnly.name} не отвечаетПереключить`);

  // The phone moves to mobile data: the folder has no such server, the app reconnects elsewhere.
  await host.setNetwork('mobile');
  await expect
    .poll(async () => (await host.state()).core.lastStart?.target?.port, { timeout: 30_000 })
    .not.toBe(wifiOnly.port);
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  const now = (await host.state()).core.lastStart!.target!.port;
  const replacement = servers.find((s) => s.port === now)!;
  expect(replacement.folders).toContain('mobile');
  // No banner about the new server, the question is gone from the store and the shade.
  await expect(banner).toHaveCount(0);
  expect(await host.storeRead('watchdog_state')).toBe('{}');
  expect((await host.calls('watchdogCancel')).length).toBeGreaterThan(0);

  // The old notification's "Переключить на рабочий", pressed late, leaves the new server alone.
  await host.notificationAction('switch');
  await expect
    .poll(async () => (await host.log()).join('\n'))
    .toContain('I/watchdog: вопрос был о другом сервере — переключение не нужно');
  expect(await host.storeRead('dead_servers')).toBeNull();
  expect((await host.state()).core.lastStart?.target?.port).toBe(now);
  await expect(button).toHaveText('Подключено');
  await expect(banner).toHaveCount(0);
});

test('the update screen closed and opened again during a slow first answer: one download, a proven file', async ({
  page,
  host,
}) => {
  await host.service('account', { update: 'offer' });
  await page.goto('/');
  await activate(page);
  const offer = (
    JSON.parse((await host.storeRead('account_cache'))!) as { update: { version: string; sha256: string } }
  ).update;

  // The first request's answer is held back for 3 s.
  await host.service('package', { holdNextMs: 3_000 });
  await page.getByTestId('update-banner').click();
  const screen = page.getByTestId('update-screen');
  await screen.getByRole('button', { name: 'Скачать' }).click();
  await expect.poll(async () => (await host.service('state')).package.requests.length).toBe(1);
  await page.getByTestId('back').click();
  await expect(screen).toHaveCount(0);

  await page.getByTestId('update-banner').click();
  await screen.getByRole('button', { name: 'Скачать' }).click();
  await expect(screen.getByText('Файл скачан и проверен ✓')).toBeVisible({ timeout: 30_000 });
  // The first answer comes after all; the closed screen's updater leaves it unread.
  await expect
    .poll(async () => (await host.service('state')).package.requests[0]?.end, { timeout: 15_000 })
    .not.toBe('open');

  const requests = (await host.service('state')).package.requests;
  expect(requests.map((r) => r.range)).toEqual([null, null]);
  expect(requests[1]!.end).toBe('sent');
  const { dataDir } = await host.state();
  const file = join(dataDir, 'tmp', `zelvar-update-${offer.version}.apk`);
  expect(
    createHash('sha256')
      .update(await readFile(file))
      .digest('hex'),
  ).toBe(offer.sha256.toLowerCase());
  expect((await host.log()).filter((l) => /файл битый|обрыв загрузки/.test(l))).toEqual([]);
  await expect(screen.getByText('Файл скачан и проверен ✓')).toBeVisible();
});
