// The stored record of the last started session ("vpn_session"): the target's location key and
// whether it was chosen by hand. Written by every attempt that starts the core, read by a
// headless watchdog run and by a screen run that finds a tunnel running. Every write goes
// through the store's chain, so a change made from an earlier read never undoes a newer session.
import { isObject } from '../base/objects.ts';
import type { SecureStore } from '../platform/ports.ts';
import { update, write } from './store_chain.ts';
import { parseStored } from '../base/json_read.ts';

export interface SessionRecord {
  key: string;
  manual: boolean;
}

const storeKey = 'vpn_session';

function encode(record: SessionRecord): string {
  return JSON.stringify({ key: record.key, manual: record.manual });
}

/** The session in a stored text; null when there is none or it cannot be read. */
function decode(raw: string | null): SessionRecord | null {
  const session = parseStored(raw);
  if (!isObject(session)) return null;
  const { key, manual } = session;
  return typeof key === 'string' ? { key, manual: manual === true } : null;
}

export function writeSession(store: SecureStore, record: SessionRecord): Promise<void> {
  return write(store, storeKey, encode(record));
}

/** The stored session; null when there is none or it cannot be read. */
export async function readSession(store: SecureStore): Promise<SessionRecord | null> {
  return decode(await store.read(storeKey));
}

/**
 * Changes the session as it is stored at that moment: `change` gets it and gives the new one, or
 * null to leave it. Resolves to whether it was written.
 */
export function updateSession(
  store: SecureStore,
  change: (current: SessionRecord | null) => SessionRecord | null,
): Promise<boolean> {
  return update(store, storeKey, (raw) => {
    const next = change(decode(raw));
    return next === null ? undefined : encode(next);
  });
}
