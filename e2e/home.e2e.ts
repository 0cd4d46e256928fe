/*
 * Drives the home screen against the host fixture and compares what it shows with what the host
 * reports. Tests that need servers seed demo links before loading the page, then follow one button
 * whose text tells the state: connect, cancel, connected. The others start with an empty list and
 * cover the header's screens, the refresh message and the look under a light-mode phone. A delay
 * set on the core holds the connecting state open long enough to cancel it.
 */
import { test, expect } from './support/fixtures.ts';
import { answering, seedDemoLinks, shot } from './ui_seed.ts';

// Phone size for the whole file; the desktop group below overrides it and expects its frame to
// measure the same 390 by 844.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

test('connects through the demo servers and shows the timer and the speeds', async ({ page, host }) => {
  await seedDemoLinks(host, answering);
  await page.goto('/');
  const button = page.getByTestId('connect-button');
  await expect(button).toHaveText('Подключить');
  await expect(page.getByTestId('timer')).toHaveText('00:00:00');
  await expect(page.getByTestId('location-pill')).toContainText('AUTO · ');
  await shot(page, 'home-disconnected');

  await button.click();
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  // The button is the app's view and this is the host's, so the two must agree.
  expect((await host.state()).core.state).toBe('CONNECTED');
  // The timer counts the core's reports; the speeds follow each record.
  const timer = page.getByTestId('timer');
  // Leaving zero proves only that a first report came; the second wait, for a value other than
  // `first`, catches a timer that then stands still.
  await expect(timer).not.toHaveText('00:00:00', { timeout: 10_000 });
  const first = await timer.textContent();
  await expect(timer).not.toHaveText(first!, { timeout: 5_000 });
  // Checks the format only: "12 КБ/с" and "1.5 МБ/с" fit, "1.25 МБ/с" does not, and a plain zero
  // would pass too.
  await expect(page.getByTestId('download-speed')).toHaveText(/^ \d+(\.\d)? (КБ|МБ)\/с$/);
  await expect(page.getByTestId('upload-speed')).toHaveText(/^ \d+(\.\d)? (КБ|МБ)\/с$/);
  await expect(page.getByTestId('connect-glow')).toHaveCSS('opacity', '1');
  await shot(page, 'home-connected');

  await button.click();
  await expect(button).toHaveText('Подключить', { timeout: 10_000 });
  await expect(timer).toHaveText('00:00:00');
});

test('cancels while connecting', async ({ page, host }) => {
  await seedDemoLinks(host, answering);
  // Set before the tap and far longer than the steps below, so the connect cannot finish before it
  // is cancelled.
  await host.setCore({ connectDelayMs: 20_000 });
  await page.goto('/');
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(button).toHaveText('Отменить');
  await expect(button.getByRole('progressbar')).toBeVisible();
  await expect(page.getByTestId('timer')).toHaveText('00:00:00');
  await shot(page, 'home-connecting');

  // A second tap within 400 ms counts as the first one bounced; a person's cancel comes later.
  await page.waitForTimeout(400);
  await button.click();
  await expect(button).toHaveText('Подключить');
  // A cancel is not a failure, so it must leave no error behind.
  await expect(page.getByTestId('error-line')).toHaveCount(0);
});

test('the header opens the add-subscription and settings screens; back returns', async ({ page, host }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toBeVisible();
  // This screen is left by the system's back and the settings by the on-screen button, so both
  // ways out are covered.
  await host.systemBack();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);
  await expect(page.getByTestId('connect-button')).toBeVisible();
});

test('without links the refresh button measures nothing and says the servers were checked', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('location-pill')).toHaveText('🌐Нет локаций');
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Серверы проверены');
  await expect(page.getByTestId('short-message')).toHaveCount(0, { timeout: 4_000 });
});

test.describe('in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });

  test('shows the app in a phone-sized portrait frame, centred', async ({ page, host }) => {
    await seedDemoLinks(host, answering);
    await page.goto('/');
    const frame = page.getByTestId('phone-frame');
    await expect(frame).toBeVisible();
    const box = (await frame.boundingBox())!;
    expect(box.width).toBe(390);
    expect(box.height).toBe(844);
    // The frame's middle must be the window's: 1280 / 2 = 640, so a 390 wide frame starts at x =
    // 445 (445 + 195 = 640). Rounding forgives a fraction of a pixel.
    expect(Math.round(box.x + box.width / 2)).toBe(640);
    await shot(page, 'desktop-frame');
  });
});

test.describe('with the phone in light mode', () => {
  test.use({ colorScheme: 'light' });

  test('still shows the dark theme over the gradient', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Confirms that the emulated light preference reached the page; without it the dark colours
    // below would prove nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
    await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
    await expect(page.getByTestId('gradient-background')).toHaveCSS(
      'background-image',
      'linear-gradient(rgb(36, 18, 58) 0%, rgb(14, 8, 22) 60%, rgb(14, 8, 22) 100%)',
    );
    await expect(page.getByTestId('home-screen')).toHaveCSS('color', 'rgb(237, 230, 245)');
  });
});
