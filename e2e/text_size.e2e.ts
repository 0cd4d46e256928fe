// A 360×640 phone with the system's text at 100 %, 130 % and 200 %: every control of the home
// screen, the sheet, settings, the add screen and their dialogs can be reached, takes a 48 × 48
// tap and shows its text whole; the sheet tells neighbouring server names apart; what does not
// fit scrolls with a cue. The text size reaches the app the way Android's does: the phone's
// setting, read by the app at start (and on its return to the foreground).
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import { layoutProblems } from './support/layout.ts';
import { locationTile } from './support/sheet.ts';
import { shot } from './ui_seed.ts';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

async function startWithAccount(page: Page, host: HostApi, percent: number) {
  // Enough servers that one city has a 13th and a 14th.
  await host.service('seed', { count: 220 });
  await host.setTextZoom(percent);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-text-scale', String(percent));
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByTestId('expiry-chip')).toHaveText(/^до /);
  await expect(page.getByTestId('short-message')).toHaveCount(0, { timeout: 8000 });
}

async function expectWhole(layer: Locator) {
  expect(await layoutProblems(layer)).toEqual([]);
}

/** Scrolls the sheet's list until the row of `name` exists (the list renders only what is near). */
async function scrollToRow(page: Page, name: string): Promise<Locator> {
  const list = page.getByTestId('locations-sheet').getByTestId('virtual-list');
  const row = locationTile(page, name);
  for (let i = 0; i < 200 && (await row.count()) === 0; i++) await list.evaluate((el) => el.scrollBy(0, 400));
  await row.scrollIntoViewIfNeeded();
  return row;
}

for (const percent of [100, 130, 200]) {
  test(`text at ${percent} %: home, sheet, settings, the add screen and their dialogs hold whole`, async ({ page, host }) => {
    test.setTimeout(120_000);
    await startWithAccount(page, host, percent);

    const home = page.getByTestId('home-screen');
    await expectWhole(home);
    // What lies below the edge is announced by the cue, and only then.
    const more = await home.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop > 2);
    await expect(page.getByTestId('scroll-cue')).toHaveAttribute('data-more', String(more));
    if (percent === 200) {
      await home.evaluate((el) => el.scrollTo(0, 0));
      await shot(page, 'home-text-200');
    }
    await home.evaluate((el) => el.scrollTo(0, 0));

    // The sheet: names told apart at this width, and whole.
    await page.getByTestId('location-pill').click();
    const sheet = page.getByTestId('bottom-sheet');
    await expect(sheet.getByTestId('location-tile').first()).toBeVisible();
    await expectWhole(sheet);
    for (const name of ['Нью-Йорк 13', 'Нью-Йорк 14']) {
      const title = (await scrollToRow(page, name)).getByTestId('tile-title');
      await expect(title).toHaveText(name);
      expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1), name).toBe(true);
    }
    await expectWhole(sheet);
    // The removal, reached without a long press: its dialog holds whole too.
    const remove = sheet.getByRole('button', { name: 'Удалить Нью-Йорк 14', exact: true });
    await remove.focus();
    await page.keyboard.press('Enter');
    const removeDialog = page.getByRole('alertdialog', { name: 'Удалить локацию?' });
    await expect(removeDialog).toBeVisible();
    await expectWhole(removeDialog);
    await removeDialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(removeDialog).toHaveCount(0);
    await host.systemBack();
    await expect(sheet).toHaveCount(0);

    // Settings and its report dialog.
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = page.locator('.z-pushed').last();
    await expect(settings.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await expect(settings).toContainText('ID подписки: ZV-48213');
    await expectWhole(settings);
    // The ID is never read in two pieces; at the usual size the whole line is one line.
    const lines = (el: Element) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(await settings.getByTestId('my-id').evaluate((el) => el.getClientRects().length)).toBe(1);
    if (percent === 100) expect(await settings.getByTestId('my-id').locator('..').evaluate(lines)).toBe(1);
    await settings.getByRole('button', { name: /Отправить отчёт об ошибке/ }).click();
    const report = page.getByRole('dialog', { name: 'Отчёт об ошибке' });
    await expect(report).toBeVisible();
    await expectWhole(report);
    if (percent === 200) await shot(page, 'report-dialog-text-200');
    await report.getByRole('button', { name: 'Отмена' }).click();
    await host.systemBack();
    await expect(settings.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);

    // The add screen and its unlink dialog.
    await page.getByRole('button', { name: 'Добавить подписку' }).click();
    const add = page.locator('.z-pushed').last();
    await expect(add.getByRole('heading', { name: 'Добавить подписку' })).toBeVisible();
    await expectWhole(add);
    await add.getByRole('button', { name: 'Отвязать это устройство от подписки' }).click();
    const unlink = page.getByRole('alertdialog', { name: 'Отвязать устройство?' });
    await expectWhole(unlink);
    await unlink.getByRole('button', { name: 'Отмена' }).click();
    await host.systemBack();
  });
}

test("the text size set on the control page (the phone's settings) applies when the app comes back", async ({ page, context, host }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-text-scale', '100');
  const size = () => page.getByTestId('timer').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const title = () => page.getByTestId('location-pill').locator('.z-pill-title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const [timer100, title100] = [await size(), await title()];
  const control = await context.newPage();
  await control.goto('/host');
  await control.locator('#text-zoom').selectOption('130');
  await expect(page.locator('html')).toHaveAttribute('data-text-scale', '130');
  expect((await host.state()).android.textZoom).toBe(130);
  // Body text grows with the setting; the big timer grows less (as Android's large text does).
  expect(await title()).toBeCloseTo(title100 * 1.3, 1);
  expect(await size()).toBeGreaterThan(timer100);
  expect(await size()).toBeLessThan(timer100 * 1.3);
});

test('the must-update state on a 360×640 phone keeps every control, the chips in sight or a cue to them', async ({ page, host }) => {
  await startWithAccount(page, host, 100);
  await host.service('account', { update: 'required' });
  await page.getByRole('button', { name: 'Обновить' }).tap();
  const card = page.getByTestId('must-update');
  await expect(card).toBeVisible();
  // The refused connect: the card already says why, so no error line repeats it.
  await page.getByTestId('connect-button').tap();
  await expect(page.getByTestId('state-announcer')).toHaveText('VPN отключён');
  await expect(page.getByTestId('error-line')).toHaveCount(0);
  const home = page.getByTestId('home-screen');
  await home.evaluate((el) => el.scrollTo(0, 0));
  const chips = (await page.getByTestId('quick-chips').boundingBox())!;
  const more = await page.getByTestId('scroll-cue').getAttribute('data-more');
  expect(chips.y + chips.height <= 640 || more === 'true').toBe(true);
  await expectWhole(home);
  await shot(page, 'must-update-small');
});
