// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import {
  accountRecord,
  FakeService,
  logLines,
  makeController,
  serverEntry,
  vlessLink,
} from '../test_support/controller_kit.ts';
import { AppRoot } from '../ui/app_root.tsx';
import { UNEXPECTED_TEXT } from './add_subscription_screen.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  AppLog._reset();
  vi.useRealTimers();
});

/** The app with its home screen, the add-subscription screen pushed on top. */
async function openScreen(stored: Record<string, string> = {}) {
  const kit = await makeController(stored);
  const service = new FakeService(kit.platform);
  await kit.controller.load();
  render(<AppRoot controller={kit.controller} ports={kit.platform} />);
  fireEvent.click(screen.getByTestId('add-subscription'));
  return { ...kit, service };
}

const withAccount = () => {
  const record = accountRecord([serverEntry(1, 'Берлин', 1)]);
  return { account_token: 'tok', account_cache: JSON.stringify(record) };
};

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Код активации или ссылка' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const submit = () => fireEvent.click(screen.getByTestId('submit'));
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
const heading = () => screen.queryByRole('heading', { name: 'Добавить подписку' });
/** Lets pending answers arrive and the screen's exit animation finish. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(500));

describe('add-subscription screen', () => {
  it('opens empty with the hint, the lead text and no unlink button without an account', async () => {
    await openScreen();
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('XXXXX-XXXXX');
    expect(screen.getByText('Введите код активации, который вы получили у продавца')).toBeTruthy();
    expect(screen.getByTestId('submit').textContent).toBe('Добавить');
    expect(screen.queryByTestId('unlink')).toBeNull();
    expect(errorLine()).toBeNull();
  });

  it.each([[''], ['   '], [' \n\t \n ']])(
    'an entry of only white space %j asks for a code and calls nothing',
    async (text) => {
      const { service } = await openScreen();
      type(text);
      submit();
      await settle();
      expect(errorLine()).toBe('Введите код активации');
      expect(field().getAttribute('aria-invalid')).toBe('true');
      expect(service.requests).toHaveLength(0);
    },
  );

  it('passes the code without the white space around it and with its case, then closes with the message', async () => {
    const { service, controller } = await openScreen();
    type('  aBc12-Xy 9\n');
    submit();
    // While the code is handled the button shows a spinner and does nothing.
    const button = screen.getByTestId('submit');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    expect(button.textContent).toBe('');
    submit();
    await settle();
    const activations = service.requests.filter((r) => r.path === '/v1/activate');
    expect(activations).toHaveLength(1);
    expect((activations[0]!.body as { code: string }).code).toBe('aBc12-Xy 9');
    expect(controller.accountToken).toBe('tok-new');
    expect(screen.getByTestId('short-message').textContent).toBe('Подписка добавлена');
    expect(heading()).toBeNull();
  });

  it('a rejected code keeps the text and shows the service message; typing clears it at once', async () => {
    const { service } = await openScreen();
    service.activate = { status: 400, body: { detail: 'invalid_code' } };
    type('WRONG-CODE');
    submit();
    await settle();
    expect(errorLine()).toBe('Код неверный или уже использован');
    expect(field().value).toBe('WRONG-CODE');
    expect(heading()).not.toBeNull();
    expect(screen.getByTestId('submit').textContent).toBe('Добавить');
    type('WRONG-CODE1');
    expect(errorLine()).toBeNull();
    expect(field().getAttribute('aria-invalid')).toBeNull();
  });

  it('a link is added without activation and the screen closes with the same message', async () => {
    const { service, controller } = await openScreen();
    const link = vlessLink('Мой', 3);
    type(`\n ${link} \n`);
    submit();
    await settle();
    expect(controller.locations.map((l) => l.link)).toEqual([link]);
    expect(service.requests).toHaveLength(0);
    expect(screen.getByTestId('short-message').textContent).toBe('Подписка добавлена');
    expect(heading()).toBeNull();
  });

  it('a code with "://" inside is handled as a link and never sent for activation', async () => {
    const { service, controller } = await openScreen();
    type('ABCDE-12345://x');
    submit();
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(controller.locations).toHaveLength(0);
    expect(errorLine()).toBe('Не получилось прочитать ссылку');
  });

  it('without an account a link that is already there gives its message and the screen stays', async () => {
    const link = vlessLink('A', 1);
    // Hand-added links live in the "Другие" group.
    await openScreen({ locations: JSON.stringify([{ link, country: 'Другие' }]) });
    type(link);
    submit();
    await settle();
    expect(errorLine()).toBe('Эта ссылка уже добавлена');
    expect(heading()).not.toBeNull();
  });

  it('with an account a pasted link is refused and the account stays untouched', async () => {
    const { controller, service } = await openScreen(withAccount());
    const before = controller.locations.map((l) => l.link);
    type(vlessLink('Чужой', 9));
    submit();
    await settle();
    expect(errorLine()).toBe('Сначала отвяжите подписку, ссылки работают только без неё');
    expect(controller.locations.map((l) => l.link)).toEqual(before);
    expect(controller.accountToken).toBe('tok');
    expect(service.requests).toHaveLength(0);
  });

  it('an accepted code whose first refresh fails: the message under the field and now the unlink button', async () => {
    const { service, controller } = await openScreen();
    service.me = 'network';
    type('DEMO-OK');
    submit();
    await settle();
    expect(controller.accountToken).toBe('tok-new');
    expect(errorLine()).toBe('Нет связи с сервером Zelvar');
    expect(heading()).not.toBeNull();
    expect(screen.getByTestId('unlink').textContent).toBe('Отвязать это устройство от подписки');
  });

  it('an unexpected failure clears busy, says so and logs it', async () => {
    const { service, platform } = await openScreen();
    service.record = { status: 'active' };
    type('DEMO-OK');
    submit();
    await settle();
    expect(errorLine()).toBe(UNEXPECTED_TEXT);
    expect(screen.getByTestId('submit').textContent).toBe('Добавить');
    expect((await logLines(platform)).some((l) => l.startsWith('E/account: добавление не удалось'))).toBe(
      true,
    );
  });

  it('the unlink button does nothing while a code is being handled', async () => {
    const { service } = await openScreen(withAccount());
    let answer!: () => void;
    service.me = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: accountRecord([]) })));
    type('NEW-CODE');
    submit();
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId('unlink'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    answer();
    await settle();
  });

  it('unlinking: "Отмена" keeps the screen and the account; "Отвязать" signs out and returns home', async () => {
    const { controller, service } = await openScreen(withAccount());
    fireEvent.click(screen.getByTestId('unlink'));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Отвязать устройство?')).toBeTruthy();
    expect(
      within(dialog).getByText('VPN отключится. Чтобы вернуться, понадобится новый код активации.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Отмена'));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(heading()).not.toBeNull();
    expect(controller.accountToken).toBe('tok');

    fireEvent.click(screen.getByTestId('unlink'));
    const confirm = within(screen.getByRole('alertdialog')).getByText('Отвязать');
    expect(confirm.className).toContain('z-text-button-bad');
    fireEvent.click(confirm);
    await settle();
    expect(controller.accountToken).toBeNull();
    expect(service.calls).toContain('POST /v1/logout');
    expect(heading()).toBeNull();
    expect(screen.queryByTestId('short-message')).toBeNull();
    expect(screen.getByTestId('expiry-chip').textContent).toBe('—');
  });

  it('an answer that arrives after the screen was closed shows nothing and closes nothing', async () => {
    const { service, controller, platform } = await openScreen();
    let answer!: () => void;
    service.me = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: accountRecord([]) })));
    type('DEMO-OK');
    submit();
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => {
      platform.shell.back();
    });
    // Another screen is on top by the time the answer comes.
    fireEvent.click(screen.getByTestId('settings'));
    answer();
    await settle();
    expect(controller.accountToken).toBe('tok-new');
    expect(screen.queryByTestId('short-message')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
  });
});
