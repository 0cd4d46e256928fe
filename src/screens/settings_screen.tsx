// Everything that is not about choosing a server: the quick-settings tile, running in the
// background, the update check, the problem report, the version and the user's ID. Most rows
// ask the Android host; the screen redraws only when one of its own fields changes.
import { AppWindow, BatteryCharging, Bug, ChevronRight, CircleArrowDown, House, IdCard, Info, Zap } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppLog, errorText } from '../log/app_log.ts';
import { FullScreen } from '../ui/app_bar.tsx';
import { usePorts, useStillOpen, useUi } from '../ui/ui_context.ts';
import { UpdateScreen } from '../update/update_screen.tsx';
import { appVersion } from '../base/version.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';
import { Spinner } from '../widgets/connect_button.tsx';
import { useScreenDialogs } from './screen_dialogs.tsx';
import { SubscriptionsSection } from './subscriptions_section.tsx';
import { TextField } from './text_field.tsx';
import { callHost, type TileRequestAnswer } from '../platform/bridge_schema.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { AppsScreen } from './apps_screen.tsx';
import { appsRowText } from './direct_format.ts';

/** The tile's outcome messages stay 5 s: the instruction takes a while to read. */
export const TILE_MESSAGE_MS = 5000;

/**
 * `manual` is the fallback text: it tells the user how to place the tile without the host's help.
 */
export const tileMessages = {
  added: 'Кнопка Zelvar добавлена в шторку',
  already: 'Кнопка Zelvar уже есть в шторке',
  declined: 'Кнопку не добавили — можно попробовать ещё раз',
  manual: 'Опустите шторку → «Изменить» (карандаш) → перетащите кнопку Zelvar в верхнюю часть',
  removed: 'Кнопка Zelvar убрана из шторки',
} as const;

/** The message for the host's answer to "requestAddTile". */
export function tileAnswerMessage(answer: TileRequestAnswer | null): string {
  if (answer === 'added') return tileMessages.added;
  if (answer === 'already') return tileMessages.already;
  if (answer === 'declined') return tileMessages.declined;
  // "unsupported", null and a failed request all end here, since in each of them the user can
  // still place the tile by hand.
  return tileMessages.manual;
}

/**
 * Passed to the report field as its `maxLength`, so longer text cannot be typed in.
 */
export const REPORT_MAX_CHARS = 500;

