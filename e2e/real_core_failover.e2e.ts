// When the servers themselves fail, on the real core: the user hears once how it ended, not
// what was being tried — no working server left, or every server of the tab stopped at once, is
// "Рабочих серверов сейчас нет" with the tunnel down, never a switch to a server that does not
// carry traffic; and servers that come back are used although every one of them was marked
// dead.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import type { HostApi } from './support/host_api.ts';
import { activateDemo, connectedPort, fetchThroughTunnel } from './support/real_core.ts';

test.use({ coreKind: 'real' });

const noServers = 'Рабочих серверов сейчас нет — попробуйте позже';

/** The demo servers of the Wi-Fi tab (the phone's network) that answer. */
async function wifiAnswering(host: HostApi) {
  return (await host.demo()).filter((d) => d.mode === 'answer' && d.folders.includes('wifi'));
}

async function connectAuto(page: Page, host: HostApi): Promise<number> {
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
  return connectedPort(host);
}

/** The user's traffic meets the stopped server (the watchdog's cue), until the tunnel is down. */
async function useUntilDown(host: HostApi): Promise<void> {
  const end = Date.now() + 30_000;
  while (Date.now() < end && (await host.state()).tunnel !== null)
    await fetchThroughTunnel(host, '/host/api/state');
}

/** The tunnels the app started (its log's connect lines). */
async function connects(host: HostApi): Promise<string[]> {
  return (await host.log(500)).filter((l) => l.includes('I/vpn: подключение:'));
}

async function watchdogTexts(host: HostApi): Promise<string[]> {
  return (await host.notifications()).map((n) => n.text);
}

test('the only working server stops and the one left is the pinned one this core refuses: "no servers"', async ({
  page,
  host,
}) => {
  test.setTimeout(120_000);
  const { core } = await host.state();
  test.skip(core.enforcesPins === true, 'this core runs the pinned server, so it is a working one');
  await activateDemo(page);
  // Of the Wi-Fi tab, only Франкфурт and the pinned Нью-Йорк stay up.
  for (const s of await wifiAnswering(host))
    if (s.name !== 'Франкфурт' && !s.pin) await host.setDemo(s.id, { mode: 'closed' });
  const first = await connectAuto(page, host);
  const frankfurt = (await host.demo()).find((d) => d.name === 'Франкфурт')!;
  expect(first).toBe(frankfurt.port);

  await host.setDemo(frankfurt.id, { mode: 'closed' });
  await useUntilDown(host);
  await expect(page.getByTestId('connect-button')).toHaveText('Подключить', { timeout: 30_000 });
  await expect.poll(() => watchdogTexts(host), { timeout: 20_000 }).toEqual([noServers]);
  expect((await host.notifications())[0]!.title).toBe('Сервер Франкфурт недоступен');
  // The pinned server was never started: measured first, it did not answer.
  expect(await connects(host)).toEqual([expect.stringContaining('Франкфурт')]);
});

test('every server of the tab stops at once: one notification, "no servers", and the tunnel is not left "Подключено"; back, they connect although all are marked dead', async ({
  page,
  host,
}) => {
  test.setTimeout(150_000);
  await activateDemo(page);
  await connectAuto(page, host);
  const started = await connects(host);
  expect(started).toHaveLength(1);
  const servers = await wifiAnswering(host);
  await Promise.all(servers.map((s) => host.setDemo(s.id, { mode: 'closed' })));
  const stoppedAt = Date.now();
  await useUntilDown(host);
  await expect(page.getByTestId('connect-button')).toHaveText('Подключить', { timeout: 30_000 });
  console.log(`every server stopped → "Подключить": ${Date.now() - stoppedAt} ms`);
  // No hopping through dead servers: nothing was started after the failure.
  expect(await connects(host)).toEqual(started);
  await expect.poll(() => watchdogTexts(host), { timeout: 20_000 }).toEqual([noServers]);
  // Still one a while later.
  await page.waitForTimeout(3000);
  expect(await watchdogTexts(host)).toEqual([noServers]);

  // They come back; every one of them is marked dead for a quarter of an hour.
  await Promise.all(servers.map((s) => host.setDemo(s.id, { mode: 'answer' })));
  const until = Date.now() + 900_000;
  const ids = (await host.demo()).map((d) => String(d.id));
  await host.storeWrite('dead_servers', JSON.stringify(Object.fromEntries(ids.map((id) => [id, until]))));
  await page.reload();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключить', { timeout: 15_000 });
  const tapped = Date.now();
  const port = await connectAuto(page, host);
  console.log(`every server marked dead, tap → "Подключено": ${Date.now() - tapped} ms`);
  const used = (await host.demo()).find((d) => d.port === port)!;
  expect(servers.map((s) => s.id)).toContain(used.id);
  await expect.poll(() => fetchThroughTunnel(host, '/host/api/state'), { timeout: 15_000 }).not.toBeNull();
  // The mark of the server in use is gone; the others keep theirs.
  const marks = JSON.parse((await host.storeRead('dead_servers')) ?? '{}') as Record<string, number>;
  expect(Object.keys(marks)).not.toContain(String(used.id));
  expect(Object.keys(marks).length).toBe(ids.length - 1);
});
