// Touch as a phone user gives it: real pointer presses that move in steps and are released, by
// mouse and by touch (the browser's own touch events), not synthetic clicks.
import { test, expect } from './support/fixtures.ts';
import { locationTile as rowOf } from './support/sheet.ts';
import { centre, finger } from './support/touch.ts';
import { answering, seedDemoLinks } from './ui_seed.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

for (const kind of ['mouse', 'touch'] as const) {
  test(`${kind}: a sideways swipe over a row selects nothing; a still press there does`, async ({ page, host }) => {
    const servers = await seedDemoLinks(host, answering);
    await page.goto('/');
    await page.getByTestId('location-pill').click();
    const row = rowOf(page, servers[1]!.name);
    const { x, y } = await centre(row);
    const f = await finger(page, kind);
    await f.down(x, y);
    await f.move(x + 60, y + 2, 6, 16);
    await f.up();
    await page.waitForTimeout(300);
    await expect(page.getByTestId('locations-sheet')).toBeVisible();
    await expect(row).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // A press that stays within the slop is a tap.
    await f.down(x, y);
    await f.move(x + 3, y - 3, 3, 10);
    await f.up();
    await expect(page.getByTestId('locations-sheet')).toHaveCount(0);
    await expect(page.getByTestId('location-pill')).toContainText(servers[1]!.name);
  });

  test(`${kind}: dragging a row of the full-height sheet is no long press; holding it still is`, async ({ page, host }) => {
    // No more rows than the full-height sheet shows at once, so that the last one can be pressed.
    const servers = await seedDemoLinks(host, (s) => s.id <= 8);
    await page.goto('/');
    await page.getByTestId('location-pill').click();
    const panel = page.getByTestId('bottom-sheet');
    const f = await finger(page, kind);
    // First to the full height.
    const list = page.getByTestId('virtual-list');
    const box = (await list.boundingBox())!;
    await f.down(box.x + box.width / 2, box.y + 120);
    await f.move(box.x + box.width / 2, box.y - 180, 10, 0);
    await f.up();
    await expect(panel).toHaveAttribute('data-fraction', '0.920');

    // Press a row and drag it up slowly for well over the long-press time.
    const row = rowOf(page, servers[servers.length - 1]!.name);
    const { x, y } = await centre(row);
    await f.down(x, y);
    await f.move(x, y - 120, 24, 30);
    await page.waitForTimeout(200);
    // The WebView's own long-press timer may still send its context-menu event to the row.
    await row.dispatchEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    await f.up();
    await page.waitForTimeout(300);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByTestId('locations-sheet')).toBeVisible();

    // The same row held still asks to remove it.
    const still = await centre(rowOf(page, servers[2]!.name));
    await f.down(still.x, still.y);
    await page.waitForTimeout(700);
    await f.up();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Удалить локацию?');
    await expect(dialog).toContainText(servers[2]!.name);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(rowOf(page, servers[2]!.name)).toHaveCount(1);
  });
}

test('the ripple lasts as long as the press and never outlives its button', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  const submit = page.getByTestId('submit');
  await expect(submit).toBeVisible();
  const ripples = page.locator('.z-ripples > *');
  const f = await finger(page, 'mouse');
  const { x, y } = await centre(submit);

  // Held: the ripple shows and stays; released: it is gone at once (a short fade).
  await f.down(x, y);
  await page.waitForTimeout(900);
  await expect(ripples).toHaveCount(1);
  await f.up();
  await expect(page.getByText('Введите код активации', { exact: true })).toBeVisible();
  await expect(ripples).toHaveCount(0, { timeout: 400 });

  // Held while the screen closes (the system back action): the ripple leaves with the button,
  // before the finger is lifted.
  await f.down(x, y);
  await page.waitForTimeout(700);
  await expect(ripples).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
  await expect(ripples).toHaveCount(0, { timeout: 400 });
  await f.up();

  // A press that turns into a drag loses its ripple too.
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await expect(submit).toBeVisible();
  await page.waitForTimeout(400);
  await f.down(x, y);
  await expect(ripples).toHaveCount(1);
  await f.move(x + 40, y, 4, 10);
  await expect(ripples).toHaveCount(0, { timeout: 400 });
  await f.up();
});
