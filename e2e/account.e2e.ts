// The account's way through the app, as a user goes it: typing an activation code, seeing the
// subscription and its servers, unlinking the device; the settings rows that ask the phone;
// the problem report; downloading and installing an offered update.
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import { shot } from './ui_seed.ts';

// Layout is computed for 390×844 CSS pixels, while the scale factor makes the screen 780×1688
// device pixels.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

/**
 * Must be called where the "Добавить подписку" button is on screen. It waits for the heading, then
 * returns a locator that is looked up at each use, so callers can keep it while the field redraws.
 */
async function openAddSubscription(page: Page) {
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toBeVisible();
  return page.getByRole('textbox', { name: 'Код активации или ссылка' });
}

/**
 * Returns right after the click without waiting for the service's answer, so the caller must wait
 * for a visible result, as openOffer does. The exact name matters: "Добавить" alone would also
 * match a button called "Добавить подписку".
 */
async function activate(page: Page, code: string) {
  const field = await openAddSubscription(page);
  await field.fill(code);
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
}

// The steps build on each other in one page: a refused code, an accepted one, a link refused
// because of the account, then unlinking, first cancelled and then confirmed. Moving a step
// changes the state the next one starts from.
test('an activation code adds the subscription with its servers; unlinking returns to no account', async ({
  page,
  host,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('expiry-chip')).toHaveText('—');

  // A used code: the service's Russian message under the field, and the text stays for fixing.
  const field = await openAddSubscription(page);
  await expect(field).toHaveAttribute('placeholder', 'XXXXX-XXXXX');
  await field.fill('DEMO-USED');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Код неверный или уже использован');
  await expect(field).toHaveValue('DEMO-USED');
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // Typing clears the error at once.
  await field.press('End');
  // End puts the caret after the last character, so Backspace turns "DEMO-USED" into "DEMO-USE".
  // The alert must go because of this edit alone, with nothing submitted again.
  await field.press('Backspace');
  await expect(page.getByRole('alert')).toHaveCount(0);

  // fill replaces what was left of the refused code. The line break at the end, as copied text can
  // carry, must not get the code refused.
  await field.fill('DEMO-OK\n');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
  expect(await host.storeRead('account_token')).not.toBeNull();

  // Only the form is checked, since the values come from the service: "до 05.03.2030" passes, and
  // the traffic may be "12.5 ГБ" or "без лимита".
  await expect(page.getByTestId('expiry-chip')).toHaveText(/^до \d\d\.\d\d\.\d{4}$/);
  await expect(page.getByTestId('traffic-chip')).toHaveText(/^(\d+\.\d ГБ|без лимита)$/);
  await page.getByTestId('location-pill').click();
  const sheet = page.getByTestId('locations-sheet');
  await expect(sheet.getByTestId('location-tile').first()).toBeVisible();
  // count() does not wait, so the visibility check before it is what gives the sheet time to fill.
  expect(await sheet.getByTestId('location-tile').count()).toBeGreaterThan(1);
  await host.systemBack();
  await expect(sheet).toHaveCount(0);

  // With an account, a pasted link is refused and the account stays.
  await openAddSubscription(page);
  const unlink = page.getByRole('button', { name: 'Отвязать это устройство от подписки' });
  await expect(unlink).toBeVisible();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('vless://x@127.0.0.1:443#x');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Сначала отвяжите подписку, ссылки работают только без неё',
  );
  // The message about the added subscription may still be showing; waiting it out keeps it off the
  // screenshot.
  await expect(page.getByTestId('short-message')).toHaveCount(0, { timeout: 6_000 });
  await shot(page, 'add-subscription');
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('');

  // "Отмена" keeps everything; "Отвязать" forgets the account and returns home.
  await unlink.click();
  const dialog = page.getByRole('alertdialog', { name: 'Отвязать устройство?' });
  await expect(dialog).toContainText('VPN отключится. Чтобы вернуться, понадобится новый код активации.');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(unlink).toBeVisible();
  await unlink.click();
  // The search is limited to the dialog because the button on the screen behind also starts with
  // "Отвязать", and names match by substring here.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Отвязать' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
  await expect(page.getByTestId('expiry-chip')).toHaveText('—');
  await expect(page.getByTestId('traffic-chip')).toHaveText('—');
  await expect(page.getByTestId('location-pill')).toHaveText('🌐Нет локаций');
  // A store read has no retry of its own, so it is polled: the token may disappear a little after
  // the home screen is back.
  await expect.poll(() => host.storeRead('account_token')).toBeNull();
});

