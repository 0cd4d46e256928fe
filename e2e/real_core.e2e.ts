// The app as a real client on this machine: an activated account of real demo servers, a
// real proxy core, pages fetched through the tunnel's entry, and the host's watchdog noticing
// a server stopped from the control page.
import { test, expect } from './support/fixtures.ts';
import { locationTile } from './support/sheet.ts';
import { activateDemo, connectedPort, fetchThroughTunnel, trafficAgain } from './support/real_core.ts';
import { socksHttpGet } from '../host/kit/socks.ts';

test.use({ coreKind: 'real' });

test('a real tunnel: fetch through the entry, speeds from the traffic, a stopped server left for another', async ({
  page,
  host,
}) => {
  test.setTimeout(120_000);
  await activateDemo(page);
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
  const first = await connectedPort(host);
  expect((await host.state()).core.kind).toBe('real');

  // The host's own API, fetched through the proxy.
  expect(await fetchThroughTunnel(host, '/host/api/demo')).toContain('"link"');
  // Downloads through the entry while the home screen is watched: its speed shows megabytes.
  const { tunnel, core } = await host.state();
  const proxy = { proxyPort: tunnel!.port, user: tunnel!.username, pass: tunnel!.password };
  let downloading = true;
  const load = (async () => {
    while (downloading) await socksHttpGet(proxy, core.probePort, '/bytes?n=2000000').catch(() => null);
  })();
  await expect(page.getByTestId('download-speed')).toHaveText(/^ \d+\.\d МБ\/с$/, { timeout: 8000 });
  downloading = false;
  await load;

  // The connected server stops, as from the control page; no button is pressed in the app.
  const server = (await host.demo()).find((d) => d.port === first)!;
  const stoppedAt = Date.now();
  await host.setDemo(server.id, { mode: 'closed' });
  // Through the same entry as before: its address and credentials outlive the server.
  const next = await trafficAgain(host, first, tunnel!);
  const flowing = next === null ? null : Date.now() - stoppedAt;
  expect(flowing, 'traffic flows again through another server').not.toBeNull();
  expect((await host.state()).tunnel).toEqual(tunnel);
  console.log(`stop of the connected server → traffic again: ${flowing} ms`);
  expect((await host.log()).join('\n')).toContain('I/watchdog: событие: dead');
  const deadMarks = JSON.parse((await host.storeRead('dead_servers')) ?? '{}') as Record<string, number>;
  expect(Object.keys(deadMarks).length).toBe(1);
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено');
});

test('a ping run over the real demo servers: delays for the live ones, н/а for the silent and the closed', async ({
  page,
  host,
}) => {
  test.setTimeout(90_000);
  await activateDemo(page);
  await page.getByTestId('location-pill').click();
  const sheet = page.getByTestId('locations-sheet');
  const testPing = sheet.getByTestId('test-ping');
  await expect(testPing).toBeEnabled({ timeout: 40_000 });
  const started = Date.now();
  await testPing.click();
  await expect(testPing).toBeDisabled();
  await expect(testPing).toBeEnabled({ timeout: 70_000 });
  const took = Date.now() - started;
  console.log(`ping run over the demo servers: ${took} ms`);
  // The silent server takes two cut-off attempts; everything else fits in that time.
  expect(took).toBeGreaterThanOrEqual(2 * 14_000);
  expect(took).toBeLessThan(2 * 14_000 + 10_000);
  const label = (name: string) => locationTile(page, name).getByTestId('ping-label');
  const demo = await host.demo();
  for (const name of ['Франкфурт', 'Хельсинки', 'Амстердам'])
    await expect(label(name)).toHaveText(/^\d+ мс$/);
  for (const name of ['Цюрих', 'Лондон']) await expect(label(name)).toHaveText('н/а');
  // The pinned server is measured only by a core that checks its pin; Debian's v2ray does not.
  const pins = (await host.state()).core.enforcesPins;
  await expect(label('Нью-Йорк')).toHaveText(pins ? /^\d+ мс$/ : 'н/а');
  // A live server's delay is at least its relay's latency.
  const frankfurt = demo.find((d) => d.name === 'Франкфурт')!;
  expect(Number((await label(frankfurt.name).textContent())!.split(' ')[0])).toBeGreaterThanOrEqual(
    frankfurt.latencyMs,
  );
});

test('a hand-picked real server that stops: the banner asks, and the answer switches', async ({
  page,
  host,
}) => {
  test.setTimeout(90_000);
  await activateDemo(page);
  // A server of the Wi-Fi tab (the network is Wi-Fi), with TLS, that the automatic choice would not take.
  const pick = (await host.demo()).find((d) => d.mode === 'answer' && d.folders.includes('wifi') && d.tls)!;
  await page.getByTestId('location-pill').click();
  await locationTile(page, pick.name).click();
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 30_000 });
  expect(await connectedPort(host)).toBe(pick.port);

  await host.setDemo(pick.id, { mode: 'closed' });
  // The user's traffic no longer gets through; that is what the watchdog checks on at once.
  expect(await fetchThroughTunnel(host, '/host/api/state')).toBeNull();
  const banner = page.getByTestId('dead-banner');
  await expect(banner).toContainText(pick.name, { timeout: 20_000 });
  // Still on the chosen server: the app asked rather than moved.
  expect((await host.state()).core.lastStart?.target?.port).toBe(pick.port);
  await banner.getByRole('button').first().click();
  await expect
    .poll(async () => (await host.state()).core.lastStart?.target?.port, { timeout: 30_000 })
    .not.toBe(pick.port);
  await expect.poll(() => fetchThroughTunnel(host, '/host/api/state'), { timeout: 15_000 }).not.toBeNull();
});

test('the core killed from outside: DISCONNECTED, and the app follows', async ({ page, host }) => {
  await activateDemo(page);
  // Picked by hand: an automatic choice reconnects after a core's death instead.
  await page.getByTestId('location-pill').click();
  await locationTile(page, 'Франкфурт').click();
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
  const { core } = await host.waitFor((s) => s.core.pid !== null && s.tunnel !== null);
  process.kill(core.pid!, 'SIGKILL');
  await host.waitFor((s) => s.core.state === 'DISCONNECTED' && s.tunnel === null);
  expect((await host.state()).core.lastEnd).toMatch(/core exited \(killed\)/);
  await expect(page.getByTestId('connect-button')).toHaveText('Подключить', { timeout: 10_000 });
});

test('the control page shows the core in use and the tunnel entry, and stops a demo server', async ({
  page,
  context,
  host,
}) => {
  await activateDemo(page);
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
  const { tunnel, core } = await host.waitFor((s) => s.tunnel !== null);
  const control = await context.newPage();
  await control.goto('/host');
  await expect(control.locator('#core-kind')).toContainText('настоящее');
  await expect(control.locator('#tunnel')).toContainText(`127.0.0.1:${tunnel!.port}`);
  await expect(control.locator('#tunnel')).toContainText(tunnel!.password);
  const port = core.lastStart!.target!.port;
  const row = control.locator('#demo tbody tr').filter({ hasText: String(port) });
  await row.getByRole('button', { name: 'остановить' }).click();
  await expect.poll(async () => (await host.demo()).find((d) => d.port === port)?.mode).toBe('closed');
  await row.getByRole('button', { name: 'запустить' }).click();
  await expect.poll(async () => (await host.demo()).find((d) => d.port === port)?.mode).toBe('answer');
});
