// Access that arrives as a link, the way a user gets it from a seller's chat: a link tapped in
// another app opens the app on the add screen with the entry filled in, several links are pasted
// at once, and a link on the clipboard is offered. Nothing is added before "Добавить".
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import { answering, seedDemoLinks } from './ui_seed.ts';

const heading = (page: Page) => page.getByRole('heading', { name: 'Добавить подписку' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Код активации или ссылка' });
/**
 * `exact` is needed because names match by substring otherwise, and "Добавить подписку" would
 * match as well.
 */
const add = (page: Page) => page.getByRole('button', { name: 'Добавить', exact: true }).click();

/** The app is open and has taken its launch link, so further links come to it as "openLink". */
async function openApp(page: Page, host: HostApi): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('connect-button')).toBeVisible();
  // A visible button does not prove that the launch link was asked for; the host's record of the
  // call does. A link opened before it could still be handled as the launch link.
  await host.waitFor((s) => s.calls.some((c) => c.kind === 'screen' && c.method === 'takeLaunchLink'));
}

test('the control page opens an activation link: the add screen shows the code, "Добавить" activates', async ({
  page,
  host,
  context,
}) => {
  await openApp(page, host);
  const control = await context.newPage();
  await control.goto('/host');
  await control.locator('#open-link').fill('zelvar://activate?code=demo-ok');
  await control.getByRole('button', { name: 'Открыть ссылку' }).click();
  // Two pages are open but the count is 1: the control page is not counted as a screen of the app.
  await expect(control.locator('#toast')).toHaveText('ссылка → открытых экранов: 1');

  await expect(heading(page)).toBeVisible();
  // An activation link leaves just its code in the field, while the server links in the tests
  // below are filled in whole.
  await expect(field(page)).toHaveValue('demo-ok');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Read before the button is pressed: opening the link alone must not have activated the account.
  expect(await host.storeRead('account_token')).toBeNull();
  await add(page);
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
  await expect(heading(page)).toHaveCount(0);
  await expect(page.getByTestId('expiry-chip')).toHaveText(/^до \d\d\.\d\d\.\d{4}$/);
  await page.getByTestId('location-pill').click();
  expect(await page.getByTestId('locations-sheet').getByTestId('location-tile').count()).toBeGreaterThan(1);
});

test('a link that starts the app waits on the add screen; a refused scheme shows its message', async ({
  page,
  host,
}) => {
  const [server] = await host.demo();
  const tapped = await host.openLink(server!.link);
  // No page is open yet, so the link reaches no screen; the host answers with a `url` to start the
  // app from instead.
  expect(tapped.delivered).toBe(0);
  await page.goto(tapped.url!);
  await expect(heading(page)).toBeVisible();
  await expect(field(page)).toHaveValue(server!.link);
  expect((await host.state()).android.launches).toEqual({});

  // The add screen is already open, so the new link replaces the first one in the field. Its
  // refusal shows without "Добавить" being pressed, and the text stays for the user to see.
  await host.openLink('tuic://u:p@127.0.0.1:443#T');
  await expect(field(page)).toHaveValue('tuic://u:p@127.0.0.1:443#T');
  await expect(page.getByRole('alert')).toHaveText('Протокол TUIC не поддерживается');
  // Neither link was stored, not even the first, which was a valid one.
  expect(await host.storeRead('locations')).toBeNull();
});