test('settings: the tile, running in the background, the ID, the update check and a problem report', async ({
  page,
  host,
}) => {
  // The simulated phone gets its answers before the page loads, so the settings start with no tile
  // and no battery permission. The tile request will be declined, the battery request granted.
  await host.setTile({ added: false, answer: 'declined' });
  await host.setBattery({ ok: false, grants: true });
  await page.goto('/');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();

  const tile = page.getByRole('switch', { name: /Кнопка в шторке/ });
  await expect(tile).toHaveAttribute('aria-checked', 'false');
  await tile.click();
  await expect(page.getByTestId('short-message')).toHaveText(
    'Кнопку не добавили — можно попробовать ещё раз',
  );
  // The switch follows the phone's answer, not the tap: after a refusal it stays off, and the same
  // row can ask again.
  await expect(tile).toHaveAttribute('aria-checked', 'false');
  await host.setTile({ answer: 'added' });
  await tile.click();
  await expect(page.getByTestId('short-message')).toHaveText('Кнопка Zelvar добавлена в шторку');
  await expect(tile).toHaveAttribute('aria-checked', 'true');
  await expect(tile).toContainText('Есть в шторке: нажатие — вкл/выкл VPN');

  // The system's battery dialog grants; coming back to the app shows it.
  const battery = page.getByTestId('battery-row');
  await expect(battery).toContainText('Android может выключать VPN ради батареи — нажмите и разрешите');
  await battery.click();
  await host.resume();
  await expect(battery).toContainText('Разрешено — VPN не «усыпляется»');

  const idRow = page.getByTestId('id-row');
  await expect(idRow).toContainText(/ID установки: [0-9A-F]{8}/);
  await idRow.click();
  await expect(page.getByTestId('short-message')).toHaveText('ID скопирован');
  // The clipboard must hold the bare eight characters, such as 1A2B3C4D, without the "ID
  // установки:" label that the row shows.
  expect(await host.clipboard()).toMatch(/^[0-9A-F]{8}$/);

  await page.getByRole('button', { name: /Проверить обновление/ }).click();
  // The version is written out, so this text has to change together with the version the app
  // reports.
  await expect(page.getByTestId('short-message')).toHaveText('У вас последняя версия 0.2.7');
  await shot(page, 'settings');

  // The report: "Отмена" sends nothing; "Отправить" shows the number and the ID.
  await page.getByRole('button', { name: /Отправить отчёт об ошибке/ }).click();
  let dialog = page.getByRole('dialog', { name: 'Отчёт об ошибке' });
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: /Отправить отчёт об ошибке/ }).click();
  dialog = page.getByRole('dialog', { name: 'Отчёт об ошибке' });
  await dialog.getByRole('textbox').fill('Не подключается к серверу');
  await shot(page, 'report-dialog');
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  // The number is assigned on sending, so any digits are accepted. The role tells the result
  // (alertdialog) from the form (dialog) that was open before it.
  const result = page.getByRole('alertdialog', { name: /^Отчёт №\d+ отправлен$/ });
  await expect(result).toContainText(
    /Спасибо! Сообщите разработчику номер отчёта №\d+ и ваш ID: [0-9A-F]{8}/,
  );
  await result.getByRole('button', { name: 'OK' }).click();
  await expect(result).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
});

/** The update offer of the stored account record. */
async function storedOffer(host: HostApi): Promise<{ version: string; links: string[]; sha256: string }> {
  // Call this only after activation has stored the record. With nothing stored, JSON.parse
  // receives null and returns null, and reading update from it throws. The cast checks nothing
  // about the shape.
  const cache = JSON.parse((await host.storeRead('account_cache'))!) as {
    update: { version: string; links: string[]; sha256: string };
  };
  return cache.update;
}

/** Where the app keeps the package of `version` on the simulated phone. */
async function packagePath(host: HostApi, version: string): Promise<string> {
  // The host reports its data folder in its state, though the typed client does not list it.
  const { dataDir } = await host.state();
  // This must equal the path the app itself uses, because one test puts a package there for the
  // app to find. Version 0.3.0 would give tmp/zelvar-update-0.3.0.apk in the data folder.
  return join(dataDir, 'tmp', `zelvar-update-${version}.apk`);
}

