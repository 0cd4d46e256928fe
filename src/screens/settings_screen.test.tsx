// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import type { BridgeValue } from '../platform/ports.ts';
import { accountRecord, FakeService, makeController, serverEntry } from '../test_support/controller_kit.ts';
import { AppRoot } from '../app_root.tsx';
import { REPORT_MAX_CHARS, TILE_MESSAGE_MS, tileMessages } from './settings_screen.tsx';

// Fake timers go in before the app is rendered, so the message timeouts it starts can be moved
// forward by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake timers are still installed. The log is shared by the
// whole module, so entries from one test would otherwise be there in the next.
afterEach(() => {
  cleanup();
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * A function is called on each request, so an answer can change between calls, throw, or return a
 * promise that stays pending.
 */
type Answer = BridgeValue | ((arg: BridgeValue) => BridgeValue | Promise<BridgeValue>);

/** The app with the settings screen pushed; the host answers `answers`. */
async function openSettings(answers: Record<string, Answer> = {}, stored: Record<string, string> = {}) {
  // `stored` is spread last, so a test can replace the install ID. The row shows its first eight
  // characters in capitals: "abcdef01…" reads as "ABCDEF01".
  const kit = await makeController({ install_id: 'abcdef0123456789abcdef0123456789', ...stored });
  const service = new FakeService(kit.platform);
  // The answers must be in place before the click below, because the screen asks "tileAdded" and
  // "batteryOk" as soon as it mounts.
  for (const [k, v] of Object.entries(answers)) kit.platform.bridge.answers.set(k, v);
  await kit.controller.load();
  render(<AppRoot controller={kit.controller} ports={kit.platform} />);
  fireEvent.click(screen.getByTestId('settings'));
  return { ...kit, service };
}

/**
 * Looks the row up afresh each time. A row that turns from plain text into a button is a new
 * element, so a reference taken earlier would be stale.
 */
const row = (testId: string) => screen.getByTestId(testId);
/**
 * Gives null when no message is on screen, so a test can also assert that nothing was said.
 */
const message = () => screen.queryByTestId('short-message')?.textContent ?? null;
/**
 * Moving the clock by 0 ms lets settled promises run their callbacks inside `act`, so the
 * resulting state is rendered before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/** A host answer that waits until the test lets it go. */
function held<T extends BridgeValue>(value: T) {
  // Assigned only when the host is actually asked, so `release` may be called only after that. The
  // wrapper returned below reads the variable late for the same reason.
  let release!: () => void;
  const answer = () => new Promise<T>((resolve) => (release = () => resolve(value)));
  return { answer, release: () => release() };
}

describe('settings screen', () => {
  it('lists the rows in order with their texts', async () => {
    await openSettings({ tileAdded: false, batteryOk: true });
    await flush();
    // The two direct-traffic rows come from a fragment, so they are children of the list like the
    // others. `textContent` joins title and subtitle without a space.
    const rows = screen.getByTestId('settings-screen').children;
    expect([...rows].map((r) => r.textContent)).toEqual([
      'Кнопка в шторкеВключать и выключать VPN из быстрых настроек',
      'Работа в фонеРазрешено — VPN не «усыпляется»',
      'Российские сайты напрямуюВсе сайты идут через VPN',
      'Приложения без VPNВсе приложения идут через VPN',
      'Проверить обновлениеСейчас установлена версия 0.2.7',
      'Отправить отчёт об ошибкеЕсли что-то не работает — журнал уйдёт разработчику',
      'О приложении',
      'ZelvarВерсия 0.2.7',
      'ID установки: ABCDEF01Нажмите, чтобы скопировать',
    ]);
    // A row with neither a tap handler nor a switch is a plain DIV, not a button.
    expect(row('about-row').tagName).toBe('DIV');
  });

  it('before the host answers "batteryOk" the row reads as allowed and cannot be tapped', async () => {
    // The answer is false but held back, so the row can be seen first in its unanswered state
    // (null) and then in its asking state.
    const battery = held(false);
    const { platform } = await openSettings({ batteryOk: battery.answer });
    expect(row('battery-row').textContent).toContain('Разрешено — VPN не «усыпляется»');
    expect(row('battery-row').tagName).toBe('DIV');
    battery.release();
    await flush();
    // Looked up again: the DIV has been replaced by a button.
    const asking = row('battery-row');
    expect(asking.textContent).toContain('Android может выключать VPN ради батареи — нажмите и разрешите');
    fireEvent.click(asking);
    await flush();
    expect(platform.bridge.callsOf('requestBattery')).toHaveLength(1);
  });

  it('coming back to the app reloads the battery answer, not the tile', async () => {
    // The host reads this variable at each call, so changing it before `resume` gives the second
    // request a different answer.
    let ok = false;
    const { platform } = await openSettings({ batteryOk: () => ok, tileAdded: false });
    await flush();
    expect(row('battery-row').textContent).toContain('нажмите и разрешите');
    ok = true;
    act(() => platform.shell.resume());
    await flush();
    expect(row('battery-row').textContent).toContain('Разрешено — VPN не «усыпляется»');
    // The tile was asked about once, on opening; the battery twice, on opening and on resume.
    expect(platform.bridge.callsOf('tileAdded')).toHaveLength(1);
    expect(platform.bridge.callsOf('batteryOk')).toHaveLength(2);
  });

  // Each case gives the host's answer, the switch position afterwards and the message.
  // "unsupported" and a missing answer both end in the manual instruction.
  it.each([
    ['added', true, tileMessages.added],
    ['already', true, tileMessages.already],
    ['declined', false, tileMessages.declined],
    ['unsupported', false, tileMessages.manual],
    [undefined, false, tileMessages.manual],
  ])(
    'turning the tile on, host answers %j: the switch shows what the host reports',
    async (answer, after, text) => {
      // Stands for the host's own record of the tile. The request changes it only for "added" and
      // "already", so the final switch position can come only from the second "tileAdded" call.
      let added = false;
      await openSettings({
        tileAdded: () => added,
        requestAddTile: () => {
          if (answer === 'added' || answer === 'already') added = true;
          return answer;
        },
      });
      await flush();
      const tile = row('tile-row');
      expect(tile.getAttribute('aria-checked')).toBe('false');
      fireEvent.click(tile);
      await flush();
      expect(tile.getAttribute('aria-checked')).toBe(String(after));
      expect(message()).toBe(text);
      expect(tile.textContent).toContain(
        after ? 'Есть в шторке: нажатие — вкл/выкл VPN' : 'Включать и выключать VPN из быстрых настроек',
      );
      // The tile's messages stay 5 s.
      await act(() => vi.advanceTimersByTimeAsync(TILE_MESSAGE_MS - 100));
      expect(message()).toBe(text);
      // At 4900 ms the message was still up; 200 ms more makes 5100, past the 5000 limit.
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(message()).toBeNull();
    },
  );

  it('a failing "requestAddTile" gives the instruction; turning off removes and says so', async () => {
    // Three taps follow: a failed request, a failed request while the tile is already there, and a
    // removal.
    let added = false;
    const { platform } = await openSettings({
      tileAdded: () => added,
      requestAddTile: () => {
        // The screen treats a thrown error like a missing answer, which leads to the manual
        // instruction.
        throw new Error('host gone');
      },
      removeTile: () => {
        added = false;
      },
    });
    await flush();
    fireEvent.click(row('tile-row'));
    await flush();
    expect(message()).toBe(tileMessages.manual);
    // Added by hand meanwhile: the next try finds it there, and turning it off removes it.
    added = true;
    // This request throws as well, but the reload after it finds the tile and turns the switch on.
    // That is why the next tap takes the removal branch.
    fireEvent.click(row('tile-row'));
    await flush();
    fireEvent.click(row('tile-row'));
    await flush();
    expect(platform.bridge.callsOf('removeTile')).toHaveLength(1);
    expect(message()).toBe(tileMessages.removed);
    expect(row('tile-row').getAttribute('aria-checked')).toBe('false');
  });

  it('without a public ID and before the install ID: "…" is shown and copied', async () => {
    const { platform, controller } = await openSettings();
    // The gate keeps the install ID pending, so the row can be tapped while it still shows the
    // placeholder.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound to the controller because it is called later as a plain function, after the method
    // itself has been replaced.
    const real = controller.installIdShort.bind(controller);
    controller.installIdShort = async () => {
      await gate;
      return real();
    };
    // Reopen, so the screen asks the slowed-down controller.
    act(() => {
      // The screen already open called the real method when it mounted, so only a new opening goes
      // through the gate.
      platform.shell.back();
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.click(screen.getByTestId('settings'));
    expect(row('id-row').textContent).toContain('ID установки: …');
    // The tap copies whatever the row shows at that moment, here the placeholder.
    fireEvent.click(row('id-row'));
    await flush();
    expect(platform.shell.clipboard).toBe('…');
    expect(message()).toBe('ID скопирован');
    release();
    await flush();
    expect(row('id-row').textContent).toContain('ID установки: ABCDEF01');
  });

  it('with a public ID the row shows and copies it, never the install ID', async () => {
    // The account comes from storage, so its public ID is known once the controller has loaded,
    // before the screen opens.
    const record = accountRecord([serverEntry(1, 'Берлин', 1)], { public_id: 'ZV-777' });
    const { platform } = await openSettings(
      {},
      { account_token: 'tok', account_cache: JSON.stringify(record) },
    );
    await flush();
    expect(row('id-row').textContent).toBe('ID подписки: ZV-777Нажмите, чтобы скопировать');
    fireEvent.click(row('id-row'));
    await flush();
    expect(platform.shell.clipboard).toBe('ZV-777');
    expect(message()).toBe('ID скопирован');
    // An ordinary message is gone after 4.1 s, while a tile message would still be showing at 4.9
    // s.
    await act(() => vi.advanceTimersByTimeAsync(4100));
    expect(message()).toBeNull();
  });

  describe('update check', () => {
    // Storage for an installation that already has an account; `extra` adds fields to the cached
    // record.
    const cached = (extra: Record<string, unknown> = {}) => ({
      account_token: 'tok',
      account_cache: JSON.stringify(accountRecord([serverEntry(1, 'Берлин', 1)], extra)),
    });

    it('without an account: the latest version', async () => {
      await openSettings();
      fireEvent.click(row('update-row'));
      await flush();
      expect(message()).toBe('У вас последняя версия 0.2.7');
    });

    it('a service failure shows its message instead', async () => {
      // The service is made to fail only after the screen is open, so the failure belongs to the
      // check and not to loading.
      const { service } = await openSettings({}, cached());
      service.me = 'network';
      fireEvent.click(row('update-row'));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(message()).toBe('Нет связи с сервером Zelvar');
    });

    it('an offer opens the update screen for it', async () => {
      // The cached record carries no offer; the one set on the service below can reach the screen
      // only through the check.
      const { service } = await openSettings({}, cached());
      service.record = accountRecord([serverEntry(1, 'Берлин', 1)], {
        update: {
          version: '0.3.1',
          notes: 'Новое',
          links: ['https://127.0.0.1/d/'],
          sha256: 'ab'.repeat(32),
          size: 10,
        },
      });
      fireEvent.click(row('update-row'));
      await flush();
      expect(screen.getByRole('heading', { name: 'Обновление 0.3.1' })).toBeTruthy();
      // An offer opens its screen in place of a message, so none may appear.
      expect(message()).toBeNull();
    });

    it('an answer after the screen was closed shows nothing', async () => {
      const { service, platform } = await openSettings({}, cached());
      // Set when the service receives the request, hence the flush between the tap and the call to
      // `answer`.
      let answer!: () => void;
      service.me = () =>
        new Promise((resolve) => (answer = () => resolve({ status: 200, body: accountRecord([]) })));
      fireEvent.click(row('update-row'));
      await flush();
      act(() => {
        platform.shell.back();
      });
      // The check finishes after its screen has gone. The screen's own test for being open must
      // stop it before it shows a message.
      answer();
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(message()).toBeNull();
      expect(screen.queryByRole('heading', { name: 'Настройки' })).toBeNull();
    });
  });

  describe('problem report', () => {
    // No flush is needed after the click: the handler opens the dialog before its first await.
    const openReport = () => {
      fireEvent.click(row('report-row'));
      return screen.getByRole('dialog', { name: 'Отчёт об ошибке' });
    };

    it('the dialog: its text, a field limited to 500 characters; "Отмена", a tap outside or back send nothing', async () => {
      const { service, platform } = await openSettings();
      const dialog = openReport();
      expect(
        within(dialog).getByText(
          'Отправим журнал приложения разработчику. Ключи и адреса серверов в него не попадают.',
        ),
      ).toBeTruthy();
      const field = within(dialog).getByRole<HTMLTextAreaElement>('textbox');
      expect(field.placeholder).toBe('Что случилось? (необязательно)');
      expect(field.maxLength).toBe(REPORT_MAX_CHARS);
      // One row count comes from `minRows`, the height of the empty field.
      expect(field.rows).toBe(2);
      fireEvent.click(within(dialog).getByText('Отмена'));
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();

      openReport();
      // A tap on the scrim answers null, the same as "Отмена", and so does the back action below.
      fireEvent.click(screen.getByTestId('dialog-scrim'));
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();

      openReport();
      // Back closes the dialog, not the settings screen under it.
      act(() => {
        // True means the back action was used up by the dialog.
        expect(platform.shell.back()).toBe(true);
      });
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
      expect(service.requests.filter((r) => r.path === '/v1/report')).toHaveLength(0);
    });

    it('sending: a progress dialog that stays, then "Отчёт №N отправлен" with the number and the ID', async () => {
      const { controller, platform } = await openSettings();
      // The install ID must have been read by now, because the result dialog quotes it.
      await flush();
      let finish!: (n: number) => void;
      const comments: string[] = [];
      // Replaced with a promise the test settles itself, so the progress dialog stays up long
      // enough to be examined.
      controller.sendReport = (comment) => {
        comments.push(comment);
        return new Promise((resolve) => (finish = resolve));
      };
      const dialog = openReport();
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Не подключается' } });
      fireEvent.click(within(dialog).getByText('Отправить'));
      await flush();
      expect(comments).toEqual(['Не подключается']);
      const progress = screen.getByTestId('report-progress');
      // The progress dialog is not dismissable: its scrim has no click handler, and the back
      // action is swallowed without closing anything.
      fireEvent.click(screen.getByTestId('dialog-scrim'));
      act(() => {
        platform.shell.back();
      });
      await flush();
      // Checks the element found earlier, so a dialog closed and drawn anew would not pass.
      expect(progress.isConnected).toBe(true);
      expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();

      finish(42);
      await flush();
      expect(screen.queryByTestId('report-progress')).toBeNull();
      const result = screen.getByRole('alertdialog', { name: 'Отчёт №42 отправлен' });
      expect(
        within(result).getByText('Спасибо! Сообщите разработчику номер отчёта №42 и ваш ID: ABCDEF01'),
      ).toBeTruthy();
      fireEvent.click(within(result).getByText('OK'));
      await flush();
      expect(screen.queryByRole('alertdialog')).toBeNull();
    });

    it('a failure of the service shows "Не удалось отправить" without its own message', async () => {
      const { service } = await openSettings();
      await flush();
      const dialog = openReport();
      // The field was left empty, which still sends a report; only a null answer cancels.
      fireEvent.click(within(dialog).getByText('Отправить'));
      // The report path answers 404 in the fake service: a refusal.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      const result = screen.getByRole('alertdialog', { name: 'Не удалось отправить' });
      expect(within(result).getByText('Нет связи с сервером. Попробуйте ещё раз чуть позже.')).toBeTruthy();
      // Shows that the request did reach the service, so the dialog reports a refusal and not a
      // report that was never sent.
      expect(service.requests.some((r) => r.path === '/v1/report')).toBe(true);
    });
  });
});
