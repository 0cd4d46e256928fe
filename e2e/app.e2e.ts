/*
 * Drives the app in a browser against a simulated phone served by a development host. Most tests
 * act on the page or on the control page at /host, then read the result back through the `host`
 * fixture: recorded calls, the core's starts, the log and the run lists. Page and host talk
 * asynchronously, so effects are polled or waited for before anything is read once. The
 * `pageErrors` fixture holds errors the page reports, and a test that provokes one has to allow
 * it.
 */
import { test, expect, type PageErrors } from './support/fixtures.ts';
import { locationTile } from './support/sheet.ts';

test('the app opens from the host and its first screen talks to the simulated phone', async ({
  page,
  host,
}) => {
  // Cleared before the page loads, so the calls matched below come from this load.
  await host.clearRecords();
  await page.goto('/');
  await expect(page).toHaveTitle('Zelvar');
  await expect(page.locator('#root')).not.toBeEmpty();
  // The controller's start asks the phone for the network type over the WebSocket.
  const state = await host.waitFor((s) =>
    s.calls.some((c) => c.kind === 'screen' && c.method === 'takeLaunchAction'),
  );
  expect(state.screenRuns.length).toBeGreaterThan(0);
  // Read once, without polling: it relies on the network type having been asked for by the time
  // `takeLaunchAction` is recorded.
  expect((await host.calls('networkType')).some((c) => c.kind === 'screen')).toBe(true);
});

test('the control page switches the network and runs the tile without a screen', async ({ page, host }) => {
  await page.goto('/host');
  await expect(page.getByRole('heading', { name: 'Zelvar · хост разработки' })).toBeVisible();
  await page.getByRole('button', { name: 'mobile', exact: true }).click();
  await expect(page.locator('#net-now')).toHaveText('mobile');
  expect((await host.state()).android.networkType).toBe('mobile');

  await page.getByRole('button', { name: 'плитка: подключить без открытия приложения' }).click();
  await expect(page.locator('#runs')).toContainText('tileDone получен', { timeout: 30_000 });
  const [run] = await host.runs();
  expect(run).toMatchObject({ kind: 'tile', tileDone: true });
  // `run!` holds because the match above already fails on an undefined run.
  expect(run!.logLines.join('\n')).toContain('подключение из шторки (без экрана)');
});

test('demo servers are listed with their links and latencies can be changed', async ({ page, host }) => {
  const servers = await host.demo();
  expect(servers.length).toBeGreaterThan(3);
  expect(servers.every((s) => s.link.startsWith(`${s.scheme}://`) && s.port > 0)).toBe(true);
  await page.goto('/host');
  const first = page.locator('#demo tbody tr').first();
  await expect(first).toContainText(servers[0]!.name);
  await first.locator('input[type=number]').first().fill('333');
  // `fill` fires only an input event, and a change event would otherwise wait for the field to
  // lose focus, so it is sent by hand.
  await first.locator('input[type=number]').first().dispatchEvent('change');
  await expect.poll(async () => (await host.demo())[0]!.latencyMs).toBe(333);
});

test('a dropped connection comes back: the page answers host calls again', async ({ page, host }) => {
  await page.goto('/');
  await host.waitFor((s) => s.listeningRuns.some((r) => r.kind === 'screen'));
  // All of these ids must be gone after the drop. With ["a"] here, the wait below rejects [] (no
  // page back yet, which the length check catches) and ["a", "b"], and accepts ["b"] once a screen
  // run is listening.
  const before = (await host.state()).screenRuns;
  expect((await host.dropConnections()).dropped).toBeGreaterThan(0);
  // A new run id shows the page reconnected; its handler is installed again.
  const after = await host.waitFor(
    (s) =>
      s.screenRuns.length > 0 &&
      !s.screenRuns.some((id) => before.includes(id)) &&
      s.listeningRuns.some((r) => r.kind === 'screen'),
  );
  expect(after.screenRuns.length).toBe(1);
  // The reinstalled handler gets the network change; the app logs it after its 2 s debounce.
  await host.setNetwork('mobile');
  await expect
    .poll(async () => (await host.log()).join('\n'), { timeout: 10_000 })
    .toContain('I/net: сеть: mobile');
  // Still one subscriber: the reconnected page must take the place of the old subscription, not
  // add a second one.
  expect((await host.state()).core.subscribers).toBe(1);
});

test('Escape in the page is the system back action; page errors reach the app log', async ({
  page,
  host,
  pageErrors,
}) => {
  // Allowed up front, because the error thrown further down is intended and would otherwise count
  // as unexpected.
  pageErrors.allow(/проверка необработанной ошибки/);
  await page.goto('/');
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);

  // Thrown from a timer so that it becomes an uncaught page error. Thrown directly, it would
  // reject `evaluate` and fail the test here.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('проверка необработанной ошибки');
    });
  });
  await expect.poll(async () => (await host.log()).join('\n')).toContain('проверка необработанной ошибки');
});

