// The settings screen's list of subscriptions: each with its title, when its list last came (or
// why the latest fetch failed), a refresh and a remove that asks first. Renders from the
// controller; shows nothing while there is no subscription.
import { RefreshCw, Rss, Trash2 } from 'lucide-react';
import { AppLog, errorText } from '../log/app_log.ts';
import { IconButton } from '../ui/icon_button.tsx';
import { useStillOpen, useUi } from '../ui/ui_context.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import type { SubscriptionRecord } from '../vpn/subscriptions/subscriptions.ts';
import type { ChangeNotifier } from '../base/change_notifier.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';
import { Spinner } from '../widgets/connect_button.tsx';

/**
 * Pads to two digits, so 9 becomes "09"; longer numbers stay whole.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "30.12 09:14" in local time; the year only when it is not this one. */
export function refreshedText(ms: number, now = new Date()): string {
  const d = new Date(ms);
  // Compares calendar years, not elapsed time: on 2 January 2027 a refresh from 30 December 2026
  // reads "30.12.2026 09:14", though only days have passed.
  const year = d.getFullYear() === now.getFullYear() ? '' : `.${d.getFullYear()}`;
  // `getMonth` counts from 0, hence the + 1.
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}${year} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The row's second line: servers and the last good list's time, or why the newest fetch failed. */
export function subscriptionStatus(sub: SubscriptionRecord, busy: boolean, now = new Date()): string {
  // Checked first, so that a retry hides the failure of the previous attempt while it runs.
  if (busy) return 'Обновляю…';
  const when = refreshedText(sub.refreshedAt, now);
  // The failure takes the place of the server count, but the time still belongs to the last list
  // that came, which is the one in use.
  if (sub.failure !== null) return `${sub.failure}. Список от ${when}`;
  return `Серверов: ${sub.servers.length} · обновлено ${when}`;
}

/** What the section needs of the controller. */
export type SubscriptionsView = ChangeNotifier &
  Pick<VpnController, 'subscriptions' | 'subscriptionBusy' | 'refreshSubscription' | 'removeSubscription'>;

export function SubscriptionsSection({ controller }: { controller: SubscriptionsView }) {
  const c = useNotifier(controller);
  const ui = useUi();
  const stillOpen = useStillOpen();
  // Must stay below the hooks: React needs the same hooks on every render, also when the last
  // subscription is removed and the section vanishes.
  if (c.subscriptions.length === 0) return null;

  // Null from the controller means success, while a string is the reason to show. A thrown error
  // is turned into such a string too, so the promise does not reject for a failed refresh and the
  // click handler can drop it.
  const _refresh = async (sub: SubscriptionRecord) => {
    let result: string | null;
    try {
      result = await c.refreshSubscription(sub.id);
    } catch (e) {
      // The details go to the log only; the user gets a general text.
      AppLog.e('sub', `обновление не удалось: ${errorText(e)}`);
      result = 'Не удалось обновить';
    }
    // Asked after the await, since the screen may have changed during the fetch; the message is
    // then skipped, though the refresh itself has already run.
    if (!stillOpen()) return;
    ui.showMessage(
      result === null ? { text: 'Подписка обновлена', tone: 'good' } : { text: result, tone: 'bad' },
    );
  };

  // Nothing is removed until the dialog is answered with yes; any falsy answer leaves the
  // subscription alone.
  const _remove = async (sub: SubscriptionRecord) => {
    const yes = await ui.confirm({
      title: 'Удалить подписку?',
      text: `${sub.title}: её серверы пропадут из списка.`,
      cancelText: 'Отмена',
      confirmText: 'Удалить',
      destructive: true,
    });
    if (yes) c.removeSubscription(sub.id);
  };

  return (
    <>
      <h2 className="z-settings-section">Подписки</h2>
      {c.subscriptions.map((sub) => {
        // Read once per row, so that the status text, its error colour, the spinner and the
        // disabled refresh button agree within a render. Other rows stay usable, and remove
        // remains available even while this one is being refreshed.
        const busy = c.subscriptionBusy(sub.id);
        return (
          <div className="z-settings-tile z-subscription" key={sub.id} data-testid="subscription-row">
            <Rss className="z-accent z-settings-icon" size={24} aria-hidden />
            <span className="z-settings-text">
              <span className="z-settings-title z-ellipsis">{sub.title}</span>
              <span className={'z-settings-subtitle' + (sub.failure !== null && !busy ? ' z-bad' : '')}>
                {subscriptionStatus(sub, busy)}
              </span>
            </span>
            <IconButton
              tooltip="Обновить подписку"
              onClick={busy ? null : () => void _refresh(sub)}
              disabled={busy}
              testId="subscription-refresh"
            >
              {busy ? (
                <Spinner size={18} className="z-spinner-accent" />
              ) : (
                <RefreshCw size={20} aria-hidden />
              )}
            </IconButton>
            <IconButton
              tooltip="Удалить подписку"
              onClick={() => void _remove(sub)}
              testId="subscription-remove"
            >
              <Trash2 size={20} aria-hidden />
            </IconButton>
          </div>
        );
      })}
    </>
  );
}
