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
import { AppRoot } from '../app_root.tsx';
import { LinkInbox } from '../vpn/incoming_links.ts';
import { EXPLAIN_AFTER_MS } from '../ui/use_held.ts';
import { UNEXPECTED_TEXT } from './add_subscription_screen.tsx';

// With the fake clock, a timer started by the app fires only when a test advances time. Promise
// callbacks still run by themselves, so the tests decide how far timed work such as the exit
// animation or the slow-activation text has got.
beforeEach(() => {
  vi.useFakeTimers();
});
// The tree is unmounted while the fake clock is still installed, so timers cleared on unmount are
// cleared on the clock that made them. AppLog is reset because its state belongs to the class and
// would otherwise carry over to the next test.
afterEach(() => {
  cleanup();
  AppLog._reset();
  vi.useRealTimers();
});

/** The app with its home screen, the add-subscription screen pushed on top. */
async function openScreen(stored: Record<string, string> = {}) {
  // The order matters: the fake service is built on the platform and the stored state is loaded
  // before the first render, so the app starts from `stored`. The function returns right after the
  // click without settling, so work begun by opening the screen may still be pending.
  const kit = await makeController(stored);
  const service = new FakeService(kit.platform);
  await kit.controller.load();
  render(<AppRoot controller={kit.controller} ports={kit.platform} />);
  fireEvent.click(screen.getByTestId('add-subscription'));
  return { ...kit, service };
}

/**
 * Stored state of a device with an account: the token and, as a JSON string, the cached record
 * with one server. Tests tell an untouched account from a new activation by the token, 'tok' here
 * against 'tok-new' afterwards.
 */
const withAccount = () => {
  const record = accountRecord([serverEntry(1, 'Берлин', 1)]);
  return { account_token: 'tok', account_cache: JSON.stringify(record) };
};

