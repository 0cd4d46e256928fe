// The screen on which an offered update is downloaded and installed: the release notes, the
// download's progress and outcome, and one button for the next step. The updater belongs to the
// screen: it is made when the screen is first drawn and cancelled when the screen closes, while
// the partly downloaded file stays for the next time.
import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../base/change_notifier.ts';
import { AppLog, errorText } from '../log/app_log.ts';
import { FullScreen } from '../ui/app_bar.tsx';
import { usePorts, useStillOpen } from '../ui/ui_context.ts';
import type { Ui } from '../ui/ui_host.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import type { UpdateInfo } from './update_info.ts';
import { Updater } from './updater.ts';

/** What the screen reads and calls of its updater. */
export type UpdaterView = ChangeNotifier &
  Pick<Updater, 'state' | 'received' | 'total' | 'speed' | 'retrying' | 'error' | 'start' | 'install' | 'cancel'>;

/** No new bytes for this long: the speed shown would be a stale figure, so it is not shown. */
export const STALL_MS = 3000;

export const INSTALL_HINT =
  'Разрешите Zelvar устанавливать приложения (переключатель в открывшихся настройках), вернитесь и нажмите «Установить» ещё раз.';

/** Bytes as MiB with exactly one decimal and a point. */
export function _mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/**
 * The line under the progress bar; null in the states without a bar. A broken attempt waiting
 * for its next try, and a download whose bytes stopped coming (`stalled`), say so instead of
 * showing the last speed.
 */
export function statusLine(
  up: Pick<UpdaterView, 'state' | 'received' | 'total' | 'speed'> & { retrying?: boolean },
  stalled = false,
): string | null {
  if (up.state === 'verifying') return 'Проверяю файл…';
  if (up.state !== 'downloading') return null;
  const percent = up.total < 1 ? 0 : Math.floor((up.received * 100) / up.total);
  const done = `Загружено ${percent}% — ${_mb(up.received)} из ${_mb(up.total)} МБ`;
  if (up.retrying) return `${done} · связь прервалась, сейчас попробую снова…`;
  if (stalled) return `${done} · данные не идут, жду…`;
  return `${done} · ${Math.round(up.speed / 1024)} КБ/с`;
}

/** True once `received` has stood still for `STALL_MS` while `active`. */
function useStalled(received: number, active: boolean): boolean {
  // The count the download stood still at; a new count is no stall until it stands still too.
  const [stoodAt, setStoodAt] = useState<number | null>(null);
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => setStoodAt(received), STALL_MS);
    return () => clearTimeout(timer);
  }, [received, active]);
  return active && stoodAt === received;
}

/** The bar's fraction, or null while it runs as an indefinite animation. */
export function progressFraction(up: Pick<UpdaterView, 'state' | 'received' | 'total'>): number | null {
  if (up.state !== 'downloading' || up.total === 0) return null;
  if (up.total < 1) return 0;
  return Math.min(1, Math.max(0, up.received / up.total));
}

/** Opens the update screen for `info` on top of the stack; completes when it is closed. */
function open(ui: Ui, info: UpdateInfo): Promise<void> {
  return new Promise<void>((resolve) => {
    ui.push(() => <UpdateScreen info={info} onClosed={resolve} />);
  });
}

export function UpdateScreen({ info, onClosed }: { info: UpdateInfo; onClosed?: () => void }) {
  const ports = usePorts();
  const [up] = useState(() => new Updater(info, ports));
  useEffect(
    () => () => {
      // Leaving the screen stops the download at its next chunk; the file stays.
      up.cancel();
      onClosed?.();
    },
    [up, onClosed],
  );
  return <UpdateScreenBody info={info} up={up} />;
}

UpdateScreen.open = open;

/** The screen's content for a given updater (the screen itself makes the updater). */
export function UpdateScreenBody({
  info,
  up,
}: {
  info: Pick<UpdateInfo, 'version' | 'notes'>;
  up: UpdaterView;
}) {
  useNotifier(up);
  const stillOpen = useStillOpen();
  const [installHint, setInstallHint] = useState<string | null>(null);
  const [installing, setInstalling] = useState(false);
  const [startFailed, setStartFailed] = useState(false);

  const _start = () => {
    AppLog.i('update', `скачать ${info.version} (в приложении)`);
    setStartFailed(false);
    up.start().catch((e: unknown) => {
      AppLog.e('update', `загрузка не запустилась: ${errorText(e)}`);
      if (stillOpen()) setStartFailed(true);
    });
  };

  const _install = async () => {
    if (installing) return;
    setInstalling(true);
    let answer: string | null = null;
    let failed = false;
    try {
      answer = await up.install();
    } catch (e) {
      // The installer could not be reached: the screen stays as it was.
      AppLog.e('update', `установка не запустилась: ${errorText(e)}`);
      failed = true;
    }
    if (!stillOpen()) return;
    setInstalling(false);
    if (!failed) setInstallHint(answer === 'need_permission' ? INSTALL_HINT : null);
  };

  const state = up.state;
  // A run that failed to start leaves no state of its own; the screen then offers a new try.
  const running = (state === 'downloading' || state === 'verifying') && !startFailed;
  const fraction = progressFraction(up);
  const stalled = useStalled(up.received, running && state === 'downloading');
  const line = statusLine(up, stalled);
  return (
    <FullScreen title={`Обновление ${info.version}`}>
      <div className="z-update" data-testid="update-screen">
        {info.notes !== '' && (
          <div className="z-update-notes" data-testid="update-notes">
            {info.notes}
          </div>
        )}
        <div className="z-update-gap" />
        {running && (
          <div className="z-update-progress">
            <div
              className={'z-progress' + (fraction == null ? ' z-progress-indeterminate' : '')}
              role="progressbar"
              aria-label="Загрузка обновления"
              aria-valuemin={fraction == null ? undefined : 0}
              aria-valuemax={fraction == null ? undefined : 100}
              aria-valuenow={fraction == null ? undefined : Math.floor(fraction * 100)}
              data-testid="update-progress"
            >
              <div
                className="z-progress-bar"
                style={fraction == null ? undefined : { transform: `scaleX(${fraction})` }}
              />
            </div>
            <div className="z-update-status" data-testid="update-status">
              {line}
            </div>
            <div className="z-update-small">Если связь оборвётся — загрузка продолжится сама.</div>
          </div>
        )}
        {state === 'error' && (
          <div className="z-update-error" role="alert" data-testid="update-error">
            {up.error ?? ''}
          </div>
        )}
        {startFailed && state !== 'error' && state !== 'ready' && (
          <div className="z-update-error" role="alert" data-testid="update-error">
            Загрузка не началась. Нажмите «Повторить».
          </div>
        )}
        {state === 'ready' && (
          <div className="z-update-ready" data-testid="update-ready">
            Файл скачан и проверен ✓
          </div>
        )}
        {installHint != null && (
          <div className="z-update-hint" data-testid="install-hint">
            {installHint}
          </div>
        )}
        <div className="z-update-gap" />
        {(state === 'idle' || state === 'error' || startFailed) && state !== 'ready' && (
          <button
            type="button"
            className="z-filled-button z-full-width"
            onClick={_start}
            data-testid="update-action"
          >
            {state === 'idle' && !startFailed ? 'Скачать' : 'Повторить'}
          </button>
        )}
        {state === 'ready' && (
          <button
            type="button"
            className="z-filled-button z-full-width"
            onClick={() => void _install()}
            aria-busy={installing || undefined}
            data-testid="update-action"
          >
            Установить
          </button>
        )}
      </div>
    </FullScreen>
  );
}
