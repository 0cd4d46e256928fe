import { test, expect } from './support/fixtures.ts';
import { locationTile as tile } from './support/sheet.ts';
import { answering, seedDemoLinks, shot } from './ui_seed.ts';


test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

test('picks a server in the sheet and the pill shows it', async ({ page, host }) => {
  // No more groups than the sheet shows at once, so that every header is on screen.
  const servers = await seedDemoLinks(host, (s) => answering(s) && s.id <= 8);
  await page.goto('/');
  await page.getByTestId('location-pill').click();
  const sheet = page.getByTestId('locations-sheet');
  await expect(sheet.getByText('Локации')).toBeVisible();
  await expect(page.getByTestId('bottom-sheet')).toHaveAttribute('data-fraction', '0.700');
  // Groups in the order the links were stored, each under its flag.
  const countries = [...new Set(servers.map((s) => s.country))];
  await expect(sheet.getByTestId('group-header')).toHaveText(countries.map((c) => new RegExp(`  ${c}$`)));

  const pick = servers[1]!;
  await tile(page, pick.name).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('location-pill')).toContainText(pick.name);
  await expect(page.getByTestId('location-pill')).not.toContainText('AUTO');
});

test('refuses to remove the connected server and removes another after confirming', async ({ page, host }) => {
  const servers = await seedDemoLinks(host, answering);
  const inUse = servers[0]!;
  const other = servers[2]!;
  await page.goto('/');
  await page.getByTestId('location-pill').click();
  await tile(page, inUse.name).click();
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 30_000 });

  await page.getByTestId('location-pill').click();
  const sheet = page.getByTestId('locations-sheet');
  const connected = tile(page, inUse.name);
  await expect(connected).toContainText('● подключено');
  // Measure every server so that the rows show their delays.
  await sheet.getByTestId('test-ping').click();
  await expect(sheet.getByTestId('test-ping')).toHaveText('TEST PING', { timeout: 30_000 });
  await expect(connected.getByTestId('ping-label')).toHaveText(/ мс$/);
  await shot(page, 'sheet');

  // A held finger (pointer down for longer than the long-press time).
  const box = (await connected.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('short-message')).toHaveText('Сначала отключитесь от этой локации');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(sheet).toBeVisible();

  // The context menu (long press in the WebView, right click on a desktop) works the same way.
  await tile(page, other.name).click({ button: 'right' });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Удалить локацию?');
  await expect(dialog).toContainText(other.name);
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(tile(page, other.name)).toHaveCount(0);
  await expect(sheet).toBeVisible();
});

test('drags the sheet taller, then scrolls; dragged down to the minimum it closes', async ({ page, host }) => {
  await seedDemoLinks(host);
  await page.goto('/');
  await page.getByTestId('location-pill').click();
  const panel = page.getByTestId('bottom-sheet');
  await expect(panel).toHaveAttribute('data-fraction', '0.700');
  const list = page.getByTestId('virtual-list');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  // Up by 300 px: the sheet grows to 92 % first, the rest scrolls the list.
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y - i * 30);
  await page.mouse.up();
  await expect(panel).toHaveAttribute('data-fraction', '0.920');
  // Down a long way: the list scrolls back, then the sheet shrinks and closes at 25 %.
  await page.mouse.move(x, 200);
  await page.mouse.down();
  for (let i = 1; i <= 30; i++) await page.mouse.move(x, 200 + i * 22);
  await page.mouse.up();
  await expect(page.getByTestId('locations-sheet')).toHaveCount(0);
});
