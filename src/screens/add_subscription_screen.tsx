// One entry field for what a user got from a seller: an activation code, which turns this device
// into an account holder, or share links (one or several), added as locations for users without
// an account. Links tapped in other apps arrive here filled in, and a link on the clipboard is
// offered; nothing is added before "Добавить". With an account, the screen also unlinks the device.
import { KeyRound, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppLog, errorText as thrownText } from '../log/app_log.ts';
import { FullScreen } from '../ui/app_bar.tsx';
import { IconButton } from '../ui/icon_button.tsx';
import { useKeepInView } from '../ui/keep_in_view.ts';
import { usePorts, useStillOpen, useUi } from '../ui/ui_context.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { useHeldFor } from '../ui/use_held.ts';
import {
  addLinks,
  entryItems,
  entryKind,
  incomingEntry,
  isOfferable,
  mergeEntry,
  outcomeText,
  readActivationLink,
} from '../vpn/link_entry.ts';
import type { LinkInbox } from '../vpn/incoming_links.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';
import { Spinner } from '../widgets/connect_button.tsx';
import { useLinkInbox } from './link_inbox_context.ts';
import { TextField } from './text_field.tsx';

/** Shown when handling the entry failed in a way no operation reported as a text. */
export const UNEXPECTED_TEXT = 'Не получилось добавить. Попробуйте ещё раз.';
const LINKS_NEED_NO_ACCOUNT = 'Сначала отвяжите подписку, ссылки работают только без неё';
/** A code among links: activation turns the device into an account holder, so it goes alone. */
export const CODE_ALONE_TEXT = 'Код активации введите отдельно';
export const LOADING_TEXT = 'Загружаю подписку…';

