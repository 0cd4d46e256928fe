import { createContext, useContext } from 'react';
import type { LinkInbox } from '../vpn/incoming_links.ts';

/** The screen run's inbox of links tapped in other apps; none in views shown without one. */
export const LinkInboxContext = createContext<LinkInbox | null>(null);

export function useLinkInbox(): LinkInbox | null {
  return useContext(LinkInboxContext);
}
