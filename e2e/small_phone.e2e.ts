// Small phones, quick fingers and keyboards: a double tap on the pill, a tap right after a
// choice, every control of a crowded home screen on a 360×640 phone, and the focus of the sheet
// and the dialogs. Touch throughout, as on the phone.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import { locationTile as rowOf } from './support/sheet.ts';
import { centre, finger } from './support/touch.ts';
import { answering, seedDemoLinks } from './ui_seed.ts';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const sheet = (page: Page) => page.getByTestId('locations-sheet');
const connect = (page: Page) => page.getByTestId('connect-button');
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

async function connectAuto(page: Page, host: HostApi) {
  await connect(page).tap();
  await expect(connect(page)).toHaveText('Подключено', { timeout: 30_000 });
  return (await host.state()).core.lastStart!;
}

test('a double tap on the pill only opens the sheet: no row is picked, nothing reconnects', async ({
  page,
  host,
}) => {
  const servers = await seedDemoLinks(host, answering);
  await page.goto('/');
  const started = await connectAuto(page, host);
  const pill = page.getByTestId('location-pill');
  await expect(pill).toContainText('AUTO · ');
  const at = await centre(pill);
  const f = await finger(page, 'touch');
  for (const gapMs of [100, 180]) {
    await f.tap(at.x, at.y);
    await page.waitForTimeout(gapMs);
    await f.tap(at.x, at.y);
    await page.waitForTimeout(600);
    await expect(sheet(page)).toBeVisible();
    // Only the automatic row is chosen.
    await expect(sheet(page).locator('[data-testid="location-tile"][aria-pressed="true"]')).toHaveCount(1);
    await expect(sheet(page).getByTestId('location-tile').first()).toHaveAttribute('aria-pressed', 'true');
    await host.systemBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(pill).toContainText('AUTO · ');
  }
  expect((await host.state()).core.lastStart).toEqual(started);

  // Once open, a row takes its tap.
  await pill.tap();
  const row = rowOf(page, servers[1]!.name);
  const { x, y } = await centre(row);
  await f.tap(x, y);
  await expect(sheet(page)).toHaveCount(0);
  await expect(pill).toContainText(servers[1]!.name);
});

test('a tap on "Подключить" right after a choice in the sheet connects through that choice', async ({
  page,
  host,
}) => {
  const servers = await seedDemoLinks(host, answering);
  await page.goto('/');
  const button = await centre(connect(page));
  await page.getByTestId('location-pill').tap();
  const row = await centre(rowOf(page, servers[2]!.name));
  const f = await finger(page, 'touch');
  await f.tap(row.x, row.y);
  // The sheet is still sliding away under the finger.
  await page.waitForTimeout(120);
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(1);
  await f.tap(button.x, button.y);
  await expect(connect(page)).toHaveText('Подключено', { timeout: 30_000 });
  expect((await host.state()).core.lastStart!.notificationTitle).toContain(servers[2]!.name);
});

