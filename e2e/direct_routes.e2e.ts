// "Российские сайты напрямую" on the real core: requests through the tunnel's entry for the
// host's domestic and foreign demo names reach a page on this machine that says who called it.
// The host core's direct outbound speaks from 127.0.0.2; a request that went through the
// connected demo server comes from that server, on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { test, expect } from './support/fixtures.ts';
import { locationTile } from './support/sheet.ts';
import { activateDemo, connectedPort } from './support/real_core.ts';
import { socksConnect, withTimeout } from '../host/kit/socks.ts';
import { demoNames, directSource } from '../host/kit/loopback.ts';
import type { HostApi } from './support/host_api.ts';

test.use({ coreKind: 'real' });

let page_: Server;
let pagePort = 0;

test.beforeAll(async () => {
  page_ = createServer((req, res) => res.end(`from ${req.socket.remoteAddress ?? '?'}`));
  await new Promise<void>((resolve) => page_.listen(0, '127.0.0.1', resolve));
  pagePort = (page_.address() as { port: number }).port;
});

test.afterAll(() => {
  page_.close();
});

/** Which way a request for `name` went: "direct" (past the server) or "server". */
async function way(host: HostApi, name: string): Promise<'direct' | 'server'> {
  const { tunnel } = await host.state();
  const proxy = { proxyPort: tunnel!.port, user: tunnel!.username, pass: tunnel!.password };
  const { socket, reader } = await socksConnect(proxy, name, pagePort);
  try {
    socket.write(`GET / HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`);
    const answer = await withTimeout(reader.readHttpResponse(), 10_000, `answer for ${name}`);
    const from = /from (\S+)$/.exec(answer)?.[1];
    expect(['127.0.0.1', directSource]).toContain(from);
    return from === directSource ? 'direct' : 'server';
  } finally {
    socket.destroy();
  }
}

test('domestic names go past the server once the switch is on; foreign ones stay on it', async ({
  page,
  host,
}) => {
  test.setTimeout(120_000);
  await activateDemo(page);
  // A server of v2ray's, which knows the demo names.
  const pick = (await host.demo()).find((d) => d.name === 'Франкфурт')!;
  await page.getByTestId('location-pill').click();
  await locationTile(page, pick.name).click();
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  expect(await connectedPort(host)).toBe(pick.port);

  // Off (the default): both through the server, and no line on the home screen.
  expect(await way(host, demoNames.domestic)).toBe('server');
  expect(await way(host, demoNames.foreign)).toBe('server');
  await expect(page.getByTestId('direct-line')).toHaveCount(0);

  await page.getByTestId('settings').click();
  const row = page.getByTestId('domestic-row');
  await expect(row).toHaveCount(1);
  await expect(row).toHaveAttribute('aria-checked', 'false');
  await row.click();
  await expect(row).toHaveAttribute('aria-checked', 'true');
  await expect(row).toContainText('Сайты в .ru, .su и .рф открываются без VPN');
  await page.getByTestId('back').click();

  // One reconnect, through the same server, with the routes.
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  await expect.poll(async () => (await host.state()).core.starts.length, { timeout: 30_000 }).toBe(2);
  const state = await host.waitFor((s) => s.core.state === 'CONNECTED' && s.tunnel !== null, 30_000);
  expect(state.core.starts.map((s) => s.directRoutes)).toEqual([false, true]);
  expect(await connectedPort(host)).toBe(pick.port);
  await expect(page.getByTestId('direct-line')).toHaveText('Напрямую: российские сайты');
  expect(await host.storeRead('direct_choice')).toBe('{"sites":true,"apps":[]}');

  expect(await way(host, demoNames.domestic)).toBe('direct');
  expect(await way(host, demoNames.foreign)).toBe('server');
  expect((await host.log()).join('\n')).toContain('I/vpn: выбор «напрямую» изменился — переподключение');

  // Off again: one more reconnect, and both through the server.
  await page.getByTestId('settings').click();
  // The settings screen closed a moment ago may still be leaving: wait for the one shown.
  await expect(page.getByTestId('domestic-row')).toHaveCount(1);
  await page.getByTestId('domestic-row').click();
  await page.getByTestId('back').click();
  await expect.poll(async () => (await host.state()).core.starts.length, { timeout: 30_000 }).toBe(3);
  await expect(button).toHaveText('Подключено', { timeout: 30_000 });
  await host.waitFor((s) => s.core.state === 'CONNECTED' && s.tunnel !== null, 30_000);
  expect(await way(host, demoNames.domestic)).toBe('server');
  await expect(page.getByTestId('direct-line')).toHaveCount(0);
});