export function AddSubscriptionScreen({ controller }: { controller: VpnController }) {
  const c = useNotifier(controller);
  const ui = useUi();
  const stillOpen = useStillOpen();
  const [input, setInput] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A subscription is being fetched: the line under the field says so.
  const [loading, setLoading] = useState(false);
  // Answers "busy?" before React has re-rendered, so a double tap submits once.
  const busyRef = useRef(false);
  // An activation code on its way to the service (it may take long over slow routes); the
  // number tells a cancelled wait's late answer from the current one.
  const [activating, setActivating] = useState(false);
  const attempt = useRef(0);
  const slow = useHeldFor(activating);
  // The clipboard's text while it is offered for pasting.
  const [offer, setOffer] = useState<string | null>(null);
  // Typing, a link from elsewhere or a declined offer: the clipboard is not offered any more.
  const offerOver = useRef(false);
  const _hideOffer = () => {
    offerOver.current = true;
    setOffer(null);
  };
  // Links tapped elsewhere while an entry was being handled; they fill the field afterwards.
  const arrived = useRef<string[]>([]);

  const _receive = (link: string) => {
    if (busyRef.current) {
      arrived.current.push(link);
      return;
    }
    const { entry, problem } = incomingEntry(link);
    setInput((current) => mergeEntry(current, entry));
    setErrorText(problem);
    _hideOffer();
  };
  const _receiveArrived = () => {
    const waiting = arrived.current;
    arrived.current = [];
    for (const link of waiting) _receive(link);
  };
  const links = useIncoming(_receive, (text) => {
    if (!offerOver.current) setOffer(text);
  });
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
    const mine = ++attempt.current;
    let result: string | null;
    // Several links leave the refused ones in the field.
    let left: string | null = null;
    try {
      // Each line is one entry; one line may also be a code, which makes an account.
      const items = entryItems(text);
      const hasAccount = c.accountToken != null;
      const addOne = async (item: string): Promise<string | null> => {
        const kind = entryKind(item);
        if (kind === 'activation' || kind === 'code') return CODE_ALONE_TEXT;
        if (hasAccount) return LINKS_NEED_NO_ACCOUNT;
        if (kind === 'link') return c.addLink(item);
        setLoading(true);
        try {
          return await c.addSubscription(item);
        } finally {
          if (stillOpen()) setLoading(false);
        }
      };
      const one = items.length === 1 ? items[0]! : text;
      if (items.length > 1) {
        const outcome = await addLinks(items, addOne);
        result =
          outcome.refused.length === items.length && hasAccount
            ? LINKS_NEED_NO_ACCOUNT
            : outcomeText(outcome);
        left = outcome.refused.map((r) => r.link).join('\n');
      } else if (entryKind(one) === 'activation' || entryKind(one) === 'code') {
        // A pasted activation link is its code.
        setActivating(true);
        result = await c.activate(readActivationLink(one) ?? one);
      } else {
        result = await addOne(one);
      }
    } catch (e) {
      AppLog.e('account', `добавление не удалось: ${thrownText(e)}`);
      result = UNEXPECTED_TEXT;
    }
    // Cancelled meanwhile: the screen went back to the entry already. (A code the service
    // took all the same shows on the home screen, as any account change does.)
    if (attempt.current !== mine) return;
    setActivating(false);
    busyRef.current = false;
    if (!stillOpen()) {
      // Closed meanwhile: links tapped during the wait go back to wait for another screen.
      for (const link of arrived.current.splice(0)) links?.put(link);
      return;
    }
    setBusy(false);
    if (result == null) {
      ui.showMessage({ text: 'Подписка добавлена', tone: 'good' });
      if (arrived.current.length === 0) {
        ui.pop();
        return;
      }
      // A link tapped meanwhile waits in the field instead of closing with the screen.
      setInput('');
    } else {
      if (left !== null) setInput(left);
      setErrorText(result);
    }
    _receiveArrived();
  };

  /** Stops waiting for the activation: the entry is editable again, its text as typed. */
  const _cancel = () => {
    attempt.current++;
    busyRef.current = false;
    setActivating(false);
    setBusy(false);
    _receiveArrived();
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
            _hideOffer();
          }}
          hint="XXXXX-XXXXX"
          label="Код активации или ссылка"
          minRows={1}
          maxRows={3}
          errorText={errorText}
          className="z-add-field"
          testId="code-input"
        />
        {loading && (
          <p className="z-add-progress" role="status" data-testid="add-progress">
            {LOADING_TEXT}
          </p>
        )}
        {offer !== null && (
          <div className="z-add-offer" data-testid="clipboard-offer">
            <button
              type="button"
              className="z-text-button z-add-offer-paste"
              onClick={() => {
                setInput(readActivationLink(offer) ?? offer);
                setErrorText(null);
                _hideOffer();
              }}
            >
              В буфере обмена ссылка — вставить?
            </button>
            <IconButton tooltip="Не вставлять" onClick={_hideOffer} testId="clipboard-offer-close">
              <X size={20} aria-hidden />
            </IconButton>
          </div>
        )}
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
        {activating && (
          <div className="z-add-wait" role="status" data-testid="activation-wait">
            {slow && <p className="z-add-wait-text">Сервер Zelvar не отвечает, пробую другой путь…</p>}
            <button type="button" className="z-text-button" onClick={_cancel} data-testid="activation-cancel">
              Отменить
            </button>
          </div>
        )}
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

/**
 * Once, when the screen opens: it takes the links that wait in the inbox and those that come
 * while it is open; when it opened with none, it reads the clipboard once and hands `offer` the
 * text when it holds a link.
 */
function useIncoming(receive: (link: string) => void, offer: (text: string) => void): LinkInbox | null {
  const links = useLinkInbox();
  const { shell } = usePorts();
  const stillOpen = useStillOpen();
  // The newest render's functions, so that the one subscription sees the screen as it is now.
  const latest = useRef({ receive, offer });
  useEffect(() => {
    latest.current = { receive, offer };
  });
  useEffect(() => {
    let filled = false;
    const detach = links?.attach({
      isOpen: stillOpen,
      take: (link) => {
        filled = true;
        latest.current.receive(link);
      },
    });
    if (!filled) {
      shell
        .clipboardRead()
        .then((text) => {
          if (stillOpen() && isOfferable(text)) latest.current.offer(text.trim());
        })
        .catch(() => {
          // Nothing readable there: nothing to offer.
        });
    }
    return detach;
  }, [links, shell, stillOpen]);
  return links;
}