test.describe('on a 360×640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  /** Swipes the home column (up: to see what lies below) until `control` is fully on screen. */
  async function reach(page: Page, control: Locator) {
    const f = await finger(page, 'touch');
    const view = page.viewportSize()!;
    for (let i = 0; i < 8; i++) {
      const box = (await control.boundingBox())!;
      if (box.y >= 0 && box.y + box.height <= view.height) break;
      const up = box.y + box.height > view.height;
      // Swiped on the timer, which takes no tap.
      const from = await centre(page.getByTestId('timer'));
      await f.down(from.x, from.y);
      await f.move(from.x, from.y + (up ? -160 : 160), 8, 16);
      await f.up();
      await page.waitForTimeout(250);
    }
    const box = (await control.boundingBox())!;
    expect(box.y, `${String(control)}: top on screen`).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, `${String(control)}: bottom on screen`).toBeLessThanOrEqual(view.height);
    // Nothing lies over it: its middle is its own (else: what lies there).
    const own = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit) ? true : (hit?.outerHTML.slice(0, 160) ?? 'nothing');
    });
    expect(own, `${String(control)} is not covered`).toBe(true);
  }

  async function everyControlReachable(page: Page) {
    // The refresh button's message floats over the bottom for a moment.
    await expect(page.getByTestId('short-message')).toHaveCount(0, { timeout: 6_000 });
    const controls = [
      page.getByRole('button', { name: 'Добавить подписку' }),
      page.getByRole('button', { name: 'Обновить', exact: true }).first(),
      page.getByRole('button', { name: 'Настройки' }),
      page.getByTestId('expiry-chip'),
      page.getByTestId('traffic-chip'),
      page.getByTestId('must-update').getByRole('button', { name: 'Обновить' }),
      page.getByTestId('public-id'),
      connect(page),
      page.getByTestId('timer'),
      page.getByTestId('speeds'),
      page.getByTestId('location-pill'),
    ];
    if (await page.getByTestId('dead-banner').count())
      controls.push(page.getByTestId('dead-banner').getByRole('button'));
    if (await page.getByTestId('error-line').count()) controls.push(page.getByTestId('error-line'));
    const chips = await page.getByTestId('choice-chip').all();
    expect(chips.length).toBeGreaterThan(0);
    // Top to bottom and back up again: each one can be brought on screen.
    for (const c of [...controls, ...chips, ...controls.slice(0, 3)]) await reach(page, c);
    // The button gave way, but only so far.
    const width = (await connect(page).boundingBox())!.width;
    expect(width).toBeGreaterThanOrEqual(0.6 * 188 - 1);
  }

  test('must update, the dead-server banner and the error line: every control can be reached', async ({
    page,
    host,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Добавить подписку' }).tap();
    await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
    await page.getByRole('button', { name: 'Добавить', exact: true }).tap();
    await expect(page.getByTestId('expiry-chip')).toHaveText(/^до /);

    // Folder chips: one line each, equal shares of their row, whichever chip the network badge is on.
    const chipBoxes = async () => {
      await expect(page.getByTestId('chip-label').first()).toBeVisible();
      return page.getByTestId('choice-chip').evaluateAll((chips) =>
        chips.map((c) => {
          const label = c.querySelector('[data-testid="chip-label"]')!;
          const line = parseFloat(getComputedStyle(label).lineHeight) || label.getBoundingClientRect().height;
          return {
            row: c.parentElement!.getBoundingClientRect().top,
            width: Math.round(c.getBoundingClientRect().width),
            lines: Math.round(label.getBoundingClientRect().height / line),
          };
        }),
      );
    };
    const onWifi = await chipBoxes();
    expect(onWifi.every((c) => c.lines === 1)).toBe(true);
    for (const r of new Set(onWifi.map((c) => c.row)))
      expect(new Set(onWifi.filter((c) => c.row === r).map((c) => c.width)).size).toBe(1);
    await host.setNetwork('mobile');
    await expect(
      page.getByTestId('choice-chip').filter({ hasText: 'Мобильная сеть' }).getByLabel('выбрано по сети'),
    ).toBeVisible({ timeout: 10_000 });
    expect(await chipBoxes()).toEqual(onWifi);
    await host.setNetwork('wifi');
    await expect(
      page.getByTestId('choice-chip').filter({ hasText: 'Wi-Fi' }).getByLabel('выбрано по сети'),
    ).toBeVisible({ timeout: 10_000 });

    // Connected to a server picked by hand, which the watchdog then finds dead. The sheet's
    // load icons stand in one column whatever the delays read.
    await page.getByTestId('location-pill').tap();
    const row = sheet(page).getByTestId('location-tile').nth(1);
    await centre(row);
    const loadEdges = await sheet(page)
      .getByTestId('load-indicator')
      .evaluateAll((all) => all.map((l) => Math.round(l.getBoundingClientRect().right)));
    expect(loadEdges.length).toBeGreaterThan(1);
    expect(new Set(loadEdges).size).toBe(1);
    await row.tap();
    await expect(sheet(page)).toHaveCount(0);
    await connect(page).tap();
    await expect(connect(page)).toHaveText('Подключено', { timeout: 30_000 });
    await host.watchdog('dead');
    await expect(page.getByTestId('dead-banner')).toBeVisible();

    // The service now requires an update.
    await host.service('account', { update: 'required' });
    await page.getByRole('button', { name: 'Обновить', exact: true }).first().tap();
    await expect(page.getByTestId('must-update')).toContainText('Ваша версия устарела');
    await everyControlReachable(page);

    // Disconnected, a new attempt is refused: the card says why, and no error line repeats it
    // (it would push the chips off a screen this short).
    await reach(page, connect(page));
    await connect(page).tap();
    await expect(connect(page)).toHaveText('Подключить', { timeout: 10_000 });
    // A second tap within 400 ms counts as the first one bounced; a person's next tap comes later.
    await page.waitForTimeout(400);
    await connect(page).tap();
    await expect.poll(async () => (await host.log()).some((l) => l.includes('W/vpn: Ваша версия устарела — обновите приложение'))).toBe(true);
    await expect(connect(page)).toHaveText('Подключить');
    await expect(page.getByTestId('error-line')).toHaveCount(0);
    await expect(page.getByTestId('must-update')).toBeVisible();
    await everyControlReachable(page);
  });
});

