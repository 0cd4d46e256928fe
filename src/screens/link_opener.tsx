// Opens the add-subscription screen for a link tapped in another app when no add screen is open
// to take it. The screen goes on top of whatever is shown (a sheet or a dialog stays above it and
// usable), so neither the current screen nor the link is lost.
import { useEffect } from 'react';
import { useUi } from '../ui/ui_context.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';
import { AddSubscriptionScreen } from './add_subscription_screen.tsx';
import { useLinkInbox } from './link_inbox_context.ts';

export function useLinkOpener(controller: VpnController): void {
  const links = useLinkInbox();
  const ui = useUi();
  useEffect(() => {
    if (links === null) return;
    const open = () => {
      if (links.claimOpening()) ui.push(() => <AddSubscriptionScreen controller={controller} />);
    };
    links.addListener(open);
    open();
    return () => links.removeListener(open);
  }, [links, ui, controller]);
}
