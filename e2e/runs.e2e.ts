// Runs that share one store: a headless watchdog run that is still busy with the old account
// while the user, in the screen run, signs out and activates a new code. Nothing the screen run
// stored is taken away by the headless run's late answer about the old token.
import { activate } from './support/account.ts';
import { test, expect } from './support/fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

test('a headless watchdog run refreshing the old account does not undo a new activation', async ({
  page,
  host,
}) => {
  // The first bridge is silent from the start, so the screen run carries on over the second.
  await host.service('route', { route: 'bridge-a', block: 'blackhole' });
  await page.goto('/');
  await activate(page, 'DEMO-OK');
  const oldToken = await host.storeRead('account_token');
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });

  // The headless run tries the relay first (it reads the remembered route at its start); the
  // relay and then the first bridge swallow the connection, so its refresh of the old token
  // reaches the second bridge only two staggers later, after the screen run has moved on. The
  // screen run keeps its own route, the second bridge, and is answered at once.
  await host.storeWrite('api_route', '127.0.0.3:443');
  await host.service('route', { route: 'relay', block: 'blackhole' });
  const run = await host.startWatchdogRun('dead');
  await expect
    .poll(
      async () => (await host.service('log')).some((e) => e.route === 'relay' && e.outcome === 'black hole'),
      { timeout: 20_000 },
    )
    .toBe(true);

  // Meanwhile the user signs out (the old token is revoked) and activates a new code.
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('button', { name: 'Отвязать это устройство от подписки' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Отвязать' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
  await expect(page.getByTestId('expiry-chip')).toHaveText('—');
  await activate(page, 'DEMO-OK');
  const newToken = await host.storeRead('account_token');
  expect(newToken).not.toBeNull();
  expect(newToken).not.toBe(oldToken);

  // The headless run's answer about the old token ("invalid_token") arrives; the run ends.
  const ended = await host.waitRun(run.id);
  expect(ended.logLines.join('\n')).toContain('не удалось обновить: invalid_token');
  expect(await host.storeRead('account_token')).toBe(newToken);

  // The next start has the new account and its servers.
  await page.reload();
  await expect(page.getByTestId('expiry-chip')).toHaveText(/^до \d\d\.\d\d\.\d{4}$/);
  await page.getByTestId('location-pill').click();
  await expect(page.getByTestId('locations-sheet').getByTestId('location-tile').first()).toBeVisible();
  expect(await host.storeRead('account_cache')).not.toBeNull();
});
