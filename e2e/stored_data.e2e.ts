// What the phone keeps outlasts an account and a damaged store: the hand-added links come back
// after unlinking and a link added then connects at once; a store file with one bad value keeps
// the links and the install id.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import { answering } from './ui_seed.ts';

/**
 * Takes an activation code and a link alike. It returns only after the add screen has closed, so
 * the caller's next click lands on the home screen.
 */
async function submit(page: Page, text: string) {
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill(text);
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
  await expect(page.getByTestId('add-subscription-screen')).toHaveCount(0);
}

/**
 * Opens the sheet, reads it and closes it again, so it can be called repeatedly from the home
 * screen. The texts are whole tile contents, which is why callers look for a name inside them
 * instead of comparing for equality.
 */
async function sheetNames(page: Page, host: HostApi): Promise<string[]> {
  await page.getByTestId('location-pill').click();
  const tiles = page.getByTestId('locations-sheet').getByTestId('location-tile');
  // allTextContents does not wait for elements, so without this an unfinished sheet could give an
  // empty list.
  await expect(tiles.first()).toBeVisible();
  const names = await tiles.allTextContents();
  await host.systemBack();
  await expect(page.getByTestId('locations-sheet')).toHaveCount(0);
  return names;
}

/** The host's data folder (reported in its state, though the typed client does not list it). */
async function dataDir(host: HostApi): Promise<string> {
  return ((await host.state()) as unknown as { dataDir: string }).dataDir;
}

test('after unlinking, the hand-added links are back, no trace of the account stays, and a new link connects', async ({
  page,
  host,
}) => {
  const [a, b, c] = (await host.demo()).filter(answering);
  // The links must be stored before the page loads and before the activation: they are what has to
  // return once the account is gone.
  await host.seedLinks([a!, b!]);
  await page.goto('/');
  await submit(page, 'DEMO-OK');
  await expect(page.getByTestId('public-id')).toBeVisible();
  // Shows that the chip is there with the account; otherwise its absence after unlinking would
  // prove nothing.
  await expect(page.getByTestId('quick-chips')).toContainText('Wi-Fi');

  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('button', { name: 'Отвязать это устройство от подписки' }).click();
  // Scoped to the dialog because names match by substring, and the button that opened it also
  // contains this word.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Отвязать' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
  await expect(page.getByTestId('expiry-chip')).toHaveText('—');
  await expect(page.getByTestId('public-id')).toHaveCount(0);
  await expect(page.getByTestId('quick-chips')).not.toContainText('Wi-Fi');
  await expect(page.getByTestId('location-pill')).not.toContainText('Нет локаций');
  const back = await sheetNames(page, host);
  expect([a!, b!].every((s) => back.some((t) => t.includes(s.name)))).toBe(true);

  await submit(page, c!.link);
  const all = await sheetNames(page, host);
  expect([a!, b!, c!].every((s) => all.some((t) => t.includes(s.name)))).toBe(true);
  const stored = JSON.parse((await host.storeRead('locations'))!) as { link: string }[];
  // Full equality checks order and count too: the new link comes last, and a duplicate or an extra
  // entry fails.
  expect(stored.map((l) => l.link)).toEqual([a!.link, b!.link, c!.link]);

  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  await expect(page.getByTestId('error-line')).toHaveCount(0);
});

test('a store file with one value of the wrong type keeps the links and the install id', async ({
  page,
  host,
}) => {
  const [a, b] = (await host.demo()).filter(answering);
  const dir = await dataDir(host);
  // Eight characters padded with 24 zeros give 32; the settings row is later checked for the first
  // eight, in upper case.
  const installId = 'ab12cd34'.padEnd(32, '0');
  // Only junk is not a string. The list of links is itself JSON text inside the JSON, as the store
  // holds texts.
  const text = JSON.stringify({
    install_id: installId,
    junk: 5,
    locations: JSON.stringify([a!, b!].map((s) => ({ link: s.link, country: s.country }))),
  });
  // Has to come after the fixture's reset, which removes the phone's data, and before the page is
  // opened.
  await writeFile(join(dir, 'secure_store.json'), text);

  await page.goto('/');
  const names = await sheetNames(page, host);
  expect([a!, b!].every((s) => names.some((t) => t.includes(s.name)))).toBe(true);
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByTestId('id-row')).toContainText('ID установки: AB12CD34');
  // The row was checked for the short form only; this compares all 32 characters.
  expect(await host.storeRead('install_id')).toBe(installId);

  // Only the file as found is set aside; the store goes on with its readable entries.
  const aside = (await readdir(dir)).filter((n) => n.startsWith('secure_store.json.corrupt-'));
  expect(aside).toHaveLength(1);
  // Compared with the very text written above, so the copy must still hold the bad value.
  expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(text);
  // A partial match, since the file holds other entries besides the id.
  expect(JSON.parse(await readFile(join(dir, 'secure_store.json'), 'utf8'))).toMatchObject({
    install_id: installId,
  });
});

test('"Сначала добавьте подписку" under the connect button goes once an activation brought servers', async ({
  page,
  host,
}) => {
  await page.goto('/');
  // Nothing was seeded on the fresh phone, so there is no server to connect to.
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('error-line')).toHaveText('Сначала добавьте подписку');
  await submit(page, 'DEMO-OK');
  await expect(page.getByTestId('expiry-chip')).toHaveText(/^до /);
  // The line must go through the activation alone: connect is not pressed again.
  await expect(page.getByTestId('error-line')).toHaveCount(0);
  expect(await host.storeRead('account_token')).not.toBeNull();
});