/**
 * Looked up again on each use, so no test holds an element from a screen that has gone. getByRole
 * throws when the field is missing, so reading field() also checks that the screen is there.
 */
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Код активации или ссылка' });
/**
 * Replaces the whole value instead of adding to it, as a paste over everything would. To add one
 * character a test passes the full new text, as with 'WRONG-CODE1' after 'WRONG-CODE'.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const submit = () => fireEvent.click(screen.getByTestId('submit'));
/**
 * Null means there is no alert element at all; an alert with no text would give an empty string,
 * so toBeNull also catches an alert left behind empty.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Tells whether the screen is open: null once it has gone. queryByRole throws on more than one
 * match, so two stacked copies of the screen would fail these checks as well.
 */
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

  // The third entry mixes spaces, a tab and line breaks, so trimming plain spaces would not be
  // enough to find it empty. %j prints the entry as JSON, which keeps the cases apart in the test
  // names.
  it.each([[''], ['   '], [' \n\t \n ']])(
    'an entry of only white space %j asks for a code and calls nothing',
    async (text) => {
      const { service } = await openScreen();
      type(text);
      submit();
      await settle();
      expect(errorLine()).toBe('Введите код активации');
      expect(field().getAttribute('aria-invalid')).toBe('true');
      // No request at all shows that the empty check comes before any contact with the service,
      // not that the service turned the entry down.
      expect(service.requests).toHaveLength(0);
    },
  );

  it('passes the code without the white space around it and with its case, then closes with the message', async () => {
    const { service, controller } = await openScreen();
    // Only the outer white space may go: '  aBc12-Xy 9\n' has to arrive as 'aBc12-Xy 9', with the
    // inner space and the mixed case kept.
    type('  aBc12-Xy 9\n');
    submit();
    // While the code is handled the button shows a spinner and does nothing.
    const button = screen.getByTestId('submit');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    expect(button.textContent).toBe('');
    // A second press before settle, while the first is still pending. The single activation
    // counted below proves that it was ignored.
    submit();
    await settle();
    // Filtered by path because an activation is followed by a refresh of the account, so counting
    // all requests would not show how often the code was sent.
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
    // There is no settle after this change, so the message and aria-invalid have to be cleared by
    // the change itself and not by a timer or a later answer.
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
    // Comparing with the bare link also proves that the line breaks and spaces typed around it
    // were stripped before it was stored.
    expect(controller.locations.map((l) => l.link)).toEqual([link]);
    expect(service.requests).toHaveLength(0);
    expect(screen.getByTestId('short-message').textContent).toBe('Подписка добавлена');
    expect(heading()).toBeNull();
  });

  it('a code with "://" inside is handled as a link and never sent for activation', async () => {
    const { service, controller } = await openScreen();
    // The text starts like an ordinary code, yet '://' alone decides the path: it goes to the link
    // reader, fails there and gives the link message instead of the one for a wrong code.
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
    // Taken before the entry, so the later comparison covers both the links and their order, and
    // would show an added, lost or moved location.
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
    // Only the refresh after the activation fails. The code has been accepted by then, so the new
    // token stays, and the screen shows the connection error together with an unlink button that
    // was not there when it opened.
    service.me = 'network';
    type('DEMO-OK');
    submit();
    await settle();
    expect(controller.accountToken).toBe('tok-new');
    expect(errorLine()).toBe('Нет связи с сервером Zelvar');
    expect(heading()).not.toBeNull();
    expect(screen.getByTestId('unlink').textContent).toBe('Отвязать это устройство от подписки');
  });

  it('a slow activation explains itself after a few seconds and can be cancelled; its late answer changes nothing here', async () => {
    const { controller } = await openScreen();
    let answer!: (text: string | null) => void;
    // Replaces the method on the controller itself, so the service plays no part and the promise
    // stays pending until the test resolves it. `answer` is assigned when activate is called, so
    // it can be used only after submit.
    controller.activate = () => new Promise((resolve) => (answer = resolve));
    type('SLOW-CODE');
    submit();
    // Advancing by 0 lets pending promises and due timers run without moving the clock. settle()
    // would use up 500 ms of the wait that is measured below.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const wait = screen.getByTestId('activation-wait');
    expect(wait.textContent).toBe('Отменить');
    await act(() => vi.advanceTimersByTimeAsync(EXPLAIN_AFTER_MS));
    // textContent joins the explanation and the button label with nothing between them, hence
    // '…Отменить' at the end.
    expect(wait.textContent).toBe('Сервер Zelvar не отвечает, пробую другой путь…Отменить');
    fireEvent.click(screen.getByTestId('activation-cancel'));
    expect(screen.queryByTestId('activation-wait')).toBeNull();
    expect(screen.getByTestId('submit').textContent).toBe('Добавить');
    expect(field().value).toBe('SLOW-CODE');
    // The late answer is an error text that would normally appear under the field; after the
    // cancel it must be dropped. The async callback makes act wait until the effects of the
    // resolved promise have been applied.
    await act(async () => answer('Код неверный или уже использован'));
    expect(errorLine()).toBeNull();
    expect(heading()).not.toBeNull();
  });

  it('an unexpected failure clears busy, says so and logs it', async () => {
    const { service, platform } = await openScreen();
    // An account record with nothing but a status: the service answers, but the record cannot be
    // used. That leads to the general failure text instead of a message about the code or the
    // connection.
    service.record = { status: 'active' };
    type('DEMO-OK');
    submit();
    await settle();
    expect(errorLine()).toBe(UNEXPECTED_TEXT);
    expect(screen.getByTestId('submit').textContent).toBe('Добавить');
    // Only the start of the line is compared, so details of the error may follow it in the log.
    expect((await logLines(platform)).some((l) => l.startsWith('E/account: добавление не удалось'))).toBe(
      true,
    );
  });

  it('the unlink button does nothing while a code is being handled', async () => {
    const { service } = await openScreen(withAccount());
    let answer!: () => void;
    // Holds back the refresh that follows the activation, which keeps the screen busy for as long
    // as the test needs. `answer` gets its value when the request is made, so calling it also
    // relies on the code having got that far.
    service.me = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: accountRecord([]) })));
    type('NEW-CODE');
    submit();
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId('unlink'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Releases the held request, so the test does not end with the activation still pending.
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
    // The dialog is looked up again because the first one was removed by 'Отмена', and the old
    // `dialog` variable still points at that detached element.
    const confirm = within(screen.getByRole('alertdialog')).getByText('Отвязать');
    expect(confirm.className).toContain('z-text-button-bad');
    fireEvent.click(confirm);
    await settle();
    expect(controller.accountToken).toBeNull();
    expect(service.calls).toContain('POST /v1/logout');
    expect(heading()).toBeNull();
    // Unlinking also closes the screen, but without the success message that an added subscription
    // leaves behind.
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
    // platform.shell.back() changes the app from outside a React event, so it needs act for the
    // update to be applied before the next line; fireEvent already does this by itself.
    act(() => {
      platform.shell.back();
    });
    // Another screen is on top by the time the answer comes.
    fireEvent.click(screen.getByTestId('settings'));
    answer();
    await settle();
    // Closing the screen does not cancel the activation: the account is still linked. Only the
    // screen's own reaction is dropped, so the late answer neither shows a message nor closes the
    // settings screen now on top.
    expect(controller.accountToken).toBe('tok-new');
    expect(screen.queryByTestId('short-message')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
  });
});