test('a vless link opened during a connect over the settings screen: filled in, nothing added until pressed, the connect goes on', async ({
  page,
  host,
}) => {
  const seeded = await seedDemoLinks(host, answering);
  // Kept as the raw stored string, so the comparison after the connect notices any change at all,
  // including one of order.
  const stored = await host.storeRead('locations');
  // A server the chat sent that is not in the list yet.
  const link =
    'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:9?security=none#%D0%98%D0%B7%20%D1%87%D0%B0%D1%82%D0%B0';
  // Three seconds leave room to open the settings and the link while the connect is still running,
  // and let it finish within the same test.
  await host.setCore({ connectDelayMs: 3_000 });
  await openApp(page, host);
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(button).toHaveText('Отменить');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();

  expect((await host.openLink(link)).delivered).toBe(1);
  await expect(heading(page)).toBeVisible();
  await expect(field(page)).toHaveValue(link);
  // The connect finishes meanwhile; the link is still only in the field.
  await host.waitFor((s) => s.core.state === 'CONNECTED');
  // Checked only after the core is connected, so the end of the connect is shown not to add the
  // waiting link either.
  expect(await host.storeRead('locations')).toBe(stored);

  await add(page);
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
  // The whole list is compared: the seeded servers keep their order and countries, and the new one
  // comes last under "Другие". Polling reads the store again until it matches.
  await expect
    .poll(
      async () =>
        JSON.parse((await host.storeRead('locations')) ?? '[]') as { link: string; country: string }[],
    )
    .toEqual([...seeded.map((d) => ({ link: d.link, country: d.country })), { link, country: 'Другие' }]);
  // Back where the user was: the settings screen, then home, connected.
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  // One step back is enough, as the add screen closed by itself after the link was added.
  await host.systemBack();
  await expect(button).toHaveText('Подключено');
});

test('three links pasted at once, one broken: two are added, the broken line stays with its reason', async ({
  page,
  host,
}) => {
  const [a, b] = (await host.demo()).filter(answering);
  await openApp(page, host);
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  // The blank line and the trailing line break are part of the case: the message below counts 3
  // links, so empty lines are not taken for broken ones.
  await field(page).fill(`${a!.link}\n\nvless://broken\n${b!.link}\n`);
  await add(page);
  await expect(page.getByRole('alert')).toHaveText(
    'Добавлено 2 из 3. Не получилось: строка 1 — Не получилось прочитать ссылку',
  );
  await expect(field(page)).toHaveValue('vless://broken');
  const stored = JSON.parse((await host.storeRead('locations')) ?? '[]') as { link: string }[];
  // The good links are stored in the order they were pasted, although the broken one stood between
  // them.
  expect(stored.map((l) => l.link)).toEqual([a!.link, b!.link]);
  // With a line still to correct the add screen stays open, so the test has to leave it to reach
  // the locations.
  await host.systemBack();
  await page.getByTestId('location-pill').click();
  for (const name of [a!.name, b!.name])
    await expect(page.getByTestId('locations-sheet').getByText(name, { exact: true })).toBeVisible();
});

test('a link on the clipboard is offered when the add screen opens, and used when tapped', async ({
  page,
  host,
}) => {
  const [server] = (await host.demo()).filter(answering);
  await host.setClipboard(server!.link);
  await openApp(page, host);
  // The home screen must not touch the clipboard; the first read belongs to the opening of the add
  // screen.
  expect((await host.state()).clipboard.reads).toBe(0);
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  const offer = page.getByRole('button', { name: 'В буфере обмена ссылка — вставить?' });
  await expect(offer).toBeVisible();
  await offer.click();
  await expect(offer).toHaveCount(0);
  await expect(field(page)).toHaveValue(server!.link);
  await add(page);
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
  await page.getByTestId('location-pill').click();
  await expect(page.getByTestId('locations-sheet').getByText(server!.name, { exact: true })).toBeVisible();
  // One opening costs one read: neither tapping the offer nor adding the link read the clipboard
  // again.
  expect((await host.state()).clipboard.reads).toBe(1);

  // Declined: the offer goes and the field stays empty.
  await host.systemBack();
  // The clipboard still holds the same link, and it is offered again although it has been added
  // already.
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await expect(offer).toBeVisible();
  await page.getByRole('button', { name: 'Не вставлять' }).click();
  await expect(offer).toHaveCount(0);
  await expect(field(page)).toHaveValue('');
});
