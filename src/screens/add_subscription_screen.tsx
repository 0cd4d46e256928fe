// One entry field for what a user got from a seller: an activation code, which turns this device
// into an account holder, or a share link, added as a location for users without an account.
// With an account, the screen also unlinks the device.
import { KeyRound } from 'lucide-react';
import { useRef, useState } from 'react';
import { AppLog, errorText as thrownText } from '../log/app_log.ts';
import { FullScreen } from '../ui/app_bar.tsx';
import { useKeepInView } from '../ui/keep_in_view.ts';
import { useStillOpen, useUi } from '../ui/ui_context.ts';
import { useNotifier } from '../use_notifier.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';
import { Spinner } from '../widgets/connect_button.tsx';
import { TextField } from './text_field.tsx';

/** Shown when handling the entry failed in a way no operation reported as a text. */
export const UNEXPECTED_TEXT = 'Не получилось добавить. Попробуйте ещё раз.';

export function AddSubscriptionScreen({ controller }: { controller: VpnController }) {
  const c = useNotifier(controller);
  const ui = useUi();
  const stillOpen = useStillOpen();
  const [input, setInput] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Answers "busy?" before React has re-rendered, so a double tap submits once.
  const busyRef = useRef(false);
  const formRef = useRef<HTMLDivElement>(null);
  const submitRef = useRef<HTMLButtonElement>(null);
  useKeepInView(formRef, submitRef, input);

  const _submit = async () => {
    if (busyRef.current) return;
    // Only the white space around the entry goes: case, inner blanks and line breaks stay.
    const text = input.trim();
    if (text === '') {
      setErrorText('Введите код активации');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    let result: string | null;
    try {
      if (text.includes('://')) {
        result =
          c.accountToken != null
            ? 'Сначала отвяжите подписку, ссылки работают только без неё'
            : c.addLink(text);
      } else {
        result = await c.activate(text);
      }
    } catch (e) {
      AppLog.e('account', `добавление не удалось: ${thrownText(e)}`);
      result = UNEXPECTED_TEXT;
    }
    busyRef.current = false;
    if (!stillOpen()) return;
    setBusy(false);
    if (result == null) {
      ui.showMessage({ text: 'Подписка добавлена', tone: 'good' });
      ui.pop();
    } else {
      setErrorText(result);
    }
  };

  const _logout = async () => {
    const yes = await ui.confirm({
      title: 'Отвязать устройство?',
      text: 'VPN отключится. Чтобы вернуться, понадобится новый код активации.',
      cancelText: 'Отмена',
      confirmText: 'Отвязать',
      destructive: true,
    });
    if (!yes) return;
    try {
      await c.logout();
    } catch (e) {
      // Signing out forgets the account on the device whatever the service says; should that
      // itself break, say so instead of closing as if it had worked.
      AppLog.e('account', `отвязка не удалась: ${thrownText(e)}`);
      if (stillOpen() && c.accountToken != null) {
        setErrorText('Не получилось отвязать устройство. Попробуйте ещё раз.');
        return;
      }
    }
    if (stillOpen()) ui.pop();
  };

  return (
    <FullScreen title="Добавить подписку">
      <div className="z-add" data-testid="add-subscription-screen" ref={formRef}>
        <KeyRound className="z-accent z-add-icon" size={64} strokeWidth={1.6} aria-hidden />
        <p className="z-add-lead">Введите код активации, который вы получили у продавца</p>
        <TextField
          value={input}
          onChange={(text) => {
            setInput(text);
            if (errorText != null) setErrorText(null);
          }}
          hint="XXXXX-XXXXX"
          label="Код активации или ссылка"
          minRows={1}
          maxRows={3}
          errorText={errorText}
          className="z-add-field"
          testId="code-input"
        />
        <button
          type="button"
          ref={submitRef}
          className="z-filled-button z-full-width z-add-submit"
          onClick={busy ? undefined : () => void _submit()}
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          data-testid="submit"
        >
          {busy ? <Spinner size={26} /> : 'Добавить'}
        </button>
        {c.accountToken != null && (
          <button
            type="button"
            className="z-text-button z-text-button-bad z-add-unlink"
            onClick={busy ? undefined : () => void _logout()}
            aria-disabled={busy || undefined}
            data-testid="unlink"
          >
            Отвязать это устройство от подписки
          </button>
        )}
      </div>
    </FullScreen>
  );
}
