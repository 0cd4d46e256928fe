// The header's refresh button: refreshes the account (or, without one, fetches the subscriptions
// again and measures every server) and reports the outcome in a short floating message.
import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppLog, errorText } from '../log/app_log.ts';
import { IconButton } from '../ui/icon_button.tsx';
import { useUi } from '../ui/ui_context.ts';
import type { Ui } from '../ui/ui_host.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';

/** The result message of a run stays 2 s. */
export const REFRESH_MESSAGE_MS = 2000;

type Refreshable = Pick<VpnController, 'accountToken' | 'refreshAccount' | 'pingAll'> &
  Partial<Pick<VpnController, 'subscriptions' | 'refreshSubscriptions'>>;

export function RefreshButton({ controller }: { controller: Refreshable }) {
  const ui = useUi();
  const [busy, setBusy] = useState(false);
  // The ref answers "busy?" at once, before React has re-rendered, so a double tap runs once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _refresh = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let result: string | null = null;
    let okText = 'Список серверов обновлён';
    let failed = false;
    try {
      if (controller.accountToken == null) {
        if ((controller.subscriptions?.length ?? 0) > 0) {
          result = (await controller.refreshSubscriptions?.()) ?? null;
          // The list's outcome is told at once; its delays come in on the sheet meanwhile (a
          // failed fetch keeps the last good list, which is still worth measuring).
          void controller
            .pingAll()
            .catch((e: unknown) => AppLog.w('ui', `проверка серверов: ${errorText(e)}`));
        } else {
          okText = 'Серверы проверены';
          await controller.pingAll();
        }
      } else {
        result = (await controller.refreshAccount()) ?? null;
      }
    } catch (e) {
      failed = true;
      AppLog.e('ui', `обновление не удалось: ${errorText(e)}`);
    }
    if (!mounted.current) return;
    busyRef.current = false;
    setBusy(false);
    if (failed) {
      _notify(ui, 'Не удалось обновить', false);
      return;
    }
    if (result == null) {
      _notify(ui, okText, true);
    } else {
      _notify(ui, result, false);
    }
  };

  return (
    <IconButton
      tooltip="Обновить"
      onClick={busy ? null : () => void _refresh()}
      disabled={busy}
      className={busy ? 'z-refresh z-busy' : 'z-refresh'}
      testId="refresh-button"
    >
      {/* While idle the icon carries no animation at all, so it rests at its start angle. */}
      <RefreshCw size={22} className={busy ? 'z-refresh-icon z-spin-900' : 'z-refresh-icon'} aria-hidden />
    </IconButton>
  );
}

/** Replaces any short message on screen with the run's outcome, for 2 s. */
export function _notify(ui: Ui, text: string, ok: boolean): void {
  ui.hideMessage();
  ui.showMessage({ text, tone: ok ? 'good' : 'bad' }, REFRESH_MESSAGE_MS);
}