export function SettingsScreen({ controller }: { controller: VpnController }) {
  const ui = useUi();
  const { bridge, shell } = usePorts();
  const stillOpen = useStillOpen();
  const dialogs = useScreenDialogs();
  // Null until the controller has read it; the ID row shows "…" for that time.
  const [_shortInstallId, setShortInstallId] = useState<string | null>(null);
  // Null means no answer is known and reads as allowed. Only false makes the row ask for
  // permission, so the warning does not flash up on opening.
  const [_batteryOk, setBatteryOk] = useState<boolean | null>(null);
  // Starts off, so the switch shows on only after the host has reported the tile.
  const [_tileAdded, setTileAdded] = useState(false);
  // A ref and not state: it changes at once, so a second tap before any redraw already sees it,
  // and changing it redraws nothing.
  const checking = useRef(false);

  // The public ID wins over the install ID: with "ZV-777" and "ABCDEF01" both known, the row shows
  // "ZV-777". Worked out again at each redraw.
  const _myId = controller.publicId ?? _shortInstallId ?? '…';

  // Used on opening and after each toggle. It returns a promise so that the toggle can wait for
  // the new switch position.
  const _loadTileState = async () => {
    let added: boolean;
    try {
      added = await callHost(bridge, 'tileAdded');
    } catch {
      // A failed request leaves the switch as it was, because nothing new is known about the tile.
      return;
    }
    if (stillOpen()) setTileAdded(added);
  };

  // Runs on opening and on each return to the app. A failure keeps the previous answer, while a
  // null answer from the host replaces it and reads as allowed.
  const _loadBattery = async () => {
    let answer: boolean | null;
    try {
      answer = await callHost(bridge, 'batteryOk');
    } catch {
      return;
    }
    if (stillOpen()) setBatteryOk(answer);
  };

  // `on` is the position the user asks for, the opposite of the one shown. The switch itself moves
  // only after the reload below.
  const _toggleTile = async (on: boolean) => {
    let message: string;
    if (on) {
      let answer: TileRequestAnswer | null;
      try {
        answer = await callHost(bridge, 'requestAddTile');
      } catch {
        // A failed request counts as no answer, so the user gets the manual instruction and not an
        // error.
        answer = null;
      }
      message = tileAnswerMessage(answer);
    } else {
      // A rejection is swallowed here so that the reload below still runs and the switch follows
      // the host.
      await callHost(bridge, 'removeTile').catch(() => undefined);
      message = tileMessages.removed;
    }
    // The switch shows what the host now reports, not what was asked for.
    await _loadTileState();
    // Shown after the reload, so the message does not appear beside a switch that still has its
    // old position.
    if (stillOpen()) ui.showMessage({ text: message }, TILE_MESSAGE_MS);
  };

  // Refreshes the account and then looks for an offer on the controller. The outcome is the update
  // screen, an error message or the "latest version" message.
  const _checkUpdate = async () => {
    // A second tap while the first check runs would open the update screen twice.
    if (checking.current) return;
    checking.current = true;
    let result: string | null;
    try {
      // The text returned here is a problem to show, and null means there was none. The offer is
      // not part of it and is read from the controller below.
      result = await controller.refreshAccount();
    } catch (e) {
      AppLog.e('update', `проверка обновления не удалась: ${errorText(e)}`);
      // `finally` still runs on this return, so a failed check does not block the next tap.
      return;
    } finally {
      // Released as soon as the request is over, before the update screen opens.
      checking.current = false;
    }
    if (!stillOpen()) return;
    // Read only after the refresh, which may have changed it. An offer comes before `result`: if
    // both are present, the update screen opens and the text is not shown.
    const update = controller.update;
    if (update == null) {
      if (result != null) ui.showMessage({ text: result, tone: 'bad' });
      else ui.showMessage({ text: `У вас последняя версия ${appVersion}` });
      return;
    }
    await UpdateScreen.open(ui, update);
  };

  const _copyId = async () => {
    // Fixed at the tap, so the copied ID is the one the user saw, even if the install ID arrives
    // meanwhile.
    const id = _myId;
    try {
      await ui.copyText(id);
    } catch {
      // Saying "copied" when nothing reached the clipboard would mislead the user.
      if (stillOpen()) ui.showMessage({ text: 'Не удалось скопировать ID', tone: 'bad' });
      return;
    }
    if (stillOpen()) ui.showMessage({ text: 'ID скопирован' });
  };

  // Shows up to three dialogs in turn: the comment, the progress while the report is sent, and the
  // result. Each step waits for the one before it.
  const _report = async () => {
    const comment = await dialogs.show<string | null>({
      render: (done) => <ReportDialog onAnswer={done} />,
      dismissAnswer: null,
      dismissable: true,
    }).answer;
    // Null means cancelled. An empty string passes this check, so a report without a comment is
    // still sent.
    if (comment == null || !stillOpen()) return;
    // Not dismissable, so neither a tap outside nor the back action can hide it while the report
    // is on its way; only the `close()` call below removes it.
    const progress = dialogs.show<null>({
      render: () => <ProgressDialog />,
      dismissAnswer: null,
      dismissable: false,
    });
    let title: string;
    let body: string;
    try {
      const n = await controller.sendReport(comment);
      title = `Отчёт №${n} отправлен`;
      // The ID is read through the ref because `_shortInstallId` in this function is the value
      // from the redraw in which the row was tapped. An ID that arrived during sending would be
      // missed.
      body = `Спасибо! Сообщите разработчику номер отчёта №${n} и ваш ID: ${controller.publicId ?? idRef.current ?? '…'}`;
    } catch (e) {
      AppLog.w('report', `отчёт не отправлен: ${errorText(e)}`);
      title = 'Не удалось отправить';
      body = 'Нет связи с сервером. Попробуйте ещё раз чуть позже.';
    }
    // The dialogs belong to this screen, so once it has closed there is nothing left to close or
    // show.
    if (!stillOpen()) return;
    // Closed before the result is shown, so the two dialogs are not stacked.
    progress.close();
    await dialogs.show<null>({
      render: (done) => <ResultDialog title={title} body={body} onOk={() => done(null)} />,
      dismissAnswer: null,
      dismissable: true,
    }).answer;
  };

  // The report's result reads the short ID as it is when the service answers.
  const idRef = useRef<string | null>(null);
  // Copies the ID into the ref after each change, for handlers that began before it was known.
  useEffect(() => {
    idRef.current = _shortInstallId;
  }, [_shortInstallId]);

  // Runs once on mount and returns the function that ends the resume subscription. `_loadBattery`
  // from the first redraw can be kept for later calls because it reads no state.
  useEffect(() => {
    controller
      .installIdShort()
      .then((id) => {
        // The ID may arrive after the screen has closed, and is then dropped.
        if (stillOpen()) setShortInstallId(id);
      })
      .catch((e: unknown) => AppLog.w('ui', `ID установки не прочитан: ${errorText(e)}`));
    // Both loads set their field only once the host has answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadTileState();
    // Not awaited: the rows are drawn at once with their starting texts, and each is corrected
    // when its own answer comes.
    void _loadBattery();
    // Coming back from the system's battery dialog shows the new answer without reopening.
    return shell.onResume(() => void _loadBattery());
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Compared with false on purpose: `!_batteryOk` would also ask while the answer is still null.
  const batteryAsk = _batteryOk === false;
  return (
    <FullScreen title="Настройки">
      <div className="z-settings" data-testid="settings-screen">
        <SettingsTile
          icon={Zap}
          title="Кнопка в шторке"
          subtitle={
            _tileAdded
              ? 'Есть в шторке: нажатие — вкл/выкл VPN'
              : 'Включать и выключать VPN из быстрых настроек'
          }
          switchOn={_tileAdded}
          onTap={() => void _toggleTile(!_tileAdded)}
          testId="tile-row"
        />
        <SettingsTile
          icon={BatteryCharging}
          title="Работа в фоне"
          subtitle={
            batteryAsk
              ? 'Android может выключать VPN ради батареи — нажмите и разрешите'
              : 'Разрешено — VPN не «усыпляется»'
          }
          onTap={
            batteryAsk
              ? () =>
                  void callHost(bridge, 'requestBattery')
                    .catch((e: unknown) => AppLog.e('ui', `запрос батареи не удался: ${errorText(e)}`))
              : undefined
          }
          testId="battery-row"
        />
        <DirectRows controller={controller} />
        <SettingsTile
          icon={CircleArrowDown}
          title="Проверить обновление"
          subtitle={`Сейчас установлена версия ${appVersion}`}
          onTap={() => void _checkUpdate()}
          testId="update-row"
        />
        <SettingsTile
          icon={Bug}
          title="Отправить отчёт об ошибке"
          subtitle="Если что-то не работает — журнал уйдёт разработчику"
          onTap={() => void _report()}
          testId="report-row"
        />
        <SubscriptionsSection controller={controller} />
        <h2 className="z-settings-section">О приложении</h2>
        <SettingsTile icon={Info} title="Zelvar" subtitle={`Версия ${appVersion}`} testId="about-row" />
        <SettingsTile
          icon={IdCard}
          title={
            <>
              {controller.publicId != null ? 'ID подписки: ' : 'ID установки: '}
              {/* An ID read in two pieces ("ZV-" / "48213") is an ID copied wrong by hand. */}
              <span className="z-nowrap" data-testid="my-id">
                {_myId}
              </span>
            </>
          }
          subtitle="Нажмите, чтобы скопировать"
          onTap={() => void _copyId()}
          testId="id-row"
        />
      </div>
      {dialogs.layer}
    </FullScreen>
  );
}

/**
 * What goes past the tunnel. These two rows follow the controller (the rest of the screen asks
 * the host), so they observe it on their own.
 */
function DirectRows({ controller }: { controller: VpnController }) {
  // A change in the controller redraws these two rows and leaves the rest of the screen alone.
  const c = useNotifier(controller);
  const ui = useUi();
  const { sites } = c.directChoice;
  // Asks for the opposite of the value now shown. The switch keeps no copy of its own: it moves
  // when `directChoice` changes. A rejection is only logged.
  const toggleSites = () =>
    void controller
      .setDomesticDirect(!sites)
      .catch((e: unknown) => AppLog.w('vpn', `переподключение не удалось: ${errorText(e)}`));
  return (
    <>
      <SettingsTile
        icon={House}
        title="Российские сайты напрямую"
        subtitle={sites ? 'Сайты в .ru, .su и .рф открываются без VPN' : 'Все сайты идут через VPN'}
        switchOn={sites}
        onTap={toggleSites}
        testId="domestic-row"
      />
      <SettingsTile
        icon={AppWindow}
        title="Приложения без VPN"
        subtitle={appsRowText(c.excludedAppsCount)}
        onTap={() => ui.push(() => <AppsScreen controller={controller} />)}
        testId="apps-row"
      />
    </>
  );
}

/** One row of the list, drawn as a card: icon, title over subtitle, then a switch or a chevron. */
function SettingsTile(props: {
  icon: LucideIcon;
  title: ReactNode;
  subtitle: string;
  /**
   * Without it and without `switchOn` the row is plain text that cannot be tapped.
   */
  onTap?: (() => void) | undefined;
  /** When set, the row is a switch showing this value; a tap anywhere turns it. */
  switchOn?: boolean;
  testId: string;
}) {
  // Renamed with a capital letter because JSX takes a lower-case tag for an HTML element.
  const { icon: Icon } = props;
  // Built once and used by all three forms of the row, so icon, title and subtitle look the same
  // in each.
  const text = (
    <>
      <Icon className="z-accent z-settings-icon" size={24} aria-hidden />
      <span className="z-settings-text">
        <span className="z-settings-title">{props.title}</span>
        <span className="z-settings-subtitle">{props.subtitle}</span>
      </span>
    </>
  );
  // Tested against undefined because false is a real value here: a switch that is off. A plain
  // truth test would draw it as a row with a chevron.
  if (props.switchOn !== undefined) {
    return (
      <button
        type="button"
        role="switch"
        aria-checked={props.switchOn}
        className="z-settings-tile z-tappable"
        onClick={props.onTap}
        data-testid={props.testId}
      >
        {text}
        <span className={'z-switch' + (props.switchOn ? ' z-switch-on' : '')} aria-hidden>
          <span className="z-switch-thumb" />
        </span>
      </button>
    );
  }
  // A tappable row without a switch gets a chevron; a row with nothing to do falls through to the
  // DIV below.
  if (props.onTap) {
    return (
      <button
        type="button"
        className="z-settings-tile z-tappable"
        onClick={props.onTap}
        data-testid={props.testId}
      >
        {text}
        <ChevronRight className="z-muted z-settings-chevron" size={20} aria-hidden />
      </button>
    );
  }
  return (
    <div className="z-settings-tile" data-testid={props.testId}>
      {text}
    </div>
  );
}

/**
 * Answers null for "Отмена" and the typed text for "Отправить", even when that text is empty. The
 * caller relies on this difference.
 */
function ReportDialog({ onAnswer }: { onAnswer: (comment: string | null) => void }) {
  // Kept inside the dialog, so typing does not redraw the settings screen. It is gone once the
  // dialog closes, and each opening starts with an empty field.
  const [text, setText] = useState('');
  // Links the heading to `aria-labelledby`, which gives the dialog its accessible name without a
  // fixed id that could clash with another dialog's.
  const titleId = useId();
  return (
    <div
      className="z-dialog z-report-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      data-autofocus
    >
      <h2 className="z-dialog-title" id={titleId}>
        Отчёт об ошибке
      </h2>
      <p className="z-dialog-text">
        Отправим журнал приложения разработчику. Ключи и адреса серверов в него не попадают.
      </p>
      <TextField
        value={text}
        onChange={setText}
        hint="Что случилось? (необязательно)"
        label="Что случилось?"
        minRows={2}
        maxRows={4}
        maxLength={REPORT_MAX_CHARS}
        className="z-report-field"
        testId="report-comment"
      />
      <div className="z-dialog-actions">
        <button type="button" className="z-text-button" onClick={() => onAnswer(null)}>
          Отмена
        </button>
        <button type="button" className="z-text-button" onClick={() => onAnswer(text)}>
          Отправить
        </button>
      </div>
    </div>
  );
}

/**
 * Has no button and takes no callback, so it cannot close itself; `_report` does that. With no
 * control inside, the box itself carries `data-autofocus`.
 */
function ProgressDialog() {
  return (
    <div
      className="z-dialog z-progress-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="Отправляю отчёт"
      tabIndex={-1}
      data-autofocus
      data-testid="report-progress"
    >
      <Spinner size={44} className="z-spinner-accent" />
    </div>
  );
}

/**
 * Serves both outcomes of a report; the caller chooses the texts. The focus goes to the OK button,
 * and closing by a tap outside or the back action gives the same null answer as OK.
 */
function ResultDialog({ title, body, onOk }: { title: string; body: string; onOk: () => void }) {
  const titleId = useId();
  return (
    <div
      className="z-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="report-result"
    >
      <h2 className="z-dialog-title" id={titleId}>
        {title}
      </h2>
      <p className="z-dialog-text z-selectable">{body}</p>
      <div className="z-dialog-actions">
        <button type="button" className="z-text-button" onClick={onOk} data-autofocus>
          OK
        </button>
      </div>
    </div>
  );
}