/**
 * The service is told to offer an update before activation, since the offer is read back from the
 * account record stored then. The installer's two answers are used up in order by the two presses
 * in installTwice. Waiting for the message ensures that the record is read after activation has
 * succeeded.
 */
async function openOffer(page: Page, host: HostApi) {
  await host.service('account', { update: 'offer' });
  await host.setInstaller(['need_permission', 'ok']);
  await page.goto('/');
  await activate(page, 'DEMO-OK');
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
  return storedOffer(host);
}

/**
 * Expects the update screen open with the package already proven, and the installer answers that
 * openOffer queued. The first press meets the missing permission and shows the hint; the second
 * succeeds and removes it.
 */
async function installTwice(page: Page, host: HostApi, file: string, screenshot = false) {
  const screen = page.getByTestId('update-screen');
  await screen.getByRole('button', { name: 'Установить' }).click();
  await expect(page.getByTestId('install-hint')).toHaveText(
    'Разрешите Zelvar устанавливать приложения (переключатель в открывшихся настройках), вернитесь и нажмите «Установить» ещё раз.',
  );
  if (screenshot) {
    await expect(page.getByTestId('short-message')).toHaveCount(0, { timeout: 6_000 });
    await shot(page, 'update');
  }
  await screen.getByRole('button', { name: 'Установить' }).click();
  await expect(page.getByTestId('install-hint')).toHaveCount(0);
  await expect(screen.getByText('Файл скачан и проверен ✓')).toBeVisible();
  // Both presses must reach the installer, the refused one included, and both with the same file.
  // An extra call or another path breaks the equality.
  expect((await host.state()).android.installCalls).toEqual([file, file]);
}

test('an offered update downloads from its folder, is proven and asks for the install permission once', async ({
  page,
  host,
}) => {
  const offer = await openOffer(page, host);
  const banner = page.getByTestId('update-banner');
  // The banner's text and its button's label are joined without a space, because the check reads
  // the text content of the whole element.
  await expect(banner).toHaveText(`Доступно обновление ${offer.version}Скачать`);
  await banner.click();
  const screen = page.getByTestId('update-screen');
  await expect(page.getByRole('heading', { name: `Обновление ${offer.version}` })).toBeVisible();
  await expect(screen.getByTestId('update-notes')).not.toBeEmpty();
  await screen.getByRole('button', { name: 'Скачать' }).click();
  // The longer timeout covers both the download and the check of the file.
  await expect(screen.getByText('Файл скачан и проверен ✓')).toBeVisible({ timeout: 30_000 });
  const file = await packagePath(host, offer.version);
  // The digest is computed here from the bytes on disk, independently of the app's own "проверен"
  // message. Node gives lower-case hex, so the offer's value is lowered before comparing.
  const digest = createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
  expect(digest).toBe(offer.sha256.toLowerCase());
  await installTwice(page, host, file, true);
  // Comparing the filtered lines with an empty list, rather than counting them, makes a failure
  // print the interruptions themselves.
  expect((await host.log()).filter((l) => l.includes('обрыв загрузки'))).toEqual([]);
});

test('a package left complete by an earlier visit is proven without downloading it again', async ({
  page,
  host,
}) => {
  const offer = await openOffer(page, host);
  // The package as an earlier visit to the update screen left it in the temporary folder.
  const url = new URL('zelvar.apk', offer.links[0]!.endsWith('/') ? offer.links[0]! : `${offer.links[0]!}/`);
  // The test fetches the package itself. The folder link needs its closing slash, because a
  // relative name replaces the last path segment: zelvar.apk against /files/app gives
  // /files/zelvar.apk, but against /files/app/ it gives /files/app/zelvar.apk.
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  // Checked before the file is put in place, so that a wrong package fails here and not later as
  // an apparent fault of the app.
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(offer.sha256.toLowerCase());
  const file = await packagePath(host, offer.version);
  // The temporary folder may not exist yet; with recursive set, an existing one is no error.
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  // Taken after the test's own write and before the update screen opens, so any later change of
  // the time means that the app wrote the file.
  const before = (await stat(file)).mtimeMs;

  await page.getByTestId('update-banner').click();
  const screen = page.getByTestId('update-screen');
  await screen.getByRole('button', { name: 'Скачать' }).click();
  await expect(screen.getByText('Файл скачан и проверен ✓')).toBeVisible();
  // Proven where it lay: the file was not written again.
  expect((await stat(file)).mtimeMs).toBe(before);
  await installTwice(page, host, file);
});
