// The real client tells the truth on the real core: a page opened again while the tunnel runs
// still follows a dead server to another, a tunnel that ends by itself says why in the error
// line, and a core that dies under an automatic choice is replaced once, with no tap.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { locationTile } from './support/sheet.ts';
import type { HostApi } from './support/host_api.ts';
import { activateDemo, connectedPort, trafficAgain } from './support/real_core.ts';

test.use({ coreKind: 'real' });

async function connectAuto(page: Page, host: HostApi): Promise<number> {
  await activateDemo(page);
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
  return connectedPort(host);
}

/** Picks a location by hand and connects; resolves once the attempt is over. */
async function connectTo(page: Page, name: string): Promise<void> {
  await page.getByTestId('location-pill').click();
  await locationTile(page, name).click();
  await page.getByTestId('connect-button').click();
}

/** The error line has a text and keeps it, with the button back at "Подключить". */
async function reasonShown(page: Page): Promise<string> {
  const line = page.getByTestId('error-line');
  await expect(line).toHaveText(/\S/, { timeout: 20_000 });
  const text = (await line.textContent())!;
  await expect(page.getByTestId('connect-button')).toHaveText('Подключить');
  // Not a flash: still there a moment later.
  await page.waitForTimeout(1500);
  await expect(line).toHaveText(text);
  return text;
}

test.describe('the real client after the page was opened again', () => {
  test('the page opened again while connected follows a stopped server to another, with no tap', async ({
    page,
    host,
  }) => {
    test.setTimeout(120_000);
    const first = await connectAuto(page, host);
    const { tunnel } = await host.state();
    const server = (await host.demo()).find((d) => d.port === first)!;
    // An automatic choice shows the country of the server in use.
    const pill = page.getByTestId('location-pill');
    await expect(pill).toContainText(new RegExp(server.country, 'i'));
    // The screen is made again while the VPN keeps running, as Android does.
    await page.reload();
    await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 15_000 });
    await expect(pill).toContainText(new RegExp(server.country, 'i'));

    await host.setDemo(server.id, { mode: 'closed' });
    const next = await trafficAgain(host, first, tunnel!);
    expect(next, 'traffic flows again through another server').not.toBeNull();
    const now = (await host.demo()).find((d) => d.port === next)!;
    await expect(page.getByTestId('connect-button')).toHaveText('Подключено');
    await expect(pill).toContainText(new RegExp(now.country, 'i'));
    expect((await host.log()).join('\n')).toContain('I/watchdog: событие: dead');
  });
});

test.describe('a tunnel that ends by itself', () => {
  test('a link the core cannot run and a pin it cannot check each say why, differently', async ({
    page,
    host,
  }) => {
    test.setTimeout(90_000);
    const pinned = (await host.demo()).find((d) => d.pin)!;
    await host.seedLinks([
      { link: 'hy2://secret@127.0.0.1:4443?sni=demo.zelvar.test#Гонконг', country: 'Hong Kong' },
      { link: pinned.link, country: pinned.country },
    ]);
    await page.goto('/');
    await connectTo(page, 'Гонконг');
    const protocol = await reasonShown(page);
    expect((await host.state()).core.lastEnd).toMatch(/unknown transport protocol/);

    test.skip(
      (await host.state()).core.enforcesPins !== false,
      'this core checks pins: the pinned link runs',
    );
    await connectTo(page, pinned.name);
    const pin = await reasonShown(page);
    expect(pin).not.toBe(protocol);
  });

  test('a core killed while a hand-picked server is connected says so', async ({ page, host }) => {
    await activateDemo(page);
    await connectTo(page, 'Франкфурт');
    await expect(page.getByTestId('connect-button')).toHaveText('Подключено', { timeout: 40_000 });
    const { core } = await host.waitFor((s) => s.core.pid !== null && s.tunnel !== null);
    process.kill(core.pid!, 'SIGKILL');
    await reasonShown(page);
  });

  test('a core killed under an automatic choice is replaced once, and traffic flows again', async ({
    page,
    host,
  }) => {
    test.setTimeout(90_000);
    await connectAuto(page, host);
    const { core, tunnel } = await host.waitFor((s) => s.core.pid !== null && s.tunnel !== null);
    process.kill(core.pid!, 'SIGKILL');
    const again = await host.waitFor(
      (s) => s.core.pid !== null && s.core.pid !== core.pid && s.tunnel !== null,
      30_000,
    );
    // Any live server will do, the same one included: the server did not fail, its core did.
    expect(await trafficAgain(host, -1, tunnel!)).not.toBeNull();
    await expect(page.getByTestId('connect-button')).toHaveText('Подключено');
    // Once: the new tunnel stays, no loop of restarts.
    await page.waitForTimeout(3000);
    expect((await host.state()).core.pid).toBe(again.core.pid);
  });
});
