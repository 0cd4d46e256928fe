// The root view: the dark theme, the phone frame, the navigation stack with the home screen at
// its bottom, sheets, dialogs and the short-message host. The system back action closes the
// topmost of them.
import { Component, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import './styles/app.css';
import './styles/screens.css';
import { HomeScreen } from './screens/home_screen.tsx';
import { LinkInboxContext } from './screens/link_inbox_context.ts';
import { buildDarkTheme } from './ui/theme.tsx';
import { useNotifier } from './ui/use_notifier.ts';
import type { LinkInbox } from './vpn/incoming_links.ts';
import type { VpnController } from './vpn/vpn_controller.ts';
import { BottomSheet } from './ui/bottom_sheet.tsx';
import { ConfirmDialog } from './ui/dialog.tsx';
import { MessageHost } from './ui/message_host.tsx';
import { attachRipples } from './ui/ripple.ts';
import { followTextScale } from './ui/text_scale.ts';
import { PortsContext, ScreenContext, UiContext } from './ui/ui_context.ts';
import type { ScreenHandle, ScreenPorts } from './ui/ui_context.ts';
import { UiHost } from './ui/ui_host.ts';

export function AppRoot({
  controller,
  ports,
  links = null,
}: {
  controller: VpnController;
  /** The system shell for the toolkit; the host bridge and the updater's ports for the screens. */
  ports: ScreenPorts;
  /** Links tapped in other apps (the screen run's); they open the add-subscription screen. */
  links?: LinkInbox | null;
}) {
  const { shell } = ports;
  const host = useMemo(() => new UiHost(shell), [shell]);
  useNotifier(host);
  useEffect(() => shell.onBack(() => host.back()), [shell, host]);
  const theme = useMemo(() => buildDarkTheme(), []);

  useEffect(() => {
    // The page itself (scroll bars, form controls, overscroll) stays dark whatever the system mode.
    const root = document.documentElement;
    root.style.colorScheme = 'dark';
    root.style.backgroundColor = theme.colors.surface;
  }, [theme]);

  useEffect(() => followTextScale(shell, document.documentElement), [shell]);

  const frame = useRef<HTMLDivElement>(null);
  const ripples = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!frame.current || !ripples.current) return;
    return attachRipples(frame.current, ripples.current);
  }, []);

  const covered = host.screens.some((s) => !s.leaving);
  // A closing sheet no longer holds the screen below: a tap made while it slides away counts.
  const sheetOpen = host.sheets.some((s) => !s.leaving);
  const dialogOpen = host.dialogs.length > 0;
  const view = (
    <UiContext.Provider value={host}>
      <PortsContext.Provider value={ports}>
        <div className="z-viewport" style={{ ...theme.cssVariables, colorScheme: theme.colorScheme }}>
          <div className="z-frame" data-testid="phone-frame" ref={frame}>
            <ViewErrorBoundary>
              <div className="z-screen" inert={covered || sheetOpen || dialogOpen || undefined}>
                <HomeScreen controller={controller} />
              </div>
              {host.screens.map((s, i) => (
                <div
                  key={s.id}
                  className={'z-screen z-pushed' + (s.leaving ? ' z-leaving' : '')}
                  inert={i < host.screens.length - 1 || s.leaving || sheetOpen || dialogOpen || undefined}
                >
                  <PushedScreen host={host} id={s.id} render={s.render} leaving={s.leaving} />
                </div>
              ))}
              {host.sheets.map((s) => (
                <BottomSheet key={s.id} handle={s.handle} leaving={s.leaving} covered={dialogOpen} label="Локации">
                  {s.render(s.handle)}
                </BottomSheet>
              ))}
              {host.dialogs.map((d) => (
                <ConfirmDialog key={d.id} entry={d} />
              ))}
            </ViewErrorBoundary>
            <div className="z-ripples" ref={ripples} aria-hidden />
            <MessageHost
              message={host.message}
              anchor={covered || sheetOpen ? null : host.messageAnchor}
              onDismiss={() => host.hideMessage()}
            />
          </div>
        </div>
      </PortsContext.Provider>
    </UiContext.Provider>
  );
  return <LinkInboxContext.Provider value={links}>{view}</LinkInboxContext.Provider>;
}

/** A pushed screen with its handle, so that its pending work can tell that it has been closed. */
function PushedScreen({ host, id, render, leaving }: { host: UiHost; id: number; render: () => ReactNode; leaving: boolean }) {
  const handle = useMemo<ScreenHandle>(
    () => ({ isOpen: () => host.screens.some((s) => s.id === id && !s.leaving) }),
    [host, id],
  );
  // The control that opened the screen gets the focus back when it closes, so that a screen
  // reader or a keyboard goes on from where the user was, not from the top of the page.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  useEffect(() => {
    if (!leaving || !opener?.isConnected) return;
    opener.focus({ preventScroll: true });
    // A screen under another pushed one is still inert at this moment: try again once it is gone.
    return () => {
      if (opener.isConnected && (document.activeElement === null || document.activeElement === document.body))
        opener.focus({ preventScroll: true });
    };
  }, [leaving, opener]);
  return <ScreenContext.Provider value={handle}>{render()}</ScreenContext.Provider>;
}

/**
 * A view that fails to render leaves a short explanation instead of a blank page. The error
 * itself reaches the log through the React root's error hooks, which the screen run installs.
 */
class ViewErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="z-screen z-crash">
          <p>Что-то пошло не так. Перезапустите Zelvar.</p>
        </div>
      );
    }
    return this.props.children;
  }
}
