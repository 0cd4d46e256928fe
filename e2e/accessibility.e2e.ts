// What a screen reader reads on the home screen in each connection state (names, roles, the
// polite state line), the sheet's list as a list with headings, and the app on a tablet: the
// whole screen, no phone frame, the content in a readable column.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { centre, finger } from './support/touch.ts';
import { answering, seedDemoLinks, shot } from './ui_seed.ts';

/**
 * Found by test id, not by name, because the button's name is itself under test and changes with
 * the state. A locator is looked up again at each use, so every call sees the button as it is
 * then.
 */
const connect = (page: Page) => page.getByTestId('connect-button');

test.describe('on a phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('the home screen reads by what each control does, in every connection state', async ({ page, host }) => {
    const servers = await seedDemoLinks(host, answering);
    // Set before the tap, so that connecting lasts 3 s and the checks of the "Подключение…" state
    // have time to run before the connected state replaces it.
    await host.setCore({ connectDelayMs: 3000 });
    await page.goto('/');
    const home = page.getByTestId('home-screen');
    const status = page.getByTestId('state-announcer');

    // The snapshot compares roles and names in this order and retries until they match. Text
    // between slashes is a regular expression: the name after "AUTO ·" is left open because it
    // depends on the chosen server.
    await expect(home).toMatchAriaSnapshot(`
      - banner:
        - heading "Zelvar" [level=1]
        - button "Добавить подписку"
        - button "Обновить"
        - button "Настройки"
      - text: Подписки нет Остаток трафика неизвестен
      - button "Подключить VPN": Подключить
      - text: VPN отключён 00:00:00
      - img "Загрузка"
      - text: 0 КБ/с
      - img "Отдача"
      - text: 0 КБ/с
      - status: VPN отключён
      - button /AUTO · /
      - button "Авто выбрано по сети" [pressed]
    `);
    // The name says what a tap will do and the description says the current state, so the two must
    // change together in each of the three states.
    await expect(connect(page)).toHaveAccessibleDescription('VPN отключён');
    await expect(status).toHaveAttribute('aria-live', 'polite');

    await connect(page).tap();
    await expect(connect(page)).toHaveAccessibleName('Отменить подключение');
    await expect(connect(page)).toHaveAccessibleDescription('Подключение…');
    await expect(status).toHaveText('Подключение…');
    // A partial template: nodes it leaves out, such as the banner, do not fail it. The clock still
    // reads 00:00:00, so time spent connecting is not counted.
    await expect(home).toMatchAriaSnapshot(`
      - button "Отменить подключение":
        - progressbar "Загрузка"
        - text: Отменить
      - text: Подключение… 00:00:00
      - status: Подключение…
    `);

    // The long timeout covers the 3 s delay and the rest of the connecting. The single reads of
    // text below rely on this wait.
    await expect(connect(page)).toHaveAccessibleName('Отключить VPN', { timeout: 30_000 });
    await expect(connect(page)).toHaveAccessibleDescription('VPN подключён');
    const name = (await page.getByTestId('location-pill').textContent()) ?? '';
    expect(name).toContain('AUTO · ');
    await expect(status).toHaveText(/^VPN подключён: /);
    // textContent reads once without retrying, so the pattern check above has to come first. What
    // remains after the prefix must be exactly one of the seeded names.
    const connectedTo = (await status.textContent())!.replace('VPN подключён: ', '');
    expect(servers.map((s) => s.name)).toContain(connectedTo);
    // The backslashes are doubled because this is a template string: \\d reaches the pattern as
    // \d. The dot after "подключён" matches the colon, since a written colon followed by a space
    // would be parsed as YAML syntax.
    await expect(home).toMatchAriaSnapshot(`
      - button "Отключить VPN": Подключено
      - text: /VPN подключён \\d\\d:\\d\\d:\\d\\d/
      - status: /VPN подключён. .+/
    `);

    // The sheet: a list that says its size, country headings, and each row's remove action.
    await page.getByTestId('location-pill').tap();
    const list = page.getByRole('list', { name: 'Локации' });
    // The announced size covers one row more than the seeded servers: three servers would give 4.
    // It describes the whole list, however many rows are in the page at the moment.
    await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(servers.length + 1));
    await expect(list.getByRole('heading', { level: 3 }).first()).toBeVisible();
    // Names match by substring unless exact is set, so a server whose longer name starts the same
    // way would raise the count. The index needs at least two seeded servers.
    await expect(list.getByRole('button', { name: `Удалить ${servers[1]!.name}`, exact: true })).toHaveCount(1);
    await host.systemBack();
    await expect(list).toHaveCount(0);

    // Focus comes back to the control that opened a screen.
    await page.getByRole('button', { name: 'Настройки' }).focus();
    // Opening by keyboard from a focused button gives the app a definite place to return to, which
    // the last check of this test looks at.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await host.systemBack();
    await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Настройки' })).toBeFocused();
  });

  test('a short message floats above the pill and the chips, lets taps beside it through and swipes away', async ({ page, host }) => {
    await seedDemoLinks(host, answering);
    await page.goto('/');
    const message = page.getByTestId('short-message');
    const chip = page.getByTestId('choice-chip').first();
    await expect(chip).toBeVisible();
    // "Серверы проверены" from the refresh button (2 s), then the sheet's refusal (4 s).
    await page.getByRole('button', { name: 'Обновить' }).tap();
    await expect(message).toHaveText('Серверы проверены', { timeout: 20_000 });
    const m = (await message.boundingBox())!;
    const pill = (await page.getByTestId('location-pill').boundingBox())!;
    // The message's lower edge may touch the pill but not overlap it: a message at y 480 with
    // height 40 ends at 520, so the pill must start at 520 or below.
    expect(m.y + m.height).toBeLessThanOrEqual(pill.y);
    // The chips stay free to tap while it shows.
    await chip.tap();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');

    const f = await finger(page, 'touch');
    const at = await centre(message);
    await f.down(at.x, at.y);
    // The finger moves 120 px to the right at an unchanged height, so the gesture is purely
    // horizontal.
    await f.move(at.x + 120, at.y, 6, 16);
    await f.up();
    await expect(message).toHaveCount(0);
  });

  test('the subscription chips say what their numbers are', async ({ page, host }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Добавить подписку' }).click();
    await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(page.getByTestId('expiry-chip')).toHaveText(/^до /);
    // Both texts are read after the wait for "до", because a read does not retry. They go into the
    // snapshot as they are, so it tests the words "Подписка" and "Осталось" that a screen reader
    // hears beside the bare values.
    const date = (await page.getByTestId('expiry-chip').textContent())!;
    const traffic = (await page.getByTestId('traffic-chip').textContent())!;
    await expect(page.getByTestId('home-screen')).toMatchAriaSnapshot(`
      - text: Подписка ${date} Осталось ${traffic}
    `);
    expect(await host.storeRead('account_token')).not.toBeNull();
  });
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 800, height: 1280 }, hasTouch: true, isMobile: true });

  test('the app takes the whole screen without the phone frame, its content in a column', async ({ page, host }) => {
    await seedDemoLinks(host, answering);
    await page.goto('/');
    const frame = page.getByTestId('phone-frame');
    await expect(connect(page)).toBeVisible();
    const box = (await frame.boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 800, 1280]);
    expect(await frame.evaluate((el) => [getComputedStyle(el).borderRadius, getComputedStyle(el).boxShadow])).toEqual(['0px', 'none']);
    const column = (await page.getByTestId('home-screen').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(600);
    // The column's centre must lie at half of the 800 px screen: a 600 px column starting at x 100
    // gives 100 + 300 - 400 = 0. Less than one pixel is allowed for rounding.
    expect(Math.abs(column.x + column.width / 2 - 400)).toBeLessThan(1);
    await shot(page, 'tablet-home');
    await page.getByTestId('location-pill').tap();
    const sheet = (await page.getByTestId('bottom-sheet').boundingBox())!;
    expect(sheet.width).toBeLessThanOrEqual(640);
    await expect(page.getByTestId('location-tile').first()).toBeVisible();
    await shot(page, 'tablet-sheet');
  });
});

test.describe('on the desktop', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('the development host shows the phone frame on a desktop only', async ({ page }) => {
    await page.goto('/');
    const box = (await page.getByTestId('phone-frame').boundingBox())!;
    // Here the frame keeps a phone's width inside a 1280 px window, where the tablet test expects
    // it to fill the screen.
    expect(box.width).toBe(390);
  });
});
