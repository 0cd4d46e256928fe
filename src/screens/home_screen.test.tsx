// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateInfo } from '../update/update_info.ts';
import { Subscription } from '../vpn/location.ts';
import { folder, loc, renderApp } from './test_app.tsx';
import { EXPLAIN_AFTER_MS } from '../ui/use_held.ts';
import { mustUpdateError } from '../vpn/vpn_controller.ts';
import { REPEAT_TAP_MS } from '../widgets/connect_button.tsx';
import { connectWaitText } from './home_screen.tsx';

// The fake clock has to be in place before renderApp mounts anything: a timeout armed on the real
// clock would not move with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that effects clear their timers on the same fake clock that created
// them; real timers return after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * getByTestId throws when no element or more than one matches, so reading a text also asserts
 * presence. Absence has to be checked with queryByTestId instead.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('home screen', () => {
  it('without a subscription shows dashes, zero timer and speeds, and the empty pill', () => {
    renderApp();
    // With neither a subscription nor a shown location there is no plan to read, so both chips
    // fall through to formatExpiry and formatTraffic with an empty subscription.
    expect(text('expiry-chip')).toBe('—');
    expect(text('traffic-chip')).toBe('—');
    expect(screen.queryByTestId('public-id')).toBeNull();
    expect(text('timer')).toBe('00:00:00');
    // The leading space is rendered by HomeScreen itself, between the arrow icon and the formatted
    // speed.
    expect(text('download-speed')).toBe(' 0 КБ/с');
    expect(text('upload-speed')).toBe(' 0 КБ/с');
    const pill = screen.getByTestId('location-pill');
    // textContent joins the flag and the title spans with nothing between them, and the chevron
    // icon adds no text.
    expect(pill.textContent).toBe('🌐Нет локаций');
    expect(within(pill).queryByTestId('ping-label')).toBeNull();
    expect(screen.getByText('Подключить')).toBeTruthy();
    // QuickChips builds the automatic chip only while hasCommon holds, and there are no folders
    // either, so no chip is left.
    expect(screen.queryAllByTestId('choice-chip')).toHaveLength(0);
  });

  it('shows the subscription, the running timer and the speeds while connected', () => {
    const app = renderApp((c) => {
      // Date months count from zero, so 2 is March and the chip reads 05.03.2026.
      c.subscription = new Subscription(new Date(2026, 2, 5, 12), 12.5, 'active');
      c.state = 'connected';
      // The download is exactly 5.5 times 1,048,576 bytes and reads 5.5 МБ/с. The upload is one
      // byte short of 1,048,576, so it stays in the smaller unit and rounds up to 1024 КБ/с.
      c.status = { duration: '01:02:03', downloadSpeed: 5.5 * 1_048_576, uploadSpeed: 1_048_575, coreState: 'CONNECTED' };
    });
    expect(text('expiry-chip')).toBe('до 05.03.2026');
    expect(text('traffic-chip')).toBe('12.5 ГБ');
    expect(text('timer')).toBe('01:02:03');
    expect(text('download-speed')).toBe(' 5.5 МБ/с');
    expect(text('upload-speed')).toBe(' 1024 КБ/с');
    expect(screen.getByText('Подключено')).toBeTruthy();

    // While connecting the timer stays at zero even when the core already reports a duration.
    app.change((c) => {
      c.state = 'connecting';
      // A null traffic figure on an existing subscription means no limit, which differs from the
      // dash shown when there is no subscription at all.
      c.subscription = new Subscription(new Date(2026, 2, 5), null, 'active');
    });
    expect(text('timer')).toBe('00:00:00');
    expect(text('traffic-chip')).toBe('без лимита');
    expect(screen.getByText('Отменить')).toBeTruthy();
  });

  it('copies the public ID alone and says so for 4 s', async () => {
    const app = renderApp((c) => {
      c.publicId = 'ZX-4821';
    });
    expect(text('public-id')).toBe('Ваш ID: ZX-4821');
    // The click handler awaits copyText before it shows the message, so the act must be async for
    // that promise to settle and the message to render.
    await act(async () => {
      fireEvent.click(screen.getByTestId('public-id'));
    });
    // The clipboard holds the bare ID, without the label that the button shows in front of it.
    expect(app.platform.shell.clipboard).toBe('ZX-4821');
    expect(text('short-message')).toBe('ID скопирован');
    // The two advances bracket the 4 s: the message is still there at 3.9 s and gone at 4.1 s.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.queryByTestId('short-message')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId('short-message')).toBeNull();
  });

  // The first row sets mustUpdate without an offer: HomeScreen tests the update before the flag,
  // so neither the banner nor the card appears. With an offer, the flag picks exactly one of the
  // two.
  it.each([
    ['no offer', null, true, false, false],
    ['an offer', '0.3.0', false, true, false],
    ['an offer that must be taken', '0.3.0', true, false, true],
  ])('with %s shows the banner %s and the card %s', (_label, version, mustUpdate, banner, card) => {
    renderApp((c) => {
      c.update = version == null ? null : new UpdateInfo({ version });
      c.mustUpdate = mustUpdate;
    });
    expect(screen.queryByTestId('update-banner') != null).toBe(banner);
    expect(screen.queryByTestId('must-update') != null).toBe(card);
    if (banner) expect(text('update-banner')).toContain('Доступно обновление 0.3.0');
    if (card) expect(text('must-update')).toContain('Чтобы VPN работал, обновите Zelvar до версии 0.3.0. Подписка сохранится.');
  });

  it('shows the dead-server banner only with a target, and switches from it', () => {
    const a = loc('Frankfurt-1', 'Germany');
    const app = renderApp((c) => {
      c.locations = [a];
      // The dead flag alone is not enough, because the banner takes its text from the target's
      // name and the target is still null here.
      c.targetDead = true;
    });
    expect(screen.queryByTestId('dead-banner')).toBeNull();
    let switched = 0;
    // The banner's handler looks up switchFromDead when it is clicked, so a replacement made after
    // rendering still takes effect.
    app.controller.switchFromDead = async () => {
      switched++;
    };
    app.change((c) => {
      c.target = a;
    });
    expect(text('dead-banner')).toContain('Frankfurt-1 не отвечает');
    fireEvent.click(screen.getByText('Переключить'));
    expect(switched).toBe(1);
  });

  it('names the automatic choice by country and a hand-picked server by name', () => {
    const de = loc('Frankfurt-1', 'Germany', { ping: 42 });
    const app = renderApp((c) => {
      c.locations = [de];
      c.target = de;
      c.state = 'connected';
    });
    // React updates this same button in place, so the reference stays valid after the change
    // below.
    const pill = screen.getByTestId('location-pill');
    expect(pill.textContent).toBe('🇩🇪AUTO · GERMANY42 мс');
    app.change((c) => {
      c.selected = de;
    });
    // The name and the ping run together in textContent: "Frankfurt-1" followed by "42 мс". With
    // selected set, the name replaces the AUTO title although the shown server is the same.
    expect(pill.textContent).toBe('🇩🇪Frankfurt-142 мс');
  });

  it('lays out folder chips with the automatic chip alone above three folders', () => {
    const app = renderApp((c) => {
      c.locations = [loc('A', 'Germany', { common: true })];
      c.folders = [folder('1', 'Wi-Fi дом'), folder('2', 'Мобильный'), folder('3', 'Игры')];
      c.netType = 'wifi';
    });
    const rows = screen.getAllByTestId('chip-row');
    // The nested mapping keeps the chips grouped by row, so it checks the split into rows as well
    // as the order.
    expect(rows.map((r) => within(r).getAllByTestId('choice-chip').map((c) => c.textContent))).toEqual([
      ['Авто'],
      ['Wi-Fi дом', 'Мобильный', 'Игры'],
    ]);
    // Following the network rule with no folder: the automatic chip carries the network badge.
    const auto = screen.getByText('Авто').closest('button')!;
    expect(auto.getAttribute('aria-pressed')).toBe('true');
    expect(within(auto).queryByLabelText('выбрано по сети')).not.toBeNull();

    const calls: (string | null)[] = [];
    // The stub records the ID without changing the folder, so the selection stays on the automatic
    // chip until app.change moves it.
    app.controller.setFolder = async (id) => {
      calls.push(id);
    };
    fireEvent.click(screen.getByText('Мобильный'));
    fireEvent.click(auto);
    app.change((c) => {
      c.folder = '2';
      c.folderManual = true;
    });
    // A hand-chosen folder is selected but shows no network badge; tapping it again calls again.
    const mobile = screen.getByText('Мобильный').closest('button')!;
    expect(mobile.getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByLabelText('выбрано по сети')).toBeNull();
    fireEvent.click(mobile);
    // The tap on the second folder gives '2', the automatic chip gives null, and the repeated tap
    // on the selected folder gives '2' again: QuickChips does not filter out the current choice.
    expect(calls).toEqual(['2', null, '2']);
  });

  it('toggles through the connect button in every state', () => {
    const app = renderApp();
    let toggles = 0;
    app.controller.toggle = async () => {
      toggles++;
    };
    for (const state of ['disconnected', 'connecting', 'connected'] as const) {
      // The stubbed toggle changes nothing, so each state is set by hand. The screen forwards the
      // tap in all three and leaves its meaning to the controller.
      app.change((c) => {
        c.state = state;
      });
      fireEvent.click(screen.getByTestId('connect-button'));
      // A finger's next tap, not the same one bounced.
      act(() => vi.advanceTimersByTime(REPEAT_TAP_MS));
    }
    expect(toggles).toBe(3);
  });

  it('ignores a second tap on the connect button within 400 ms, and takes the one after', () => {
    const app = renderApp();
    let toggles = 0;
    app.controller.toggle = async () => {
      toggles++;
    };
    const button = screen.getByTestId('connect-button');
    fireEvent.click(button);
    // One millisecond before the limit the tap is still dropped; at exactly the limit it counts.
    // The dropped tap must not restart the window, or the third one, 1 ms later, would be refused
    // too.
    act(() => vi.advanceTimersByTime(REPEAT_TAP_MS - 1));
    fireEvent.click(button);
    expect(toggles).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(button);
    expect(toggles).toBe(2);
  });

  it.each([
    ['disconnected', false],
    ['connecting', true],
    ['connected', false],
  ] as const)('in state %s (must update: %s) every control is enabled', (state, mustUpdate) => {
    const a = loc('Frankfurt-1', 'Germany', { common: true, ping: 42 });
    renderApp((c) => {
      c.locations = [a];
      c.target = a;
      c.targetDead = true;
      c.state = state;
      c.update = new UpdateInfo({ version: '0.3.0' });
      // The flag swaps the update banner for the card. Each holds one button, so the total below
      // is the same in all three rows.
      c.mustUpdate = mustUpdate;
      c.publicId = 'ZX-1';
      c.error = 'Не удалось подключиться';
      c.folders = [folder('1', 'Wi-Fi дом'), folder('2', 'Игры')];
    });
    const home = screen.getByTestId('home-screen');
    const buttons = [...home.querySelectorAll('button')];
    // Header (3), dead banner, card or banner, public ID, connect, pill, chips (3).
    expect(buttons).toHaveLength(11);
    for (const b of buttons) {
      // The second argument is the failure message, which names the offending button by its text.
      expect(b.disabled, b.textContent ?? '').toBe(false);
      expect(b.getAttribute('aria-disabled')).toBeNull();
    }
    // An inert ancestor would block every control without leaving a trace on the buttons
    // themselves.
    expect(home.closest('[inert]')).toBeNull();
  });

  // The rows pin the order of the checks. The first is also pinging, yet the missing network wins;
  // the second has no target, yet the measuring run wins. The service line needs both an account
  // token and no target, so the last two rows give null.
  it.each([
    [{ netType: 'none', pinging: true, target: null, accountToken: 'tok' }, 'Нет сети — жду подключения'],
    [{ netType: 'wifi', pinging: true, target: null, accountToken: null }, 'Проверяю серверы…'],
    [{ netType: 'wifi', pinging: false, target: null, accountToken: 'tok' }, 'Сервер Zelvar не отвечает, пробую другой путь…'],
    [{ netType: 'mobile', pinging: false, target: null, accountToken: null }, null],
    [{ netType: 'wifi', pinging: false, target: loc('A', 'Germany'), accountToken: 'tok' }, null],
  ] as const)('a long connect with %j says %j', (fields, text) => {
    expect(connectWaitText(fields)).toBe(text);
  });

  it('a connect that takes long gets its line after a few seconds, read out by the state line too', () => {
    const app = renderApp((c) => {
      c.state = 'connecting';
      c.netType = 'none';
    });
    const announcer = screen.getByTestId('state-announcer');
    expect(announcer.getAttribute('aria-live')).toBe('polite');
    expect(announcer.textContent).toBe('Подключение…');
    // Until the hold time is up the announcer falls back to the plain state text; the last
    // millisecond brings the visible line and the announcement together.
    act(() => vi.advanceTimersByTime(EXPLAIN_AFTER_MS - 1));
    expect(screen.queryByTestId('wait-line')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('wait-line').textContent).toBe('Нет сети — жду подключения');
    expect(announcer.textContent).toBe('Нет сети — жду подключения');
    app.change((c) => {
      c.state = 'disconnected';
    });
    expect(screen.queryByTestId('wait-line')).toBeNull();
    expect(announcer.textContent).toBe('VPN отключён');
  });

  it('names the connect button by what a tap does and describes the state', () => {
    const a = loc('Frankfurt-1', 'Germany');
    const app = renderApp();
    const button = screen.getByTestId('connect-button');
    // The description is found through the ID in aria-describedby on every call, so the check also
    // fails if that link points at nothing.
    const description = () => document.getElementById(button.getAttribute('aria-describedby')!)!.textContent;
    for (const [state, name, said] of [
      ['disconnected', 'Подключить VPN', 'VPN отключён'],
      ['connecting', 'Отменить подключение', 'Подключение…'],
      ['connected', 'Отключить VPN', 'VPN подключён'],
    ] as const) {
      app.change((c) => {
        c.state = state;
        c.target = state === 'disconnected' ? null : a;
      });
      expect([button.getAttribute('aria-label'), description()]).toEqual([name, said]);
    }
    // The loop ends connected with a target, the one case where the announcer adds the server's
    // name.
    expect(screen.getByTestId('state-announcer').textContent).toBe('VPN подключён: Frankfurt-1');
  });

  it('the chips tell a screen reader what their figures are', () => {
    // The visible figures are hidden from screen readers, so this collects their spoken twins in
    // page order: expiry first, then traffic.
    const spoken = () => [...screen.getByTestId('home-screen').querySelectorAll('.z-info-chip .z-sr-only')].map((e) => e.textContent);
    const app = renderApp();
    expect(spoken()).toEqual(['Подписки нет', 'Остаток трафика неизвестен']);
    app.change((c) => {
      c.subscription = new Subscription(new Date(2027, 0, 29), 37.6, 'active');
    });
    expect(spoken()).toEqual(['Подписка до 29.01.2027', 'Осталось 37.6 ГБ']);
    app.change((c) => {
      c.subscription = new Subscription(new Date(2027, 0, 29), null, 'active');
    });
    expect(spoken()[1]).toBe('Трафик без лимита');
  });

  it('a server the watchdog reports dead shows no answer on the pill, and in the sheet', () => {
    const a = loc('Frankfurt-1', 'Germany', { common: true, ping: 42 });
    const app = renderApp((c) => {
      c.locations = [a];
      c.selected = a;
      // The pill compares the shown location with the target by identity, so both must be the same
      // object for the dead flag to override its ping.
      c.target = a;
      c.state = 'connected';
    });
    const pillPing = () => within(screen.getByTestId('location-pill')).getByTestId('ping-label');
    expect(pillPing().textContent).toBe('42 мс');
    app.change((c) => {
      c.targetDead = true;
    });
    // The flag makes the pill pass -1 instead of the stored 42, and the label renders that as no
    // answer in the bad tone.
    expect([pillPing().textContent, pillPing().dataset.tone]).toEqual(['н/а', 'bad']);
    fireEvent.click(screen.getByTestId('location-pill'));
    const row = within(screen.getByTestId('locations-sheet')).getAllByTestId('location-tile')[1]!;
    expect(within(row).getByTestId('ping-label').textContent).toBe('н/а');
  });

  it('with the must-update card the refused connect does not repeat it on the error line; other errors stay', () => {
    const app = renderApp((c) => {
      c.update = new UpdateInfo({ version: '0.3.0' });
      c.mustUpdate = true;
      // The error line is suppressed only when the card is shown and the error equals this
      // constant, so the different text set below appears although the card stays.
      c.error = mustUpdateError;
    });
    expect(screen.getByTestId('must-update')).toBeTruthy();
    expect(screen.queryByTestId('error-line')).toBeNull();
    app.change((c) => {
      c.error = 'Не удалось подключиться';
    });
    expect(screen.getByTestId('error-line').textContent).toBe('Не удалось подключиться');
  });

  it('gives the focus back to the button that opened a screen', async () => {
    renderApp();
    const settings = screen.getByTestId('settings');
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand to give the screen something to return to.
    settings.focus();
    fireEvent.click(settings);
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('back'));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(document.activeElement).toBe(settings);
  });

  it('pushes the add-subscription and settings screens; back returns home', async () => {
    const app = renderApp();
    fireEvent.click(screen.getByTestId('add-subscription'));
    expect(screen.getByRole('heading', { name: 'Добавить подписку' })).toBeTruthy();
    act(() => {
      // A true result means the shell's back action was consumed by closing the pushed screen. It
      // runs inside act because it changes what React renders.
      expect(app.platform.shell.back()).toBe(true);
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole('heading', { name: 'Добавить подписку' })).toBeNull();

    fireEvent.click(screen.getByTestId('settings'));
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('back'));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole('heading', { name: 'Настройки' })).toBeNull();
    // Nothing left to close: the back action is not consumed.
    expect(app.platform.shell.back()).toBe(false);
  });
});
