// What the real-core browser tests share: an activated demo account, pages fetched through the
// tunnel's entry as curl --socks5 would, and the port of the server the core is connected to.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import type { HostApi } from './host_api.ts';
import { socksHttpGet } from '../../host/kit/socks.ts';
import type { TunnelEntry } from '../../host/core/entry.ts';

export async function activateDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
}

/** A page fetched through the tunnel's entry (the one in use now, or `entry`); null when it fails. */
export async function fetchThroughTunnel(
  host: HostApi,
  path: string,
  entry?: TunnelEntry,
): Promise<string | null> {
  const { tunnel, url } = await host.state();
  const through = entry ?? tunnel;
  if (!through) return null;
  const port = Number(new URL(url).port);
  const proxy = { proxyPort: through.port, user: through.username, pass: through.password };
  const answer = await Promise.race([
    socksHttpGet(proxy, port, path).catch(() => null),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000)),
  ]);
  return answer !== null && /^HTTP\/1\.1 200/.test(answer) ? answer : null;
}

export async function connectedPort(host: HostApi): Promise<number> {
  const s = await host.waitFor((st) => st.core.state === 'CONNECTED' && st.tunnel !== null, 30_000);
  return s.core.lastStart!.target!.port;
}

/**
 * Keeps fetching through `entry`, as a user of the tunnel does (the watchdog's cue), and waits
 * (45 s at most) until a fetch works over a server other than `stopped`; no button of the app is
 * pressed meanwhile. Resolves with the port of that server.
 */
export async function trafficAgain(
  host: HostApi,
  stopped: number,
  entry: TunnelEntry,
): Promise<number | null> {
  const since = Date.now();
  while (Date.now() - since < 45_000) {
    const fetched = await fetchThroughTunnel(host, '/host/api/state', entry);
    const s = await host.state();
    const port = s.core.lastStart?.target?.port;
    if (fetched && s.tunnel && port !== undefined && port !== stopped) return port;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}