describe('several links in one entry', () => {
  it('adds the readable ones in order; the broken line stays in the field with its reason', async () => {
    const { controller, service } = await openScreen();
    const [a, b] = [vlessLink('A', 1), vlessLink('B', 2)];
    type(`${a}\r\n\r\nvless://broken\r\n  ${b}  \n`);
    submit();
    await settle();
    expect(controller.locations.map((l) => l.link)).toEqual([a, b]);
    expect(errorLine()).toBe('Добавлено 2 из 3. Не получилось: строка 1 — Не получилось прочитать ссылку');
    expect(field().value).toBe('vless://broken');
    expect(heading()).not.toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  it('a code among links is refused on its own line; the links are added', async () => {
    const { controller, service } = await openScreen();
    const a = vlessLink('A', 1);
    // Alone, this code would be sent for activation. Next to a link it is refused and left in the
    // field, and the empty request list confirms that it was not tried.
    type(`ABCDE-12345\n${a}`);
    submit();
    await settle();
    expect(controller.locations.map((l) => l.link)).toEqual([a]);
    expect(errorLine()).toBe('Добавлено 1 из 2. Не получилось: строка 1 — Код активации введите отдельно');
    expect(field().value).toBe('ABCDE-12345');
    expect(service.requests).toHaveLength(0);
  });

  it('three lines, the middle one a broken link with spaces: the two others are added', async () => {
    const { controller } = await openScreen();
    const a = vlessLink('A', 1);
    // The name after '#' contains spaces, so the entry cannot simply be split at white space: that
    // would cut the name to 'Мой' and leave 'сервер' and '1' as broken parts. The line 'not a link
    // at all' must stay in one piece for the same reason.
    const spaced = 'vless://5f0c3a1e-8b2d-4c6a-9e7f-000000000009@127.0.0.1:443?encryption=none&security=none&type=tcp#Мой сервер 1';
    type(`${a}\nvless://not a link at all\n${spaced}`);
    submit();
    await settle();
    expect(controller.locations.map((l) => l.name)).toEqual(['A', 'Мой сервер 1']);
    expect(errorLine()).toBe('Добавлено 2 из 3. Не получилось: строка 1 — Не получилось прочитать ссылку');
    expect(field().value).toBe('vless://not a link at all');
  });

  it('all of them added: the usual message and the screen closes', async () => {
    const { controller } = await openScreen();
    const links = [vlessLink('A', 1), vlessLink('B', 2), vlessLink('C', 3)];
    // Two links share the first line with just a space between them, and both must be found.
    // Together with the test above this sets the rule: a space in front of another link separates,
    // while a space inside a name does not.
    type(`${links[0]} ${links[1]}\n${links[2]}`);
    submit();
    await settle();
    expect(controller.locations.map((l) => l.link)).toEqual(links);
    expect(screen.getByTestId('short-message').textContent).toBe('Подписка добавлена');
    expect(heading()).toBeNull();
  });

  it.each([
    [
      'with an account',
      withAccount(),
      `${vlessLink('A', 1)}\n${vlessLink('B', 2)}`,
      'Сначала отвяжите подписку, ссылки работают только без неё',
    ],
  ])("%s: today's rule, nothing added and the entry kept", async (_name, stored, text, message) => {
    const { controller } = await openScreen(stored);
    const before = controller.locations.map((l) => l.link);
    type(text);
    submit();
    await settle();
    expect(errorLine()).toBe(message);
    // Unlike a broken line, the account rule refuses the entry as a whole: both links stay in the
    // field and the message carries no count or line number.
    expect(field().value).toBe(text);
    expect(controller.locations.map((l) => l.link)).toEqual(before);
  });

  it('a pasted activation link activates its code', async () => {
    const { service, controller } = await openScreen();
    // The code is percent-decoded before it is sent, so 'AB%20CD' reaches the service as 'AB CD'.
    type('zelvar://activate?code=AB%20CD');
    submit();
    await settle();
    const activations = service.requests.filter((r) => r.path === '/v1/activate');
    expect(activations.map((r) => (r.body as { code: string }).code)).toEqual(['AB CD']);
    expect(controller.accountToken).toBe('tok-new');
  });
});

describe('the clipboard', () => {
  const offer = () => screen.queryByTestId('clipboard-offer');

  it('a link there is offered once the screen opens; the tap fills the field and adds nothing', async () => {
    const kit = await makeController();
    const link = vlessLink('Буфер', 4);
    kit.platform.shell.clipboard = `\n${link}\n`;
    await kit.controller.load();
    render(<AppRoot controller={kit.controller} ports={kit.platform} />);
    // The clipboard was filled before the render, so a count of 0 shows that the home screen alone
    // does not read it.
    expect(kit.platform.shell.clipboardReads).toBe(0);
    fireEvent.click(screen.getByTestId('add-subscription'));
    await settle();
    expect(offer()?.textContent).toBe('В буфере обмена ссылка — вставить?');
    fireEvent.click(screen.getByText('В буфере обмена ссылка — вставить?'));
    expect(field().value).toBe(link);
    expect(offer()).toBeNull();
    expect(kit.controller.locations).toHaveLength(0);
    // Read once, on open, and never again while the screen is used.
    type(`${link} `);
    await settle();
    expect(kit.platform.shell.clipboardReads).toBe(1);
  });

  it('an activation link there fills in its code', async () => {
    const kit = await makeController();
    kit.platform.shell.clipboard = 'zelvar://activate?code=DEMO-OK';
    await kit.controller.load();
    render(<AppRoot controller={kit.controller} ports={kit.platform} />);
    fireEvent.click(screen.getByTestId('add-subscription'));
    await settle();
    fireEvent.click(screen.getByText('В буфере обмена ссылка — вставить?'));
    expect(field().value).toBe('DEMO-OK');
  });

  // The actions are functions because the table is built before anything is rendered; each runs
  // once the offer is on show. Declining leaves the field empty, and typing leaves just the 'A'.
  it.each([
    ['declining', () => fireEvent.click(screen.getByTestId('clipboard-offer-close')), ''],
    ['typing', () => type('A'), 'A'],
  ])('%s hides the offer; the field holds only what was typed', async (_name, action, value) => {
    const kit = await makeController();
    kit.platform.shell.clipboard = vlessLink('A', 1);
    await kit.controller.load();
    render(<AppRoot controller={kit.controller} ports={kit.platform} />);
    fireEvent.click(screen.getByTestId('add-subscription'));
    await settle();
    expect(offer()).not.toBeNull();
    action();
    expect(offer()).toBeNull();
    expect(field().value).toBe(value);
  });

  // An offer needs the clipboard to be a usable link as a whole. The second row holds a readable
  // link but has words in front of it, and the third has the form of a link but a scheme the app
  // refuses.
  it.each([
    ['a code', 'ABCDE-12345'],
    ['a link among words', `Ваш ключ: ${vlessLink('A', 1)}`],
    ['a refused scheme', 'tuic://u:p@10.0.0.1:443'],
    ['nothing', null],
  ])('%s there is not offered', async (_name, text) => {
    const kit = await makeController();
    kit.platform.shell.clipboard = text;
    await kit.controller.load();
    render(<AppRoot controller={kit.controller} ports={kit.platform} />);
    fireEvent.click(screen.getByTestId('add-subscription'));
    await settle();
    // The read did take place, so the missing offer is a decision about the content and not the
    // result of a skipped read.
    expect(kit.platform.shell.clipboardReads).toBe(1);
    expect(offer()).toBeNull();
  });

  it('a clipboard that cannot be read offers nothing and breaks nothing', async () => {
    const kit = await makeController();
    // The rejection has to be handled inside the screen: one left unhandled would be reported by
    // Vitest as an error even if the checks below passed.
    kit.platform.shell.clipboardRead = () => Promise.reject(new Error('Unable to read clipboard'));
    await kit.controller.load();
    render(<AppRoot controller={kit.controller} ports={kit.platform} />);
    fireEvent.click(screen.getByTestId('add-subscription'));
    await settle();
    expect(offer()).toBeNull();
    expect(heading()).not.toBeNull();
  });
});

describe('links tapped in other apps', () => {
  /** The app with an inbox of links, as the screen run has it; the home screen on show. */
  async function openApp(stored: Record<string, string> = {}) {
    const kit = await makeController(stored);
    const service = new FakeService(kit.platform);
    await kit.controller.load();
    const links = new LinkInbox();
    render(<AppRoot controller={kit.controller} ports={kit.platform} links={links} />);
    // put() reaches the app from outside React, so it is wrapped in act; the settle afterwards
    // lets the screen open or take in the link before the test looks.
    const tap = async (link: string) => {
      act(() => links.put(link));
      await settle();
    };
    return { ...kit, service, links, tap };
  }

  it('a link that waited from the start opens the screen filled in; nothing is added before the press', async () => {
    const kit = await makeController();
    await kit.controller.load();
    const links = new LinkInbox();
    const link = vlessLink('Из чата', 5);
    // Put in before the app is rendered, so nothing is listening yet; the inbox has to keep the
    // link until the app takes it.
    links.put(link);
    render(<AppRoot controller={kit.controller} ports={kit.platform} links={links} />);
    await settle();
    expect(heading()).not.toBeNull();
    expect(field().value).toBe(link);
    expect(errorLine()).toBeNull();
    // A screen opened with a link does not look at the clipboard.
    expect(kit.platform.shell.clipboardReads).toBe(0);
    // A full minute passes without a press, which rules out a delayed automatic add as well as an
    // immediate one.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(kit.controller.locations).toHaveLength(0);
    submit();
    await settle();
    expect(kit.controller.locations.map((l) => l.link)).toEqual([link]);
    expect(heading()).toBeNull();
  });

  it('an activation link shows its code and activates only on the press', async () => {
    const { tap, service, controller } = await openApp();
    await tap('zelvar://activate?code=demo-ok');
    expect(field().value).toBe('demo-ok');
    expect(service.requests).toHaveLength(0);
    submit();
    await settle();
    expect(controller.accountToken).toBe('tok-new');
    expect(screen.getByTestId('short-message').textContent).toBe('Подписка добавлена');
  });

  // No submit here: a link that cannot be used gets its message as soon as the screen opens with
  // it, and it stays in the field.
  it.each([
    ['tuic://u:p@10.0.0.1:443', 'Протокол TUIC не поддерживается'],
    ['wireguard://k@10.0.0.1:51820', 'Не получилось прочитать ссылку'],
  ])('%s opens the screen with the usual message under the field', async (link, message) => {
    const { tap, controller } = await openApp();
    await tap(link);
    expect(field().value).toBe(link);
    expect(errorLine()).toBe(message);
    expect(controller.locations).toHaveLength(0);
  });

  it('a second link joins the first in the open screen, which stays the only one', async () => {
    const { tap } = await openApp();
    const [a, b] = [vlessLink('A', 1), vlessLink('B', 2)];
    await tap(a);
    await tap(b);
    // The first link is tapped again. Since the field then holds A and B once each, on separate
    // lines, a link already in the field is not added a second time.
    await tap(a);
    expect(screen.getAllByRole('heading', { name: 'Добавить подписку' })).toHaveLength(1);
    expect(field().value).toBe(`${a}\n${b}`);
  });

  it('over another screen: the link waits on top, and back returns to that screen as it was', async () => {
    const kit = await openApp();
    const { tap } = kit;
    fireEvent.click(screen.getByTestId('settings'));
    await settle();
    await tap(vlessLink('A', 1));
    expect(field().value).toBe(vlessLink('A', 1));
    const { platform } = kit;
    // void discards the boolean that back() returns, so the callback gives act nothing back.
    act(() => void platform.shell.back());
    await settle();
    expect(heading()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
  });

  it('during a connect with the sheet open: both stay, the link waits under the sheet', async () => {
    const link = vlessLink('A', 1);
    const { tap, controller, platform } = await openApp({
      locations: JSON.stringify([{ link, country: 'Germany' }]),
    });
    // Stops the fake core from finishing the connect by itself, so 'connecting' lasts through the
    // whole test. For the same reason connect() is not awaited below.
    platform.core.autoConnect = false;
    fireEvent.click(screen.getByTestId('location-pill'));
    void controller.connect();
    await settle();
    expect(controller.state).toBe('connecting');
    await tap(vlessLink('B', 2));
    expect(screen.getByTestId('locations-sheet')).toBeTruthy();
    expect(controller.state).toBe('connecting');
    // One back action closes just the sheet. The add screen that opened beneath it is then visible
    // with the link, and the connect is still running.
    act(() => void platform.shell.back());
    await settle();
    expect(screen.queryByTestId('locations-sheet')).toBeNull();
    expect(field().value).toBe(vlessLink('B', 2));
    expect(controller.state).toBe('connecting');
  });

  /** A code typed and sent; the service holds its answer back, and a link is tapped meanwhile. */
  async function linkDuringCheck(link: string) {
    const app = await openApp();
    let answer!: () => void;
    app.service.me = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: accountRecord([]) })));
    fireEvent.click(screen.getByTestId('add-subscription'));
    await settle();
    type('DEMO-OK');
    submit();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await app.tap(link);
    // The wrapper reads `answer` at the moment it is called, so it releases the most recent
    // refresh that was held back.
    return { ...app, answer: () => answer() };
  }

  it('a link tapped while a code is being checked waits in the field after the code went through', async () => {
    const { answer, controller } = await linkDuringCheck('zelvar://activate?code=OTHER');
    answer();
    await settle();
    expect(controller.accountToken).toBe('tok-new');
    expect(screen.getByTestId('short-message').textContent).toBe('Подписка добавлена');
    // A code that went through normally closes the screen. Here it stays open because a link is
    // waiting, and the field shows that link's code, 'OTHER', in place of the one just used.
    expect(heading()).not.toBeNull();
    expect(field().value).toBe('OTHER');
  });

  it('…and when the screen was closed before the answer, it opens again with the link', async () => {
    const { answer, platform } = await linkDuringCheck(vlessLink('A', 1));
    act(() => void platform.shell.back());
    await settle();
    // Still closed at this point: the waiting link does not reopen the screen while the check is
    // running. It is kept and brings the screen back only after the answer.
    expect(heading()).toBeNull();
    answer();
    await settle();
    expect(heading()).not.toBeNull();
    expect(field().value).toBe(vlessLink('A', 1));
  });
});