test('with the keyboard up on a 360 px phone, a pasted link keeps "Добавить" above the keyboard', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Добавить подписку' }).tap();
  const field = page.getByRole('textbox', { name: 'Код активации или ссылка' });
  await field.tap();
  // The keyboard takes the lower half: the page's view gets shorter.
  await page.setViewportSize({ width: 360, height: 330 });
  const submit = page.getByRole('button', { name: 'Добавить', exact: true });
  for (const link of [
    'vless://5f0c3a1e-8b2d@127.0.0.1:443',
    'vless://5f0c3a1e-8b2d-4c6a-9e7f-000000000001@127.0.0.1:35753?encryption=none&type=tcp&security=none#Frankfurt',
  ]) {
    await field.fill(link);
    await expect(async () => {
      const box = (await submit.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(330);
      expect(box.y).toBeGreaterThan(0);
    }).toPass({ timeout: 2_000 });
  }
  await expect(field).toHaveAttribute('data-lines', '3');
  await expect(field).toBeFocused();
});

test('the sheet and the dialogs take the focus, keep Tab inside and give it back', async ({ page, host }) => {
  const servers = await seedDemoLinks(host, (s) => s.id <= 3);
  await page.goto('/');
  const pill = page.getByTestId('location-pill');
  await pill.tap();
  await centre(page.getByTestId('bottom-sheet'));
  expect(await focusedTestId(page)).toBe('bottom-sheet');
  // TEST PING, the automatic row, the three servers and their remove actions (for a keyboard or
  // a screen reader), round and round: never behind the sheet.
  const seen = new Set<string | null>();
  for (let i = 0; i < 16; i++) {
    await page.keyboard.press('Tab');
    seen.add(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-testid="bottom-sheet"]')
          ? document.activeElement.textContent
          : null,
      ),
    );
  }
  expect(seen.has(null)).toBe(false);
  expect(seen.size).toBe(8);

  // A long press on the row a screen reader is on: the dialog starts on "Отмена" (and keeps it
  // when the finger is lifted) and gives the focus back to the row.
  const row = rowOf(page, servers[1]!.name);
  const { x, y } = await centre(row);
  await row.focus();
  const f = await finger(page, 'touch');
  await f.down(x, y);
  await page.waitForTimeout(700);
  await f.up();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('button', { name: 'Отмена' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Удалить' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Отмена' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(row).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(pill).toBeFocused();

  // The report dialog, with a comment longer than its four lines.
  await page.getByRole('button', { name: 'Настройки' }).tap();
  const reportRow = page.getByTestId('report-row');
  await reportRow.tap();
  const report = page.getByRole('dialog', { name: 'Отчёт об ошибке' });
  await expect(report).toBeFocused();
  const field = report.getByRole('textbox');
  const order = [
    field,
    report.getByRole('button', { name: 'Отмена' }),
    report.getByRole('button', { name: 'Отправить' }),
    field,
  ];
  for (const next of order) {
    await page.keyboard.press('Tab');
    await expect(next).toBeFocused();
  }
  await field.fill(['раз', 'два', 'три', 'четыре', 'пять', 'шесть'].join('\n'));
  // Four whole lines show, the last one at the bottom edge: no half line in a padding.
  const lines = await field.evaluate((el) => {
    const line = parseFloat(getComputedStyle(el).lineHeight);
    return {
      shown: el.clientHeight / line,
      hidden: el.scrollTop / line,
      end: el.scrollHeight - el.scrollTop - el.clientHeight,
    };
  });
  expect(lines).toEqual({ shown: 4, hidden: 2, end: 0 });
  await page.keyboard.press('Escape');
  await expect(report).toHaveCount(0);
  await expect(reportRow).toBeFocused();
});
