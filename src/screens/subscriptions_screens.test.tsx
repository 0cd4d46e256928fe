// @vitest-environment jsdom
// Subscriptions on the screens: added from the add screen with its progress line, shown in the
// sheet under their title with the plan, listed in the settings with refresh and remove.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { makeController, vlessLink } from '../test_support/controller_kit.ts';
import { FakeProvider } from '../test_support/subscription_kit.ts';
import type { TlsResponse } from '../platform/ports.ts';
import { AppRoot } from '../app_root.tsx';
import { refreshedText } from './subscriptions_section.tsx';

// The fake clock has to be in place before a test opens the app, since `settle` moves time by
// advancing these timers.
beforeEach(() => {
  vi.useFakeTimers();
});
// The order matters: `cleanup` unmounts the app while the fake timers still stand, the log is
// reset so that no test sees another's, and real time comes back last.
afterEach(() => {
  cleanup();
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * The path part, `/s/t0k3n`, is the key under which the tests script the provider's answers, so
 * the two must change together.
 */
const url = 'https://sub.example/s/t0k3n';
const A = vlessLink('A', 1);
const B = vlessLink('B', 2);
/**
 * The chip texts below derive from these values: 5368709120 - 1073741824 = 4294967296 bytes left,
 * which is 4.0 when divided by 1024³. `expire` is in seconds, hence the division; noon UTC keeps
 * the date at 15 January in zones from UTC-12 to UTC+11.
 */
const headers = {
  'profile-title': 'Провайдер',
  'subscription-userinfo': `upload=0; download=1073741824; total=5368709120; expire=${Date.UTC(2027, 0, 15, 12) / 1000}`,
};
/**
 * Half a second lets pending work finish and render, yet is shorter than the 2 s a short message
 * stays, so the message can still be read afterwards.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(500));

/**
 * The provider's answer is scripted and the controller loaded before the first render, so each
 * test starts from a loaded app without subscriptions.
 */
async function openApp() {
  const kit = await makeController();
  const provider = new FakeProvider(kit.platform);
  provider.set('/s/t0k3n', { headers, body: `${A}\n${B}\n` });
  await kit.controller.load();
  render(<AppRoot controller={kit.controller} ports={kit.platform} />);
  return { ...kit, provider };
}

/**
 * Returns right after the click on submit, without waiting for the fetch; the caller advances the
 * timers to see the outcome.
 */
async function addFromScreen(text: string) {
  fireEvent.click(screen.getByTestId('add-subscription'));
  fireEvent.change(screen.getByRole('textbox', { name: 'Код активации или ссылка' }), {
    target: { value: text },
  });
  fireEvent.click(screen.getByTestId('submit'));
}

describe('subscriptions on the screens', () => {
  it('the add screen says it is loading, then closes; the sheet shows the servers under the title', async () => {
    const { controller, platform } = await openApp();
    // Assigned only once a request reaches the wrapped handler below, so it must not be called
    // before the timers have been advanced.
    let answer!: (r: TlsResponse) => void;
    const handler = platform.tls.handler;
    platform.tls.handler = (r) =>
      new Promise<TlsResponse>((resolve) => (answer = resolve)).then(() => handler(r));
    await addFromScreen(url);
    // Advancing by 0 ms runs what is already due: the request goes out and then hangs on the
    // promise, which keeps the progress line on the screen.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('add-progress').textContent).toBe('Загружаю подписку…');
    // Only a signal to go on: the value is dropped, and the provider's own handler then answers
    // the request.
    answer({ status: 200, headers: {}, body: new Uint8Array() });
    await settle();
    expect(screen.getByTestId('short-message').textContent).toBe('Подписка добавлена');
    expect(screen.queryByTestId('add-subscription-screen')).toBeNull();
    expect(controller.locations.map((l) => l.name)).toEqual(['A', 'B']);

    expect(screen.getByTestId('expiry-chip').textContent).toBe('до 15.01.2027');
    expect(screen.getByTestId('traffic-chip').textContent).toBe('4.0 ГБ');
    fireEvent.click(screen.getByTestId('location-pill'));
    // Comparing the whole array also proves that both servers sit under a single header.
    expect(screen.getAllByTestId('group-header').map((h) => h.textContent)).toEqual([
      '📡  Провайдер · до 15.01.2027 · 4.0 ГБ',
    ]);
  });

  it('a subscription that cannot be fetched: its message under the field, the entry kept', async () => {
    const { provider } = await openApp();
    provider.set('/s/t0k3n', { status: 503, body: '' });
    await addFromScreen(url);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить подписку: сервер ответил 503');
    expect(screen.queryByTestId('add-progress')).toBeNull();
  });

  it('the settings list it with its last refresh; refresh and remove (after asking) work', async () => {
    const { controller, provider } = await openApp();
    // Added through the controller, as the add screen is covered above; the `void` makes the
    // callback resolve to undefined.
    await act(async () => void (await controller.addSubscription(url)));
    fireEvent.click(screen.getByTestId('settings'));
    const row = screen.getByTestId('subscription-row');
    // Taken before the failing refresh and expected again after it, because a failed fetch leaves
    // the time of the last good list as it was.
    const when = refreshedText(controller.subscriptions[0]!.refreshedAt);
    expect(row.textContent).toBe(`ПровайдерСерверов: 2 · обновлено ${when}`);

    provider.set('/s/t0k3n', 'network');
    fireEvent.click(within(row).getByTestId('subscription-refresh'));
    await settle();
    expect(screen.getByTestId('short-message').textContent).toBe(
      'Не удалось загрузить подписку: нет связи с сервером',
    );
    // The row joins title and status without a space, since `textContent` runs the two spans
    // together.
    expect(screen.getByTestId('subscription-row').textContent).toBe(
      `ПровайдерНе удалось загрузить подписку: нет связи с сервером. Список от ${when}`,
    );

    // Cancelled first, then confirmed: the subscription must survive the first click and go only
    // with the second.
    fireEvent.click(screen.getByTestId('subscription-remove'));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Удалить подписку?');
    fireEvent.click(within(dialog).getByText('Отмена'));
    await settle();
    expect(controller.subscriptions).toHaveLength(1);
    fireEvent.click(screen.getByTestId('subscription-remove'));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Удалить'));
    await settle();
    // The locations are counted too, because removing a subscription must take its servers along.
    expect([controller.subscriptions.length, controller.locations.length]).toEqual([0, 0]);
    expect(screen.queryByTestId('subscription-row')).toBeNull();
  });

  it('the home refresh button fetches the subscriptions again', async () => {
    const { controller, provider } = await openApp();
    await act(async () => void (await controller.addSubscription(url)));
    // The new list lacks A, so finding only B afterwards shows that the fetched list replaced the
    // old one instead of being merged into it.
    provider.set('/s/t0k3n', { body: `${B}\n` });
    fireEvent.click(screen.getByTestId('refresh-button'));
    // The fetch, then the measurements of the fake core; the message stays 2 s.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(controller.locations.map((l) => l.name)).toEqual(['B']);
    expect(screen.getByTestId('short-message').textContent).toBe('Список серверов обновлён');
  });
});
