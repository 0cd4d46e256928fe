// What the problem report promises the user ("Ключи и адреса серверов в него не попадают"),
// checked on what the local service actually received: a log that saw a key, a share link and
// a location's address, through a failed connect, the system log and the user's comment.
import { test, expect } from './support/fixtures.ts';
import { sendReport } from './support/report.ts';

test('a report sent from the settings holds no key, link, token or address of any stored location', async ({ page, host }) => {
  // The browser tests' host runs Vite without hot reload, yet Vite's client still tries its
  // socket once: that failure is expected, any other page or console error is not.
  const viteSocket =
    /\[vite\]|WebSocket closed without opened|^WebSocket connection to 'ws:\/\/127\.0\.0\.1:24678\//;
  const problems: string[] = [];
  const note = (what: string) => {
    if (!viteSocket.test(what)) problems.push(what);
  };
  page.on('pageerror', (e) => note(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') note(m.text());
  });

  const [server] = await host.demo();
  const link = server!.link;
  const key = /^vless:\/\/([^@]+)@/.exec(link)![1]!;
  const address = '127.0.0.1';
  expect(link).toContain(`@${address}:${server!.port}`);
  await host.setLogcat({
    text: `12-30 01:02:03.456 E/tun( 77): peer ${address}:${server!.port} user ${key}`,
  });
  await host.setCore({ failStart: `dial tcp ${address}:${server!.port}: i/o timeout; user ${key}; ${link}` });

  await page.goto('/');
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill('DEMO-OK');
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');

  const button = page.getByTestId('connect-button');
  await button.click();
  await expect(page.getByTestId('error-line')).toHaveText('Не удалось подключиться', { timeout: 30_000 });
  await expect(button).toHaveText('Подключить');

  await page.getByRole('button', { name: 'Настройки' }).click();
  const number = await sendReport(page, `Не подключается через ${link} — адрес ${address}`);

  const received = await host.service('report', { number });
  const stored = (await host.log(5000)).join('\n');
  // Every stored location's address and keys, and the account's token, read back from the store.
  const token = await host.storeRead('account_token');
  const cache = JSON.parse((await host.storeRead('account_cache'))!) as { servers: { link: string }[] };
  expect(token).not.toBeNull();
  expect(cache.servers.length).toBeGreaterThan(0);
  const secrets = [
    key,
    link,
    'vless://',
    `${address}:`,
    address,
    token!,
    ...cache.servers.flatMap((s) => secretsOf(s.link)),
  ];
  for (const text of [received.log, received.comment ?? '', stored]) {
    for (const secret of secrets) expect(text).not.toContain(secret);
  }
  expect(received.comment).toBe('Не подключается через <скрыто> — адрес <скрыто>');
  // Still a useful report: the summary, the failure, the route to the service, the system log.
  expect(received.log).toMatch(/^состояние: disconnected, локаций: \d+, вкладка: \S+, сеть: wifi, /);
  expect(received.log).toContain('ошибка: Не удалось подключиться');
  expect(received.log).toContain(
    `E/vpn: ошибка подключения: dial tcp <скрыто>:${server!.port}: i/o timeout; user <скрыто>; <скрыто>`,
  );
  expect(received.log).toMatch(
    /I\/api: сервер доступен через [a-z0-9.-]+\.zelvar\.test\/bridge\.zelvar\.test\n/,
  );
  expect(received.log).toContain('I/app: запуск Zelvar 0.2.7');
  expect(received.log).toContain(`E/tun( 77): peer <скрыто>:${server!.port} user <скрыто>`);
  expect(problems).toEqual([]);
});

/** What a share link holds that a report must not: its address, user part, and keys in its query. */
function secretsOf(link: string): string[] {
  if (link.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as Record<string, unknown>;
    return [link, String(body['add']), String(body['id'])];
  }
  const url = new URL(link);
  const query = ['pbk', 'sid', 'password', 'psk', 'auth', 'obfs-password', 'key', 'token'].flatMap((name) =>
    url.searchParams.getAll(name),
  );
  return [
    link,
    url.hostname.replace(/^\[|\]$/g, ''),
    decodeURIComponent(url.username),
    decodeURIComponent(url.password),
    ...query,
  ].filter((s) => s.length >= 4);
}