test('the control page shows the watchdog question and its buttons answer the app', async ({
  page,
  context,
  host,
}) => {
  const servers = (await host.demo()).filter((s) => s.mode === 'answer');
  // At least two servers are needed: the second is picked by hand, and another must remain to
  // switch to.
  await host.seedLinks(servers);
  await page.goto('/');
  // Choose a server by hand, so a dead server makes the app ask instead of switching.
  const pick = servers[1]!;
  await page.getByTestId('location-pill').click();
  await locationTile(page, pick.name).click();
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 30_000 });
  // Confirms the starting point for the later check, which tells the servers apart by port alone.
  expect((await host.state()).core.lastStart?.target?.port).toBe(pick.port);

  // A second tab in the same context keeps the app's page open and connected while the control
  // page is used.
  const control = await context.newPage();
  await control.goto('/host');
  await control.locator('[data-wd=dead]').click();
  const note = control.locator('#notifications .note').first();
  await expect(note).toContainText(`${pick.name} сейчас недоступна`);
  await note.getByRole('button', { name: 'Переключить на рабочий' }).click();

  // The app switched away from the dead server, through the shared core.
  await expect
    .poll(async () => (await host.state()).core.lastStart?.target?.port, { timeout: 30_000 })
    .not.toBe(pick.port);
  // The new start has been seen by now, so the log and the calls are read without polling.
  expect((await host.log()).join('\n')).toContain('I/watchdog: событие: switch');
  expect((await host.calls('watchdogCancel')).length).toBeGreaterThan(0);
});

test('the page paints the dark gradient by itself before any script has run', async ({ page }) => {
  // Hold the scripts back, so that what shows is what the page paints on its own.
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the default load event would hang here, since that event waits for the scripts
  // being held.
  await page.goto('/', { waitUntil: 'commit' });
  // Deferred and module scripts do not hold up parsing, so the state leaves "loading" while they
  // are still blocked.
  await page.waitForFunction(() => document.readyState !== 'loading');
  // An empty root proves that the app has not rendered, so the colours below come from the page
  // alone.
  await expect(page.locator('#root')).toBeEmpty();
  const painted = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return { image: style.backgroundImage, colour: style.backgroundColor };
  });
  // Computed styles give colours in rgb() form whatever the stylesheet uses: #0e0816 would also
  // read rgb(14, 8, 22).
  expect(painted.image).toBe('linear-gradient(rgb(36, 18, 58) 0%, rgb(14, 8, 22) 60%, rgb(14, 8, 22) 100%)');
  expect(painted.colour).toBe('rgb(14, 8, 22)');
  release();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('without hot reload the page loads no development client', async ({ page }) => {
  const requested: string[] = [];
  // Registered before the navigation, so the first requests are recorded too. Only the path is
  // kept, without the query.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(requested.filter((path) => path.includes('@vite') || path.startsWith('/src/'))).toEqual([]);
  // Keeps the check above from passing on an empty list: built files really were requested.
  expect(requested.some((path) => path.startsWith('/assets/'))).toBe(true);
});

test.describe('the page-error guard', () => {
  // Each error would fail its test: the guard holds it as unexpected until the test allows it.
  async function heldThenAllowed(pageErrors: PageErrors, text: string): Promise<void> {
    // Waits until the error is held before allowing it; allowing it first would prove nothing
    // about the guard.
    await expect.poll(() => pageErrors.unexpected().join('\n')).toContain(text);
    // `text` is used as a pattern, so characters special to regular expressions would not match
    // literally. Allowing also clears errors already held, as the next line checks.
    pageErrors.allow(new RegExp(text));
    expect(pageErrors.unexpected()).toEqual([]);
  }

  test('fails a test on a console error', async ({ page, pageErrors }) => {
    await page.goto('/');
    await page.evaluate(() => console.error('неожиданная ошибка'));
    await heldThenAllowed(pageErrors, 'неожиданная ошибка');
  });

  test('fails a test on an error the app catches and logs', async ({ page, host, pageErrors }) => {
    await page.goto('/');
    // The app's own error hook is in place once its first screen shows.
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The timer's callback drops the promise, so the rejection goes unhandled in the page instead
    // of failing `evaluate`.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('отклонённое обещание'))));
    await expect.poll(async () => (await host.log()).join('\n')).toContain('отклонённое обещание');
    // The prefix is part of the expected text, so the guard must hold the error as the app reports
    // it, not just the bare message.
    await heldThenAllowed(pageErrors, 'unhandled rejection: Error: отклонённое обещание');
  });
});
